/**
 * What another app shares into Orvello: which intents are shares, where their content is, and
 * the name it is stored under.
 */
import { formatDate, substringAfterLast, substringBeforeLast } from "../core/format";
import type { IncomingIntent } from "../platform/types";

const ACTION_SEND = "android.intent.action.SEND";
const ACTION_VIEW = "android.intent.action.VIEW";
const EXTRA_STREAM = "android.intent.extra.STREAM";

/** Whether the intent shares content (send) or opens it (view); the launcher's and others do not. */
export function isShareIntent(intent: IncomingIntent): boolean {
  return intent.action === ACTION_SEND || intent.action === ACTION_VIEW;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The content's address: the stream extra, else the data address, else the first clip item's. */
export function sharedContentAddress(intent: IncomingIntent): string | undefined {
  return (
    nonEmpty(intent.extras?.[EXTRA_STREAM]) ??
    nonEmpty(intent.data) ??
    nonEmpty(intent.clipItems?.[0]?.uri)
  );
}

/** An intent that carries nothing to store: no address and no clip item with a text. */
class EmptyShareError extends Error {
  override name = "EmptyShareError";
  constructor() {
    super("The shared intent holds no content.");
  }
}

/** The text of an intent without an address: its first clip item's. Throws `EmptyShareError` without one. */
export function sharedClipText(intent: IncomingIntent): string {
  const text = intent.clipItems?.[0]?.text;
  if (typeof text !== "string") throw new EmptyShareError();
  return text;
}

/**
 * The wanted name of the content at an address: the percent-decoded address after its last "/"
 * (none without one), up to its last ".". Throws the decoder's URIError for a malformed address.
 */
export function sharedContentName(address: string): string {
  return substringBeforeLast(substringAfterLast(decodeURIComponent(address), "/"), ".");
}

/** The name of shared content that brings none of its own: the local time, then "_shared". */
export function sharedEntryName(time: number): string {
  return `${formatDate(time, "yyyyMMdd_HHmmss")}_shared`;
}
