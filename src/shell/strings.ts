import { platform } from "../platform/index";
import { en, type StringKey } from "./strings/en";
import { ja } from "./strings/ja";

export type { StringKey } from "./strings/en";

/** A language the texts exist in. */
export type Language = "en" | "ja";

/** The texts of the chosen language under their keys, and `apply` to fill marked elements. */
export type StringTable = Readonly<Record<StringKey, string>> & {
  /** Fills every marked element within `part` (the whole page when none) with its text. */
  apply(part?: ParentNode | null): void;
};

type Mode = "html" | "text" | "value" | "placeholder";

const tables: Record<Language, Readonly<Record<StringKey, string>>> = { en, ja };

// Only these texts are our own markup. Any other text goes in as plain text even under an
// "R-html-" mark, so nothing but these two can ever become markup.
const richKeys: ReadonlySet<string> = new Set<StringKey>(["copyright_html", "privacy_policy_html"]);

const markPattern = /^R-(html|text|value|placeholder)-(.+)$/;
const markedSelector = '[class*="R-"]';

let chosen = tables.en;
const texts: Record<StringKey, string> = { ...en };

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
  chosen = tables[language];
  Object.assign(texts, chosen);
  return language;
}

/** The first "{0}" of `text` replaced by the text of `value`, taken literally (a "$" stays a "$"). */
export function fillPlaceholder(text: string, value: unknown): string {
  return text.replace("{0}", () => String(value));
}

function fill(element: Element, mode: Mode, key: StringKey): void {
  const text = chosen[key];
  if (mode === "html" && richKeys.has(key)) {
    element.innerHTML = text;
  } else if (mode === "html" || mode === "text") {
    element.textContent = text;
  } else if (mode === "placeholder") {
    element.setAttribute("placeholder", text);
  } else if ("value" in element) {
    element.value = text;
  } else {
    element.setAttribute("value", text);
  }
}

function fillMarks(element: Element): void {
  for (const name of Array.from(element.classList)) {
    const mark = markPattern.exec(name);
    const key = mark?.[2];
    // Own keys only: a mark such as "R-text-toString" names no text.
    if (key === undefined || !Object.hasOwn(chosen, key)) continue;
    fill(element, mark![1] as Mode, key as StringKey);
  }
}

function apply(part?: ParentNode | null): void {
  const root = part ?? document;
  const marked = Array.from(root.querySelectorAll(markedSelector));
  if (root instanceof Element && root.matches(markedSelector)) marked.unshift(root);
  for (const element of marked) fillMarks(element);
}

/** The string table: one text per key in the chosen language, and `apply`. */
export const R: StringTable = Object.assign(texts, { apply });
