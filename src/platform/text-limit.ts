/**
 * The longest text the engine can make. Past it Chromium's `Blob.text()` and `Response.text()`
 * give "" without an error: an empty track in place of a large one, were that taken for the text.
 */

/** The most characters one string holds in Chromium (and so in the phone's web view). */
export const MAX_TEXT_LENGTH = 536_870_888;

/** The failure of a file too large to be read as one text. */
export function textTooLargeError(name: string, size: number): RangeError {
  return new RangeError(`${name} is too large to be read as one text (${size} bytes).`);
}
