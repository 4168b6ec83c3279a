/**
 * What a user reads of a failure: plain words, never an error's class name. The browser's
 * well-known failures get a sentence from the string tables, followed by the browser's own words
 * where those read as words; any other error gives its message alone.
 */
import { R, type StringKey } from "../core/strings";
import { textOf } from "./text";

// By the error's name: the browser's DOMException names, which the platform seam's own errors
// borrow where they stand for the same failure.
const SENTENCES: Readonly<Record<string, StringKey>> = {
  QuotaExceededError: "storage_full",
  // Firefox's name for a full localStorage.
  NS_ERROR_DOM_QUOTA_REACHED: "storage_full",
  NotFoundError: "error_not_found",
  NotAllowedError: "error_not_allowed",
  SecurityError: "error_security",
  InvalidStateError: "error_invalid_state",
  AbortError: "error_aborted",
  NotReadableError: "error_not_readable",
  UnknownError: "error_unknown",
  DataError: "error_data",
  VersionError: "error_version",
  TimeoutError: "error_timeout",
  NetworkError: "error_network",
};

// A fetch that reached no server is a bare TypeError, worded by each browser its own way.
const FETCH_FAILURES: ReadonlySet<string> = new Set([
  "Failed to fetch",
  "NetworkError when attempting to fetch resource.",
  "Load failed",
]);

/** How many characters of the browser's own words go under the sentence. */
const DETAIL_LENGTH = 200;

// "TypeError: …", "Error: …", Chromium's "Failed to execute 'put' on 'IDBObjectStore': …": a
// class name someone wrote into the message, or the call that failed, not the failure.
const PREFIX =
  /^\s*(?:(?:[A-Z][\w$]*(?:Error|Exception)|Error)\s*:|Failed to execute '[^']*' on '[^']*':)/;
/** How many such prefixes come off at most: more is no message anyone wrote. */
const MOST_PREFIXES = 4;
const CLASS_NAME = /^[A-Z][\w$]*(?:Error|Exception)$/;
// Line breaks and other control characters, marks that turn text around, and what decoding
// binary leaves behind.
const UNREADABLE = /[\p{Cc}\p{Cs}\u202a-\u202e\u2066-\u2069\ufffd]/u;
// A place in a script, as a line of a stack gives it: "at f (https://…/index.js:3:14)".
const SCRIPT_PLACE = /\.[cm]?[jt]sx?(?:\?\S*)?:\d+:\d+|<anonymous>:\d+:\d+/;

function withoutClassName(message: string): string {
  let text = message;
  for (let taken = 0; taken < MOST_PREFIXES; taken++) {
    const prefix = PREFIX.exec(text);
    if (!prefix) break;
    text = text.slice(prefix[0].length);
  }
  text = text.trim();
  return CLASS_NAME.test(text) || PREFIX.test(text) ? "" : text;
}

function sentenceKeyOf(name: string, rawMessage: string, message: string): StringKey | undefined {
  if (Object.hasOwn(SENTENCES, name)) return SENTENCES[name];
  if (name === "TypeError" && FETCH_FAILURES.has(message)) return "error_network";
  // A message that was only a class name still tells which failure it was.
  const named = rawMessage.trim();
  return Object.hasOwn(SENTENCES, named) ? SENTENCES[named] : undefined;
}

/** The error's name and message as texts; "" for one that is no text or cannot be read. */
function partsOf(failure: Error): { name: string; message: string } {
  const read = (part: () => unknown) => {
    try {
      const value = part();
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  };
  return { name: read(() => failure.name), message: read(() => failure.message) };
}

/** The words cut at a blank before `DETAIL_LENGTH` characters, with "…" where they go on. */
function cut(words: string): string {
  // Only the head is split into characters: a message may be megabytes long.
  const characters = Array.from(words.slice(0, 2 * DETAIL_LENGTH));
  if (characters.length <= DETAIL_LENGTH && words.length <= 2 * DETAIL_LENGTH) return words;
  const head = characters.slice(0, DETAIL_LENGTH).join("");
  const blank = head.lastIndexOf(" ");
  return `${(blank > DETAIL_LENGTH / 2 ? head.slice(0, blank) : head).trimEnd()}…`;
}

/** The browser's own words for a well-known failure, when they read as words; else "". */
function detailOf(message: string, sentence: string): string {
  // Words that only restate the sentence, such as "Failed to fetch", add nothing.
  if (message === "" || FETCH_FAILURES.has(message) || message === sentence) return "";
  // What would show is what must read as words; the rest of a long message is never looked at.
  const shown = cut(message);
  return UNREADABLE.test(shown) || SCRIPT_PLACE.test(shown) ? "" : shown;
}

/**
 * The text a user reads for a failure. A well-known failure of the browser (by its name, or a
 * fetch that reached no server) gives its sentence from the tables and, on a line of its own,
 * the browser's words where they read as words. Any other error gives its message without a
 * class name, or a plain sentence when it has none. Any other value gives its text form, or the
 * plain sentence when that is blank.
 */
export function failureText(failure: unknown): string {
  try {
    return plainText(failure);
  } catch {
    // The report must reach the user whatever the failure holds.
    return R.error_unexpected;
  }
}

function plainText(failure: unknown): string {
  if (!(failure instanceof Error)) {
    const text = textOf(failure);
    return text.trim() === "" ? R.error_unexpected : text;
  }
  const parts = partsOf(failure);
  const message = withoutClassName(parts.message);
  const key = sentenceKeyOf(parts.name, parts.message, message);
  if (key === undefined) return message === "" ? R.error_unexpected : message;
  const sentence = R[key];
  const detail = detailOf(message, sentence);
  return detail === "" ? sentence : `${sentence}\n${detail}`;
}
