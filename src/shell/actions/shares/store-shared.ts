/**
 * Storing what another app shared, however it arrived: a record log as it stands, another app's
 * track file converted to records, each as a new entry at the top of the list that the map opens
 * on soon after; and the "Failed to import." box for what could not be stored.
 */
import { R } from "../../../core/strings";
import { messageBox, progressOverlay } from "../../../dialogs/index";
import { ForeignFileError, foreignTrackFormatOfName } from "../../../interchange/foreign-files";
import { checkRecordLog } from "../../../interchange/imports";
import { sharedEntryName } from "../../../interchange/shares";
import { showMapView } from "../../../map/map-view";
import type { PickedFile } from "../../../platform/types";
import { addStoredEntry, entries } from "../../../track/entries";
import type { DataEntry } from "../../../track/entry";
import { importFailureText } from "../import-failures";
import { importTrackFile, pickedFromBytes, TrackImportCancelled } from "../track-files";

/** How long a shared track stands in the list before the map opens on it. */
const SHARED_ENTRY_SHOW_DELAY_MS = 500;

/**
 * Stores a shared text as a new entry at the top of the list under a free name made from the
 * wanted one (the time with "_shared" when it is empty). Fails, storing nothing, when the text is
 * no record log, or with the storage error.
 */
export async function storeSharedText(name: string, text: string): Promise<DataEntry> {
  // Stored unread, a text that is no record log would fail every later read of the track.
  checkRecordLog(text);
  return addStoredEntry(name || sharedEntryName(Date.now()), text);
}

/**
 * Another app's track file (GPX, KML, TCX, GeoJSON, FIT) by the shared name, with its bytes;
 * undefined for a name of another kind.
 */
export function sharedTrackFile(
  name: string,
  bytes: () => Promise<Uint8Array>,
): PickedFile | undefined {
  return foreignTrackFormatOfName(name) ? pickedFromBytes(name, bytes) : undefined;
}

/**
 * Imports a shared track file as a new entry at the top of the list, under the "Importing..."
 * overlay. Fails with the reader's failure (nothing stored) or the storage error.
 */
export async function storeSharedTrackFile(file: PickedFile): Promise<DataEntry> {
  const overlay = progressOverlay(null, "show", { text: R.loading_import });
  try {
    return await importTrackFile(file, { droppedLocations: 0 });
  } finally {
    overlay.hide();
  }
}

/** Opens the shared entry on the map half a second after it was listed, if it still is. */
export function showSoon(entry: DataEntry): void {
  setTimeout(() => {
    // Deleted in the meantime, the entry has no log left to show.
    if (entries.includes(entry)) void showMapView(entry);
  }, SHARED_ENTRY_SHOW_DELAY_MS);
}

/**
 * Tells in a "Failed to import." box, as a failed import does, what was wrong with the shared
 * content `where` names ("The shared content" when it has no name).
 */
export function reportRefusedShare(failure: unknown, where: string): void {
  if (failure instanceof TrackImportCancelled) {
    messageBox({ message: R.import_cancelled_track });
    return;
  }
  const choice =
    failure instanceof ForeignFileError ? "import_format_tracks" : "import_format_orvl";
  reportShareFailure(importFailureText(failure, where || R.shared_content, choice));
}

/** Shows `message` in a "Failed to import." box. */
export function reportShareFailure(message: string): void {
  messageBox({ title: R.import_failed, message });
}
