import { createBrowserConsole } from "../console";
import { PlatformEventHub } from "../events";
import { MemoryKeyValueStore } from "../key-value";
import type { Platform } from "../types";
import { createBrowserDownload } from "./download";
import { createLocalStorageStore, reachLocalStorage } from "./local-storage";
import { createBrowserPosition } from "./location";
import { createInstanceLock } from "./lock";
import { cacheSharedFiles } from "./share-target";
import {
  createBrowserClipboard,
  createBrowserExternalLinks,
  createBrowserFilePicker,
  createBrowserWebShare,
} from "./ui";
import { createBrowserWakeLock } from "./wake-lock";

/**
 * A page that the user leaves (another tab, the home screen, the screen turned off, a reload or
 * a navigation) is the browser's pause: the system may end it without another word. Coming back
 * is its resume.
 */
function followVisibility(events: PlatformEventHub): void {
  document.addEventListener("visibilitychange", () => {
    events.emit(document.visibilityState === "hidden" ? "pause" : "resume");
  });
  // A reload or a navigation in the same tab may end the page with no visibility change first.
  window.addEventListener("pagehide", () => events.emit("pause"));
}

/** The services a plain browser has. */
export function createBrowserPlatform(): Platform {
  const events = new PlatformEventHub();
  followVisibility(events);
  const storage = reachLocalStorage();
  const screenWakeLock = createBrowserWakeLock();
  return {
    // Where the browser blocks site data, the app still runs, on memory; start-up says so.
    ...(storage
      ? { keyValue: createLocalStorageStore(storage) }
      : { keyValue: new MemoryKeyValueStore(), storageIsTemporary: true }),
    console: createBrowserConsole(),
    events,
    browserDownload: createBrowserDownload(),
    clipboard: createBrowserClipboard(),
    filePicker: createBrowserFilePicker(),
    externalLinks: createBrowserExternalLinks(),
    // No toast service and no system boxes: the toolkit shows its own, which never block.
    webShare: createBrowserWebShare(),
    webPosition: createBrowserPosition(),
    // Where the browser has no Screen Wake Lock, nothing changes.
    ...(screenWakeLock ? { screenWakeLock } : {}),
    instanceLock: createInstanceLock(),
    // Only an installed app is shared to; where there is no cache storage, nothing waits, and
    // where site data is blocked the cache refuses every use, so nothing can wait there either.
    ...(typeof caches === "undefined" || !storage ? {} : { sharedFiles: cacheSharedFiles(caches) }),
    language: navigator.language || "en",
  };
}
