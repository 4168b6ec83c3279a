/**
 * Keeps the screen on while any entry records, where the platform can (a browser's Screen Wake
 * Lock): a browser stops the position watch of a page whose screen has gone dark, so a phone in
 * a pocket would stop recording. The browser ends the hold whenever the page is hidden; it is
 * taken again when the page shows.
 */
import { config } from "../core/config";
import { platform } from "../platform/index";
import type { ScreenWakeLock } from "../platform/types";
import { getRecordingEntries } from "../track/entries";
import { trackEvents } from "../track/events";

let held: ScreenWakeLock | undefined;
let asking = false;

/** Whether the screen should be held now: the setting is on and an entry records. */
function wanted(): boolean {
  return config().keepScreenOn !== false && getRecordingEntries().length > 0;
}

// A hidden page is always refused, and will be asked again when it shows.
const pageHidden = () => globalThis.document?.visibilityState === "hidden";

function letGo(): void {
  const lock = held;
  held = undefined;
  if (lock && !lock.released) lock.release().catch(() => {});
}

/**
 * Takes the hold on the screen or lets it go, as the recording entries and the setting now ask.
 * Never fails: a browser that refuses the hold is told on the console, and recording goes on.
 */
export function updateScreenWakeLock(): void {
  const service = platform.screenWakeLock;
  if (!service) return;
  if (!wanted()) {
    letGo();
    return;
  }
  if ((held && !held.released) || asking || pageHidden()) return;
  asking = true;
  service.request().then(
    (lock) => {
      asking = false;
      held = lock;
      // The last entry stopped, or the setting went off, while the browser was asked.
      if (!wanted()) letGo();
    },
    (failure: unknown) => {
      asking = false;
      platform.console.error("The screen could not be kept on", failure);
    },
  );
}

/** Start-up: follows the starts and stops of recording and the page showing again. Gives the unwiring. */
export function initKeepScreenOn(): () => void {
  const stops = [
    trackEvents.on("recordingStarted", updateScreenWakeLock),
    trackEvents.on("recordingStopped", updateScreenWakeLock),
    platform.events.on("resume", updateScreenWakeLock),
  ];
  return () => {
    for (const stop of stops) stop();
    letGo();
  };
}
