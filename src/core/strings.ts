/** The string table `R`: every text of the app under its key, in the device's language. */
import { platform } from "../platform/index";
import { en, type StringKey } from "./strings/en";
import { ja } from "./strings/ja";

export type { StringKey } from "./strings/en";

/** A language the texts exist in. */
export type Language = "en" | "ja";

/** The texts of the chosen language under their keys. */
export type StringTable = Readonly<Record<StringKey, string>>;

const tables: Record<Language, StringTable> = { en, ja };

// Only these texts are our own markup; every other text reaches the page as plain text.
const richKeys: ReadonlySet<string> = new Set<StringKey>(["copyright_html", "privacy_policy_html"]);

const texts: Record<StringKey, string> = { ...en };

/** The string table: one text per key in the chosen language; English until `initStrings`. */
export const R: StringTable = texts;

/** Whether `key` names a text of the table (own keys only: "toString" names none). */
export function isStringKey(key: string): key is StringKey {
  return Object.hasOwn(texts, key);
}

/** Whether the text under `key` is our own markup, which may go into the page as such. */
export function isRichText(key: StringKey): boolean {
  return richKeys.has(key);
}

/** The language whose texts serve a device language tag: Japanese for tags beginning "ja". */
export function chooseLanguage(tag: string): Language {
  return tag.startsWith("ja") ? "ja" : "en";
}

/**
 * Chooses the texts of `R` by the device language. Start-up calls it once, before any screen is
 * built; until then `R` holds the English texts. Returns the language chosen.
 */
export function initStrings(tag: string = platform.language): Language {
  const language = chooseLanguage(tag);
  Object.assign(texts, tables[language]);
  return language;
}

/** The first "{0}" of `text` replaced by the text of `value`, taken literally (a "$" stays a "$"). */
export function fillPlaceholder(text: string, value: unknown): string {
  return text.replace("{0}", () => String(value));
}

/**
 * Every "{0}", "{1}", … of `text` replaced by the text of the value at that place, taken
 * literally: a value that holds "{1}" or "$&" stays as it is.
 */
export function fillPlaceholders(text: string, ...values: unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (mark, index: string) =>
    Number(index) < values.length ? String(values[Number(index)]) : mark,
  );
}
