// The whole app from source, with the limit menu of the time-range filter within the test's
// reach (the map view's own menu, which opens it in the app, is not there yet), for
// time-range.e2e.ts.

import { limitDateFilterRange } from "../../src/map/time-range";
import { mapState } from "../../src/map/view-state";
import { browserChoice, startApp } from "../../src/shell/startup";

const timeRange = {
  /** Opens the limit menu for the entry on the map. */
  openLimitMenu(): void {
    const entry = mapState.viewingEntry;
    if (!entry) throw new Error("No entry on the map");
    limitDateFilterRange(entry);
  },
};

declare global {
  interface Window {
    timeRange: typeof timeRange;
  }
}

window.timeRange = timeRange;
startApp(browserChoice());
