/**
 * Tracks from other apps (GPX, KML, TCX, GeoJSON, FIT) become entries: the import menu's row, a
 * dropped file and a shared file all come here. The readers load only when such a file comes.
 */
import { R } from "../../core/strings";
import { progressOverlay } from "../../dialogs/index";
import type { HistoryCounts } from "../../interchange/imports";
import { nameWithoutExtension } from "../../interchange/imports";
import { sharedEntryName } from "../../interchange/shares";
import type { PickedFile } from "../../platform/types";
import { addStoredEntry } from "../../track/entries";
import type { DataEntry } from "../../track/entry";

/** From this many points on, the overlay shows how far the import is. */
const PROGRESS_BAR_POINTS = 100_000;

/**
 * Reads a track file and stores it as one new entry at the top of the list, named after the
 * file's own track name or else the file's name. Locations off the globe, and elevations outside
 * what the Earth has, are left out and counted in `counts`. Meant to run under the loading overlay, which it gives a progress bar for a large
 * file. Fails with the reader's `ForeignFileError` (nothing stored) or the storage error.
 */
export async function importTrackFile(file: PickedFile, counts: HistoryCounts): Promise<DataEntry> {
  const importTime = Date.now();
  const { foreignTrackToOrvl, pointCount, readForeignTrack } = await import(
    "../../interchange/foreign/index"
  );
  const track = await readForeignTrack(file);
  const points = pointCount(track);
  if (points >= PROGRESS_BAR_POINTS) {
    progressOverlay(null, "show", { text: R.loading_import, progress: true, progressMax: points });
  }
  const log = await foreignTrackToOrvl(track, importTime, (done) =>
    progressOverlay(null, "progress", done),
  );
  counts.droppedLocations += track.droppedLocations;
  counts.droppedAltitudes = (counts.droppedAltitudes ?? 0) + track.droppedAltitudes;
  const wanted = track.name ?? (nameWithoutExtension(file.name) || sharedEntryName(importTime));
  return addStoredEntry(wanted, log, 0);
}

/** A file as the track reader takes it, from its bytes (a share's, or a text read by address). */
export function pickedFromBytes(name: string, bytes: () => Promise<Uint8Array>): PickedFile {
  return {
    name,
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
  };
}
