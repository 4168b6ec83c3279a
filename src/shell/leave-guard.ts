/**
 * Leaving the page: the browser's own "leave site?" question, while a track records (the
 * recording ends with the page) or while any accepted position is stored nowhere that outlives
 * the page (its write failed, and the journal of the browser's database could not keep it
 * either, as when the storage is full). Positions the journal keeps go on at the next start.
 * A browser that keeps no site data holds every track in the page's memory alone: then it asks
 * while there is any track.
 */
import { platform } from "../platform/index";
import { entries, getRecordingEntries } from "../track/entries";
import type { DataEntry } from "../track/entry";

let restarting = false;

/** The positions that a page closed now would lose, over these entries (every one by default). */
export function unkeptPositions(over: readonly DataEntry[] = entries): number {
  return over.reduce((count, entry) => count + entry.unkeptPositions, 0);
}

/** From now on, while an entry records or positions are not kept, leaving the page asks first. */
export function initLeaveGuard(target: Pick<Window, "addEventListener"> = window): void {
  target.addEventListener("beforeunload", (event) => {
    if (restarting) return;
    const lost = platform.storageIsTemporary ? entries.length : unkeptPositions();
    if (getRecordingEntries().length === 0 && lost === 0) return;
    event.preventDefault();
    // Older browsers ask only when a text is set; none shows it any more.
    event.returnValue = "";
  });
}

/** The app restarts itself: its own reload asks nothing. */
export function allowLeaving(): void {
  restarting = true;
}
