/**
 * Leaving the page while recording: the browser's own "leave site?" question. Every accepted
 * position is kept already (the journal of the browser's database), but the recording itself
 * ends with the page.
 */
import { getRecordingEntries } from "../track/entries";

let restarting = false;

/** From now on, while an entry records, a reload, a close or a navigation asks first. */
export function initLeaveGuard(target: Pick<Window, "addEventListener"> = window): void {
  target.addEventListener("beforeunload", (event) => {
    if (restarting || getRecordingEntries().length === 0) return;
    event.preventDefault();
    // Older browsers ask only when a text is set; none shows it any more.
    event.returnValue = "";
  });
}

/** The app restarts itself: its own reload asks nothing. */
export function allowLeaving(): void {
  restarting = true;
}
