/**
 * Stateless text helpers shared by the whole app: date patterns, file sizes, the text form of a
 * value, padding, cutting at a separator and JSON reading and writing. None of them throws.
 */
import { platform } from "../platform/index";

// Fields in the order they are replaced: "yyyy" before "yy" so the long year is never cut.
const DATE_FIELDS: ReadonlyArray<readonly [string, (date: Date) => string]> = [
  ["yyyy", (date) => leftPad(date.getFullYear(), 4, "0")],
  ["yy", (date) => leftPad(date.getFullYear() % 100, 2, "0")],
  ["MM", (date) => leftPad(date.getMonth() + 1, 2, "0")],
  ["dd", (date) => leftPad(date.getDate(), 2, "0")],
  ["HH", (date) => leftPad(date.getHours(), 2, "0")],
  ["mm", (date) => leftPad(date.getMinutes(), 2, "0")],
  ["ss", (date) => leftPad(date.getSeconds(), 2, "0")],
  ["SSS", (date) => leftPad(date.getMilliseconds(), 3, "0")],
  ["Z", zoneOffset],
];

/** The local zone's offset from UTC at that moment, as in +0900 or -0330. */
function zoneOffset(date: Date): string {
  // getTimezoneOffset is positive west of UTC and already follows summer time.
  const offset = -date.getTimezoneOffset();
  const absolute = Math.abs(offset);
  const sign = offset >= 0 ? "+" : "-";
  return sign + leftPad(Math.floor(absolute / 60), 2, "0") + leftPad(absolute % 60, 2, "0");
}

/**
 * Writes a point in time in local time after a pattern; each field (yyyy, yy, MM, dd, HH, mm, ss,
 * SSS, Z) is replaced at its first occurrence only. "" for a missing or invalid time.
 */
export function formatDate(time: Date | number | null | undefined, pattern: string): string {
  if (time == null) return "";
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  let text = pattern;
  for (const [field, write] of DATE_FIELDS) {
    // A function replacer keeps "$" in the pattern from meaning anything.
    if (text.includes(field)) text = text.replace(field, () => write(date));
  }
  return text;
}

const SIZE_UNITS = ["KB", "MB", "GB", "TB"] as const;

/** The text for a file size, such as "1.5 KB": KB upwards, rounded up at two decimals. */
export function formatFileSize(bytes: number | null | undefined): string {
  let quotient = (bytes ?? 0) / 1024;
  let unit = 0;
  // The threshold is 1000 while the divisor is 1024, so 1,024,000 bytes read as 0.98 MB.
  while (quotient >= 1000 && unit < SIZE_UNITS.length - 1) {
    quotient /= 1024;
    unit++;
  }
  // Dividing an integer by powers of 1024 is exact, so the ceiling sees no float noise here.
  return `${Math.ceil(quotient * 100) / 100} ${SIZE_UNITS[unit]}`;
}

/** Whether a value carries a text form of its own rather than Object's "[object Object]". */
function hasOwnTextForm(value: object): boolean {
  const method = (value as { toString?: unknown }).toString;
  return typeof method === "function" && method !== Object.prototype.toString;
}

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "function");
}

/**
 * The text form of any value: "" for none, texts as they are, numbers and booleans as written,
 * lists of plain values joined by ",", errors as "Name: message", other objects as compact JSON.
 */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the app's own name for a value's text form
export function toString(value: unknown): string {
  if (value == null) return "";
  if (typeof value !== "object") return String(value);
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // A list of records would read "[object Object],…"; those get their JSON instead.
  if (Array.isArray(value) && !value.every(isPrimitive)) return jsonOrString(value);
  if (hasOwnTextForm(value)) return String(value);
  return jsonOrString(value);
}

function jsonOrString(value: object): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    // Cycles and big integers cannot be written as JSON; fall back rather than fail a message.
    return hasOwnTextForm(value) ? String(value) : Object.prototype.toString.call(value);
  }
}

/** The value's text form left-filled with `fill` up to `length`; a longer text is kept whole. */
export function leftPad(value: unknown, length: number, fill: string): string {
  const text = toString(value);
  return repeatChar(fill, length - text.length) + text;
}

/** The character repeated `count` times; "" for a count of 0 or less. */
export function repeatChar(char: string, count: number): string {
  if (!(count > 0) || char.length === 0) return "";
  return char.repeat(Math.ceil(count));
}

/** The part before the first `separator`; the whole text when it does not occur. */
export function substringBefore(text: string, separator: string): string;
export function substringBefore<T extends string | null | undefined>(
  text: T,
  separator: string,
): T | string;
export function substringBefore(text: string | null | undefined, separator: string) {
  if (!text) return text;
  const at = text.indexOf(separator);
  return at < 0 ? text : text.slice(0, at);
}

/** The part before the last `separator`; the whole text when it does not occur. */
export function substringBeforeLast(text: string, separator: string): string;
export function substringBeforeLast<T extends string | null | undefined>(
  text: T,
  separator: string,
): T | string;
export function substringBeforeLast(text: string | null | undefined, separator: string) {
  if (!text) return text;
  const at = text.lastIndexOf(separator);
  return at < 0 ? text : text.slice(0, at);
}

/** The part after the first `separator`; "" when it does not occur. */
export function substringAfter(text: string, separator: string): string;
export function substringAfter<T extends string | null | undefined>(
  text: T,
  separator: string,
): T | string;
export function substringAfter(text: string | null | undefined, separator: string) {
  if (!text) return text;
  const at = text.indexOf(separator);
  return at < 0 ? "" : text.slice(at + separator.length);
}

/** The part after the last `separator`; "" when it does not occur. */
export function substringAfterLast(text: string, separator: string): string;
export function substringAfterLast<T extends string | null | undefined>(
  text: T,
  separator: string,
): T | string;
export function substringAfterLast(text: string | null | undefined, separator: string) {
  if (!text) return text;
  const at = text.lastIndexOf(separator);
  return at < 0 ? "" : text.slice(at + separator.length);
}

/**
 * Parses JSON without failing the caller: malformed text gives undefined and one line on the
 * diagnostic console; a missing text and "null" give undefined too.
 */
export function parseJson(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) ?? undefined;
  } catch (error) {
    platform.console.error(error);
    return undefined;
  }
}

/** The value's JSON text, one member or element per line, indented with tabs. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, "\t") ?? "";
}
