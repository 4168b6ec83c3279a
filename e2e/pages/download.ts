// Puts the file writes on `window` with the browser's services in place, for download.e2e.ts.
import { createBrowserPlatform } from "../../src/platform/browser";
import { setPlatform } from "../../src/platform/index";
import { writeLocalFile, writeLocalFileAsText } from "../../src/storage/device-files";

setPlatform(createBrowserPlatform());

const files = { writeLocalFile, writeLocalFileAsText };

declare global {
  interface Window {
    files: typeof files;
  }
}

window.files = files;
document.body.dataset.ready = "true";
