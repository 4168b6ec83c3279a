/**
 * Putting the app together: what runs while the page loads, at page ready, and once the platform
 * reports that it is ready.
 */
import { nextTick } from "vue";
import { config, loadConfig } from "../../core/config";
import { AD_UNITS, APP_ID } from "../../core/identity";
import { initStrings, R } from "../../core/strings";
import {
  type BackButtonHandler,
  backButtonHandlers,
  closeDrawer,
  closeMenu,
  error,
  initDialogToolkit,
  log,
  messageBox,
  progressOverlay,
} from "../../dialogs/index";
import { initDefaultLatLng } from "../../map/default-centre";
import { initLiveRecording } from "../../map/live-recording";
import { hideMapView, initMap } from "../../map/map-view";
import { createBrowserPlatform } from "../../platform/browser";
import { platform, setPlatform } from "../../platform/index";
import type { Platform } from "../../platform/types";
import { dataStorage } from "../../storage/storage";
import { entries, isNameOrder, loadEntryList, whenMetadataRead } from "../../track/entries";
import { initRecording } from "../../track/recording";
import {
  initRecordingReports,
  requestGeolocationPermissions,
  resumeRecordings,
} from "../actions/recording";
import { initTrackReports } from "../actions/reports";
import { initIncomingShares } from "../actions/shares/phone-intents";
import { receiveSharedFiles } from "../actions/shares/share-target";
import { initSync, syncView } from "../actions/sync";
import { initAds } from "../ads";
import { registerDrawerAndMenu } from "../drawer-menu-state";
import { initKeepScreenOn } from "../keep-screen-on";
import { initLeaveGuard } from "../leave-guard";
import { initServiceWorker } from "../pwa";
import { showListView } from "../screen";
import { tellStorageMayBeCleared } from "../storage-persistence";
import { applyStrings } from "../strings-dom";
import { initTaskColor } from "../task-color";
import { initViewport } from "../viewport";
import { initWriteTrouble } from "../write-trouble";
import { holdRunningCopy, tellDatabaseStart, useBrowserDatabase } from "./browser-start";
import { deviceready, onPageReady, setPhonePlatform } from "./lifecycle";
import { mountApp } from "./mount";
import { markStartup } from "./timing";

/** Settles once sync's settings are read (and its first pass begun, where it is on). */
let syncRead: Promise<void> = Promise.resolve();

/** The services the app runs on, and whether they are the phone's. */
export interface PlatformChoice {
  platform: Platform;
  phone: boolean;
  /** For a phone that does not report readiness by itself (the in-memory one): reports it. */
  reportReady?: () => void;
  /** What must be in place before start-up, once the platform is ready and the page too. */
  prepare?: () => Promise<Prepared | undefined>;
  /** A phone of the page's own memory: every screen says that nothing is kept. */
  demonstration?: boolean;
}

/** What the preparation found, for start-up. */
export interface Prepared {
  /** Tells the user what the preparation found; called once the list is in. */
  tell?: () => void;
  /** The app ran here before though its settings are not at hand: the first-run note is not due. */
  ranBefore?: boolean;
}

/** The browser's services, on its database where it opens, in one running copy. */
export function browserChoice(): PlatformChoice {
  const browser = createBrowserPlatform();
  initLeaveGuard();
  return {
    platform: browser,
    phone: false,
    prepare: async () => {
      const database = await useBrowserDatabase(browser);
      await holdRunningCopy();
      return {
        tell: () => tellDatabaseStart(database, browser.storageIsTemporary === true),
        ranBefore: !database.inUse && database.usedBefore,
      };
    },
  };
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
    backButtonHandlers.push(() => hideMapView()),
    backButtonHandlers.push(() => closeMenu() || closeDrawer()),
  ];
}

/**
 * Page ready: texts, the toolkit, the back action, and the screens bound to the model, with the
 * demonstration's note when `demonstration` is set.
 */
function pageReady(demonstration: boolean, root: Element | string = "#app"): void {
  // The page's language picks fitting glyphs (Japanese forms of the shared CJK characters).
  document.documentElement.lang = initStrings();
  applyStrings();
  initDialogToolkit();
  pushBaseBackHandlers();
  registerDrawerAndMenu();
  mountApp(root, { demonstration });
}

/**
 * Builds the entry list under the loading overlay, which stays until the list is in order (for
 * the time and size orders, until every entry's metadata is in). Fails with the listing error,
 * which the error box shows; the list screen then stays hidden.
 */
async function loadList(): Promise<void> {
  const started = Date.now();
  const overlay = progressOverlay(null, "show");
  try {
    await loadEntryList();
  } catch (failure) {
    overlay.hide();
    error(failure);
    throw failure;
  }
  log(`Loaded ${entries.length} entries, took ${Date.now() - started} ms.`);
  if (isNameOrder()) overlay.hide();
  const reading = Date.now();
  void whenMetadataRead().then(() => {
    overlay.hide();
    log(`Read metadata, took ${Date.now() - reading} ms.`);
  });
}

/**
 * The entry list is in: the list screen shows, the recordings that the page's going cut off
 * carry on, and tracks shared into the app are taken in.
 */
function entryListLoaded(): void {
  showListView();
  // After the list, so the journal's positions are in their logs before the gap's record.
  void resumeRecordings();
  // After the list too: a pass's new tracks and renames go into it.
  syncRead = initSync().catch((failure: unknown) => platform.console.error(failure));
  // Shares need the list: their entries go to its top. The plain browser has no intents.
  if (platform.intents) initIncomingShares(platform.intents);
  // The installed app in a browser: files shared to it wait for the page that it opens.
  if (platform.sharedFiles) void receiveSharedFiles(platform.sharedFiles);
  void nextTick().then(() => markStartup("rows-shown"));
  void whenMetadataRead()
    .then(() => nextTick())
    .then(() => markStartup("metadata-read"));
}

/** Start-up once the platform is ready, in its fixed order. */
export function startUp(prepared: Prepared = {}): void {
  dataStorage
    .init({ options: { files: { root: "data" }, local: { root: APP_ID + "/data" } } })
    .catch(error);
  const { unreadable } = loadConfig();
  // The settings that say the notes were read are in a store this start cannot open.
  if (prepared.ranBefore) {
    config().showBackgroundActivityMessage = false;
    config().storageNoticeShown = true;
  }
  initTrackReports();
  initRecordingReports();
  initWriteTrouble();
  initLiveRecording();
  initDefaultLatLng(requestGeolocationPermissions);
  // Nobody looks at the start-up map: a failure is told by the opening that makes its own.
  initMap().catch(() => {});
  // Told once the list is in: the loading overlay lies above every dialog until then.
  loadList()
    .then(entryListLoaded, () => {})
    .then(() => {
      // Said first: nothing the user does here is kept, whatever else the start found.
      if (platform.storageIsTemporary) messageBox(R.storage_not_kept);
      prepared.tell?.();
      if (unreadable) messageBox(R.config_unreadable);
      // With a backup on, the note that the browser may clear the tracks is not due.
      void syncRead.then(() => tellStorageMayBeCleared(syncView.enabled));
    });
  initRecording();
  initKeepScreenOn();
}

/** Runs the app on the chosen services: page load now, the rest at page ready and device ready. */
export function startApp(choice: PlatformChoice): void {
  setPlatform(choice.platform);
  setPhonePlatform(choice.phone);
  initViewport(360, 640);
  initTaskColor();
  // The banner follows the stored ad-free expiry at ready and on every resume.
  initAds(AD_UNITS);
  onPageReady(() => pageReady(choice.demonstration ?? false));
  // The built app keeps itself for a start without network.
  initServiceWorker();
  const prepare = choice.prepare;
  deviceready(() => {
    if (!prepare) return startUp();
    // Whatever failed there, the app starts: on localStorage at worst.
    prepare().then(
      (prepared) => startUp(prepared ?? {}),
      (failure: unknown) => {
        platform.console.error(failure);
        startUp();
      },
    );
  });
  const reportReady = choice.reportReady;
  if (reportReady) onPageReady(() => setTimeout(reportReady, 0));
}
