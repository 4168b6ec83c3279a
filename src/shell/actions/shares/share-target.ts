/** The files shared to the installed app in a browser, which the service worker kept for the page. */
import { fillPlaceholders, R } from "../../../core/strings";
import { error } from "../../../dialogs/index";
import { nameWithoutExtension } from "../../../interchange/imports";
import { hideMapView } from "../../../map/map-view";
import { MAX_SHARED_FILES } from "../../../platform/browser/share-target";
import { textTooLargeError } from "../../../platform/text-limit";
import type { SharedFilesService, SharedItem } from "../../../platform/types";
import type { DataEntry } from "../../../track/entry";
import { scrollListToTop } from "../../screen";
import {
  reportRefusedShare,
  reportShareFailure,
  sharedTrackFile,
  showSoon,
  storeSharedText,
  storeSharedTrackFile,
} from "./store-shared";
import { withUnknownSendersAsked } from "./unknown-sender";

/**
 * Takes in the files shared to the installed app in a browser, in the order shared, leaving the
 * map for the list at its top: another app's track file (GPX, KML, TCX, GeoJSON, FIT) is
 * imported from its bytes, any other file's text is checked and stored under its name up to its
 * last "."; the last one stored opens on the map. Files whose sender the worker could not tell
 * are stored only when the user says so (a web site could have sent them). Each refused file
 * shows in a "Failed to import." box, and so do a share of more files than one share may hold,
 * of which nothing was kept, and a file too large to be read; the others are stored all the
 * same. When the kept files cannot be taken out, the error box says so.
 */
export async function receiveSharedFiles(service: SharedFilesService): Promise<void> {
  let items: SharedItem[];
  try {
    items = await service.take();
  } catch (failure) {
    error(failure);
    return;
  }
  items = await withUnknownSendersAsked(items);
  if (items.length === 0) return;
  hideMapView();
  void scrollListToTop();
  let last: DataEntry | undefined;
  for (const item of items) {
    // A refusal says in words what was too much; its error's name would say nothing.
    if (item.kind === "too-many") {
      reportShareFailure(fillPlaceholders(R.share_too_many_files, item.count, MAX_SHARED_FILES));
      continue;
    }
    if (item.kind === "too-large") {
      reportShareFailure(textTooLargeError(item.name, item.size).message);
      continue;
    }
    try {
      const blob = item.blob;
      const file = sharedTrackFile(item.name, async () =>
        blob ? new Uint8Array(await blob.arrayBuffer()) : new TextEncoder().encode(item.text),
      );
      last = await (file
        ? storeSharedTrackFile(file)
        : storeSharedText(nameWithoutExtension(item.name), item.text));
    } catch (failure) {
      reportRefusedShare(failure, item.name);
    }
  }
  if (last) showSoon(last);
}
