import type { BrowserDownloadService } from "../types";

/** How long a download's Blob URL stays valid: long enough for the browser to start reading it. */
const REVOKE_DELAY_MS = 10_000;

// What Chromium replaces by "_" in a download's name anywhere: the characters file systems
// forbid, control and format characters (zero-width marks, direction marks and overrides, the
// byte-order mark, soft hyphens, even the joiner inside an emoji), lone surrogates and
// non-characters.
const NOT_IN_DOWNLOAD_NAMES = /["*/:<>?\\|\p{Cc}\p{Cf}\p{Cs}\p{Noncharacter_Code_Point}]/gu;
// And at either end of the name: white space, a tilde or a dot (Chromium drops leading dots).
const NOT_AT_ENDS = /^[\p{White_Space}~.]|[\p{White_Space}~.]$/gu;

/**
 * The name a download offered as `fileName` gets: each character the browser would not keep
 * replaced by "_" (a track "a&b <x>" downloads as "a&b _x_.gpx"), so the app can tell the user
 * the name the file really has and the browser has nothing left to change.
 */
function downloadFileName(fileName: string): string {
  return fileName.replace(NOT_IN_DOWNLOAD_NAMES, "_").replace(NOT_AT_ENDS, "_");
}

/**
 * Offers bytes as a download through a Blob URL on a link with the `download` attribute, so the
 * file keeps its own name (made safe as `downloadFileName` says) and the page never navigates
 * away from the running app.
 */
export function createBrowserDownload(doc: Document = document): BrowserDownloadService {
  return {
    nameOf: downloadFileName,
    offer(bytes, fileName, mimeType) {
      // A copy, so the Blob holds plain ArrayBuffer bytes whatever buffer the caller's view is on.
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = downloadFileName(fileName);
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
    },
  };
}
