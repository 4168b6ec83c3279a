/**
 * The installed app in a browser: registers the service worker of the built app, and offers
 * a new version with a bar that the user answers; the app never reloads by itself, so a
 * recording goes on until the user chooses to reload.
 */
import { shallowReactive } from "vue";
import { Workbox } from "workbox-window";
import { R } from "../core/strings";
import { confirmBox } from "../dialogs/index";
import { platform } from "../platform/index";
import { dataStorage } from "../storage/storage";
import { getRecordingEntries } from "../track/entries";
import { rebootApp } from "./screen";

/** Whether a new version waits for the user's reload, which the update bar offers. */
export const updateState = shallowReactive({ ready: false });

let workbox: Workbox | undefined;
let reloadAsked = false;

/**
 * Registers the service worker where the browser has them and the app is the built one (the
 * development server has no worker to register). A failed registration only costs the offline
 * start, and is told on the console.
 */
export function initServiceWorker(scriptUrl = "./sw.js"): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !navigator.serviceWorker) {
    return;
  }
  const next = new Workbox(scriptUrl);
  workbox = next;
  // A new version installed beside the running one waits until the user says reload.
  next.addEventListener("waiting", () => {
    updateState.ready = true;
  });
  next.addEventListener("controlling", () => {
    // Once per reload asked for: the browser may announce the change again while the page
    // reloads, and a second reload would cut the first one off, over and over.
    if (!reloadAsked) return;
    reloadAsked = false;
    void rebootApp();
  });
  next.register().catch((failure: unknown) => platform.console.error(failure));
}

/**
 * The update bar's "Reload": the waiting version takes over, then the app restarts as after a
 * change of settings, its waiting records written first. A reload pauses a recording (where the
 * storage keeps what records, it carries on after the reload; elsewhere it ends), so while a
 * track records the user confirms first; declined, the bar stays and nothing changes.
 */
export async function reloadForUpdate(): Promise<void> {
  const question = dataStorage.keepsRecordingMarks()
    ? R.update_reload_recording_resumes_confirm
    : R.update_reload_recording_confirm;
  if (getRecordingEntries().length > 0 && !(await confirmBox(question))) return;
  updateState.ready = false;
  reloadAsked = true;
  if (workbox) workbox.messageSkipWaiting();
  else void rebootApp();
}
