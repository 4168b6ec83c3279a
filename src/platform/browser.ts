import { createBrowserDownload } from "./browser-download";
import { createBrowserPosition } from "./browser-location";
import { createInstanceLock } from "./browser-lock";
import {
  createBrowserClipboard,
  createBrowserExternalLinks,
  createBrowserFilePicker,
  createBrowserWebShare,
} from "./browser-ui";
import { createBrowserConsole } from "./console";
import { PlatformEventHub } from "./events";
import { createLocalStorageStore } from "./key-value";
import { cacheSharedFiles } from "./share-target";
import type { Platform } from "./types";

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
  return {
    keyValue: createLocalStorageStore(),
    console: createBrowserConsole(),
    events,
    browserDownload: createBrowserDownload(),
    clipboard: createBrowserClipboard(),
    filePicker: createBrowserFilePicker(),
    externalLinks: createBrowserExternalLinks(),
    // No toast service and no system boxes: the toolkit shows its own, which never block.
    webShare: createBrowserWebShare(),
    webPosition: createBrowserPosition(),
    instanceLock: createInstanceLock(),
    // Only an installed app is shared to; where there is no cache storage, nothing waits.
    ...(typeof caches === "undefined" ? {} : { sharedFiles: cacheSharedFiles(caches) }),
    language: navigator.language || "en",
  };
}
