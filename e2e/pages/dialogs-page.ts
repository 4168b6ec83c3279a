// Puts the dialog toolkit and the app-info dialog on `window` for e2e/dialogs.e2e.ts and
// e2e/app-info.e2e.ts. "?device=memory" runs it on the in-memory phone instead of the browser's
// services.

import { config } from "../../src/core/config";
import { initStrings } from "../../src/core/strings";
import * as toolkit from "../../src/dialogs/index";
import { createBrowserPlatform } from "../../src/platform/browser";
import { type Platform, platform, setPlatform } from "../../src/platform/index";
import { createMemoryDevice, type MemoryDevice } from "../../src/platform/memory/device";
import { versionInfoDialog } from "../../src/shell/app-info";

declare global {
  interface Window {
    toolkit: typeof toolkit;
    versionInfoDialog: typeof versionInfoDialog;
    platform: Platform;
    device: MemoryDevice | undefined;
    config: typeof config;
    menu: { open(): void; isOpen(): boolean };
    /** Free room for what a test keeps between its steps. */
    scratch: Record<string, unknown>;
  }
}

const device =
  new URLSearchParams(location.search).get("device") === "memory"
    ? createMemoryDevice({ language: navigator.language })
    : undefined;
setPlatform(device ?? createBrowserPlatform());
initStrings();
toolkit.initDialogToolkit();

// A drawer and a header menu standing in for the list screen's.
const drawer = document.getElementById("drawer")!;
toolkit.registerDrawer({
  isOpen: () => drawer.classList.contains("open"),
  open: () => drawer.classList.add("open"),
  close: () => drawer.classList.remove("open"),
});
const menu = document.getElementById("menu")!;
toolkit.registerHeaderMenu({ isOpen: () => !menu.hidden, close: () => (menu.hidden = true) });

window.toolkit = toolkit;
window.versionInfoDialog = versionInfoDialog;
window.platform = platform;
window.device = device;
window.config = config;
window.menu = {
  open: () => {
    menu.hidden = false;
    toolkit.syncBackHistory();
  },
  isOpen: () => !menu.hidden,
};
window.scratch = {};
