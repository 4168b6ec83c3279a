import { textTooLargeError } from "../text-limit";
import type {
  ClipboardService,
  ExternalLinkService,
  FilePickerService,
  PickedFile,
  PickOptions,
  WebShareService,
} from "../types";

/** A picked browser file as the app reads it. */
export function pickedFromFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    text: async () => {
      const text = await file.text();
      // Past the longest string the engine can make, Chromium gives "" without an error: an
      // empty track in place of a large one, were it taken for the file's text.
      if (text === "" && file.size > 0) throw textTooLargeError(file.name, file.size);
      return text;
    },
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    stream: () => file.stream(),
    blob: file,
  };
}

/**
 * The file picker of a hidden `<input type=file>`. Every pick makes a fresh input; a pick still
 * open from before is discarded and answers as cancelled, so it can never deliver a file late.
 */
export function createBrowserFilePicker(doc: Document = document): FilePickerService {
  let discardOpen: (() => void) | undefined;
  return {
    pick(options: PickOptions = {}) {
      discardOpen?.();
      return new Promise((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        if (options.accept) input.accept = options.accept;
        input.style.display = "none";
        let settled = false;
        const settle = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (discardOpen === discard) discardOpen = undefined;
          resolve(file ? pickedFromFile(file) : undefined);
        };
        const discard = () => settle(undefined);
        discardOpen = discard;
        input.addEventListener("change", () => settle(input.files?.[0]));
        input.addEventListener("cancel", discard);
        doc.body.append(input);
        input.click();
      });
    },
  };
}

/** The browser's clipboard; without `navigator.clipboard` (an insecure page) a copy fails. */
export function createBrowserClipboard(): ClipboardService {
  return {
    copy: async (text) => {
      if (!navigator.clipboard?.writeText) throw new Error("No clipboard on this page");
      await navigator.clipboard.writeText(text);
    },
  };
}

/** The Web Share API, when the browser has one. */
export function createBrowserWebShare(): WebShareService | undefined {
  if (typeof navigator.share !== "function") return undefined;
  return {
    canShare: (data) =>
      typeof navigator.canShare === "function" ? navigator.canShare(data) : !data.files,
    share: (data) => navigator.share(data),
  };
}

/** New tabs without a way back to this page (noopener), so the opened page cannot drive the app. */
export function createBrowserExternalLinks(): ExternalLinkService {
  return {
    open: (url) => {
      window.open(url, "_blank", "noopener");
    },
  };
}
