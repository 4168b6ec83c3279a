/** What the user and the diagnostic log are told of the tracks' own work. */
import { fillPlaceholder, fillPlaceholders, R } from "../../core/strings";
import { error, log, messageBox } from "../../dialogs/index";
import { platform } from "../../platform/index";
import { isQuotaExceeded } from "../../platform/key-value";
import type { DataEntry } from "../../track/entry";
import { trackEvents } from "../../track/events";
import { type DamagedLine, UnreadableLogError } from "../../track/records";

/** Line numbers named in the damaged-log message; more are cut short with "…". */
const DAMAGED_LINES_SHOWN = 5;

// The browser's position errors are no Error objects, but they carry a message.
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : String(failure);
}

/** The message that a load skipped damaged lines of the entry's log. */
export function damagedLinesMessage(name: string, lines: readonly DamagedLine[]): string {
  const numbers = lines.slice(0, DAMAGED_LINES_SHOWN).map((damaged) => damaged.line);
  const more = lines.length > DAMAGED_LINES_SHOWN ? ", …" : "";
  return fillPlaceholders(R.damaged_log_lines_skipped, name, numbers.join(", ") + more);
}

/**
 * Reports a load that failed in the error box: a log that does not read names the track and says
 * it is kept, with the parser's message under it; any other failure shows as it is.
 */
export function reportLoadFailure(entry: DataEntry, failure: unknown): void {
  if (!(failure instanceof UnreadableLogError)) {
    error(failure);
    return;
  }
  error(`${fillPlaceholder(R.record_log_unreadable, entry.name ?? "")}\n${failure.message}`);
}

/**
 * Reports a write that storage refused: a full store in plain words, with what the user can do
 * (the error's class name says nothing to them; the console keeps it); any other failure in the
 * error box as it is.
 */
export function reportRefusedWrite(failure: unknown): void {
  if (!isQuotaExceeded(failure)) {
    error(failure);
    return;
  }
  platform.console.error(failure);
  messageBox(R.storage_full);
}

/** Tells the user in a message box that a load skipped damaged lines; nothing when there are none. */
export function showDamagedLines(entry: DataEntry, lines: readonly DamagedLine[]): void {
  if (lines.length > 0) messageBox(damagedLinesMessage(entry.name ?? "", lines));
}

/** Logs the tracks' reads, writes and position errors; gives back the function that stops it. */
export function initTrackReports(): () => void {
  const stops = [
    trackEvents.on("recordsLoaded", ({ count, milliseconds }) =>
      log(`Loaded ${count} record(s), took ${milliseconds} ms.`),
    ),
    trackEvents.on("recordsWritten", ({ count }) => log(`Wrote ${count} record(s)`)),
    // A full store fails every retry: the user hears of it once, until a write succeeds again.
    trackEvents.on("writeFailed", ({ failures }) => log("Failed to write records", failures === 1)),
    trackEvents.on("positionError", ({ error }) => log(`Position watch: ${messageOf(error)}`)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
