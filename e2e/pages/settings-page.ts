// The whole app as the browser runs it, with the settings dialog's opener on `window`, for
// settings.e2e.ts: the drawer has no "Settings" row yet.

import { showSettingsDialog } from "../../src/shell/actions/settings";
import { browserChoice, startApp } from "../../src/shell/startup";

declare global {
  interface Window {
    showSettingsDialog: typeof showSettingsDialog;
  }
}

window.showSettingsDialog = showSettingsDialog;
startApp(browserChoice());
