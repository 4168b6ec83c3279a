/**
 * Putting the app together: what runs while the page loads, at page ready, and once the platform
 * reports that it is ready.
 */
import "../storage/files-backend"; // registers the "files" backend before the facade is set up
import { nextTick } from "vue";
import { createBrowserPlatform } from "../platform/browser";
import { platform, setPlatform } from "../platform/index";
import type { Platform } from "../platform/types";
import { dataStorage } from "../storage/storage";
import { loadEntryList, whenMetadataRead } from "../track/entries";
import { mapViewHooks } from "../track/hooks";
import { initRecording } from "../track/recording";
import { APP_ID } from "./app-settings";
import { registerChrome } from "./chrome";
import { loadModel } from "./config";
import {
  type BackButtonHandler,
  backButtonHandlers,
  closeDrawer,
  closeMenu,
  error,
  initDialogToolkit,
} from "./dialogs";
import { shellHooks } from "./hooks";
import { deviceready, isPhonePlatform, onPageReady, setPhonePlatform } from "./lifecycle";
import { mountApp } from "./mount";
import { showListView } from "./screen";
import { initStrings, R } from "./strings";
import { initTaskColor } from "./task-color";
import { markStartup } from "./timing";
import { fillUserInterfaceHooks } from "./ui-hooks";
import { initViewport } from "./viewport";

/** The services the app runs on, and whether they are the phone's. */
export interface PlatformChoice {
  platform: Platform;
  phone: boolean;
  /** For a phone that does not report readiness by itself (the in-memory one): reports it. */
  reportReady?: () => void;
}

/** The browser's services. */
export function browserChoice(): PlatformChoice {
  return { platform: createBrowserPlatform(), phone: false };
}

/**
 * The three base handlers of the back action, asked after any open dialog, newest first:
 * close the header menu or else the drawer; leave the map view; send the app to the background.
 * Gives them back, oldest first.
 */
export function pushBaseBackHandlers(): BackButtonHandler[] {
  return [
    backButtonHandlers.push(() => {
      // The back button never ends the app, so recording goes on.
      platform.backgroundExecution?.moveToBackground();
      return true;
    }),
    backButtonHandlers.push(() => mapViewHooks.hideMapsView()),
    backButtonHandlers.push(() => closeMenu() || closeDrawer()),
  ];
}

/** Page ready: texts, the toolkit, the back action, and the screens bound to the model. */
export function pageReady(root: Element | string = "#app"): void {
  // The page's language picks fitting glyphs (Japanese forms of the shared CJK characters).
  document.documentElement.lang = initStrings();
  R.apply();
  initDialogToolkit();
  fillUserInterfaceHooks();
  pushBaseBackHandlers();
  registerChrome();
  mountApp(root);
}

/** The entry list is in: the list screen shows, and with the phone shares may come in. */
function entryListLoaded(): void {
  showListView();
  void nextTick().then(() => markStartup("rows-shown"));
  void whenMetadataRead()
    .then(() => nextTick())
    .then(() => markStartup("metadata-read"));
  if (isPhonePlatform()) shellHooks.startIncomingShares();
}

/** Start-up once the platform is ready, in its fixed order. */
export function startUp(): void {
  dataStorage
    .init({ options: { files: { root: "data" }, local: { root: APP_ID + "/data" } } })
    .catch(error);
  loadModel();
  shellHooks.initDefaultLatLng();
  shellHooks.initMap().catch(error);
  // The list load reports its own failure; the list screen then stays hidden.
  loadEntryList().then(entryListLoaded, () => {});
  shellHooks.syncDrawerSwitches();
  initRecording();
}

/** Runs the app on the chosen services: page load now, the rest at page ready and device ready. */
export function startApp(choice: PlatformChoice): void {
  setPlatform(choice.platform);
  setPhonePlatform(choice.phone);
  initViewport(360, 640);
  initTaskColor();
  shellHooks.setUpAdvertising();
  onPageReady(() => pageReady());
  deviceready(startUp);
  const reportReady = choice.reportReady;
  if (reportReady) onPageReady(() => setTimeout(reportReady, 0));
}
