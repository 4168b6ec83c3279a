import { platform } from "../platform/index";
import type { PlatformEvents } from "../platform/types";
import { installDrawerSwipes, isDrawerOrMenuOpen } from "./drawer";
import { installBackHistory, keepHistoryEntryWhile } from "./history";
import { isDialogVisible } from "./layers";
import { backButtonHandlers } from "./stack";

let keysInstalled = false;
let subscribedEvents: PlatformEvents | undefined;
let unsubscribe: (() => void) | undefined;

function onKeyDown(event: KeyboardEvent): void {
  // Escape is the only key that acts as the back action. While an input method composes text
  // (Japanese typing), Escape belongs to it: it drops the composition, not the box.
  if (event.key !== "Escape" || event.isComposing) return;
  if (backButtonHandlers.execute("escapekey", event)) {
    event.preventDefault();
  }
}

/**
 * Routes the back action to the handler stack: the platform's back button, the Escape key and
 * the browser's back action (kept while a dialog, the drawer or a header menu is open); and
 * starts the drawer's swipes. Dialogs call it when they open, so a page that never called it
 * still gets the back action. Call it at page ready, after the
 * platform is installed; calling it again does nothing, except follow a newly installed platform.
 */
export function initDialogToolkit(): void {
  if (!keysInstalled && typeof document !== "undefined") {
    keysInstalled = true;
    keepHistoryEntryWhile(isDialogVisible);
    keepHistoryEntryWhile(isDrawerOrMenuOpen);
    document.addEventListener("keydown", onKeyDown);
    installBackHistory();
    installDrawerSwipes();
  }
  if (platform.events !== subscribedEvents) {
    unsubscribe?.();
    subscribedEvents = platform.events;
    unsubscribe = platform.events.on("backbutton", () => {
      backButtonHandlers.execute("backbutton");
    });
  }
}
