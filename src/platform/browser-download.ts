import type { BrowserDownloadService } from "./types";

/** How long a download's Blob URL stays valid: long enough for the browser to start reading it. */
const REVOKE_DELAY_MS = 10_000;

/**
 * Offers bytes as a download through a Blob URL on a link with the `download` attribute, so the
 * file keeps its own name and the page never navigates away from the running app.
 */
export function createBrowserDownload(doc: Document = document): BrowserDownloadService {
  return {
    offer(bytes, fileName, mimeType) {
      // A copy, so the Blob holds plain ArrayBuffer bytes whatever buffer the caller's view is on.
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = fileName;
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
    },
  };
}
