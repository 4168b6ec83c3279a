/**
 * The rules every track name follows as a file name: which characters are replaced, how long a
 * name may be, when two names are the same, and the numbered names "x (2)" that keep one free.
 */

/** The longest file name the phone's storage and the desktop file systems take, in UTF-8 bytes. */
const MAX_FILE_NAME_BYTES = 255;

// The nine characters storage forbids; control characters (C0, DEL, C1) and lone surrogates,
// which end or break a name for other tools; and the invisible marks that make a name look like
// another: bidirectional overrides and isolates (one shows a name with another extension than it
// has), zero-width spaces and joiners, direction marks, line and paragraph separators and the
// byte-order mark. A joiner between two pictographs stays: it draws them as one picture (a
// family, a profession) and hides nothing.
const UNSAFE =
  /[|\\?*<":>/\p{Cc}\p{Cs}\u061c\u200b\u200c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]|(?<!\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/**
 * The name made safe as a file name that ends in `ending` (".orvl" by default): each of
 * | \ ? * < " : > / replaced by "_", and so are control characters, lone surrogates and the
 * invisible marks (overrides, zero-width characters, direction marks, separators, the byte-order
 * mark); then cut, whole characters at a time, so that the name and its ending fit 255 bytes of
 * UTF-8. Works on the name's start only, so a name of any length costs the same.
 */
export function replaceToSafeFileName(name: string, ending = ".orvl"): string {
  // Each UTF-16 unit is at least one byte, so no unit past the limit can stay.
  return fitFileName(name.slice(0, MAX_FILE_NAME_BYTES).replace(UNSAFE, "_"), ending);
}

/** Whether a name shows nothing in a list: empty or only white space. */
export function isBlankName(name: string): boolean {
  return name.trim() === "";
}

/**
 * The name cut at the end, by whole characters (by code points inside one that alone is too
 * long), so that it and `ending` fit 255 bytes of UTF-8; unchanged when they fit already.
 */
export function fitFileName(name: string, ending: string): string {
  const budget = MAX_FILE_NAME_BYTES - utf8Length(ending);
  if (name.length <= budget && utf8Length(name) <= budget) return name;
  // Each UTF-16 unit is at least one byte, so nothing from the budget's unit on can stay; a few
  // units more show whether the last character that could goes on past it.
  const head = name.slice(0, budget + 32);
  let used = 0;
  let end = 0;
  for (const { segment, index } of characters(head)) {
    const size = utf8Length(segment);
    if (used + size > budget)
      return index === 0 ? cutByCodePoints(segment, budget) : head.slice(0, end);
    used += size;
    end = index + segment.length;
  }
  return head.slice(0, end);
}

function cutByCodePoints(text: string, budget: number): string {
  let used = 0;
  let end = 0;
  for (const point of text) {
    used += utf8Length(point);
    if (used > budget) break;
    end += point.length;
  }
  return text.slice(0, end);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of the text, each with its offset. */
function characters(text: string): Iterable<{ segment: string; index: number }> {
  return graphemes.segment(text);
}

/** The text's length in UTF-8 bytes (a lone surrogate as the three of its replacement). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const point of text) {
    const code = point.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * What two names are compared by when they must not clash: the phone's shared storage folds
 * letter case, so "Walk" and "walk" would be one file there. Lower-cased without locale.
 */
export function nameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * The `number`th candidate for a free name: the safe name itself for 1, else the name followed by
 * " (number)", the name cut so that the whole file name with `ending` still fits.
 */
export function numberedName(safeName: string, number: number, ending = ".orvl"): string {
  if (number === 1) return fitFileName(safeName, ending);
  const mark = ` (${number})`;
  return fitFileName(safeName, mark + ending) + mark;
}
