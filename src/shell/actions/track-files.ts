/**
 * Tracks from other apps (GPX, KML, TCX, GeoJSON, FIT) become entries: the import menu's row, a
 * dropped file and a shared file all come here. The file is read in a worker, under the overlay
 * with its bar and a cancel from the start; the readers load only when such a file comes.
 */
import { R } from "../../core/strings";
import { progressOverlay } from "../../dialogs/index";
import type { HistoryCounts } from "../../interchange/imports";
import { nameWithoutExtension } from "../../interchange/imports";
import { sharedEntryName } from "../../interchange/shares";
import type { PickedFile } from "../../platform/types";
import { addStoredEntry } from "../../track/entries";
import type { DataEntry } from "../../track/entry";

/** An import of a track file the user stopped: nothing of it was stored. */
export class TrackImportCancelled extends Error {
  override name = "TrackImportCancelled";
  constructor() {
    super("The import was cancelled.");
  }
}

// The bar's steps: reading the file takes the first part, writing the record log the rest.
const BAR = 1000;
const READING = 700;

/**
 * Reads a track file and stores it as one new entry at the top of the list, named after the
 * file's own track name or else the file's name. Locations off the globe, and elevations outside
 * what the Earth has, are left out and counted in `counts`. Meant to run under the loading
 * overlay, which it gives a bar and a cancel. Fails with the reader's `ForeignFileError`, with
 * `TrackImportCancelled`, or with the storage error; nothing is stored then.
 */
export async function importTrackFile(file: PickedFile, counts: HistoryCounts): Promise<DataEntry> {
  const importTime = Date.now();
  const stopping = new AbortController();
  const cancelled = new TrackImportCancelled();
  progressOverlay(null, "show", {
    text: R.loading_import,
    progress: true,
    progressMax: BAR,
    cancel: { label: R.cancel, onCancel: () => stopping.abort(cancelled) },
  });
  progressOverlay(null, "progress", 0);
  const [{ readTrackInWorker }, { foreignTrackToOrvl, PathsAhead }] = await Promise.all([
    import("../../interchange/foreign/worker-reader"),
    import("../../interchange/foreign/columns"),
  ]);
  const blob = file.blob ?? new Blob([(await file.bytes()) as Uint8Array<ArrayBuffer>]);
  // The paths read before the end are written while the worker reads on.
  const ahead = new PathsAhead();
  let track: Awaited<ReturnType<typeof readTrackInWorker>>;
  try {
    track = await readTrackInWorker(
      blob,
      file.name,
      (share) => progressOverlay(null, "progress", share * READING),
      stopping.signal,
      (path) => ahead.add(path),
    );
  } catch (failure) {
    ahead.stop();
    throw failure;
  }
  const points = track.paths.reduce((sum, path) => sum + path.latitude.length, 0);
  const log = await foreignTrackToOrvl(
    track,
    importTime,
    (done) => {
      if (stopping.signal.aborted) throw cancelled;
      progressOverlay(null, "progress", READING + ((BAR - READING) * done) / Math.max(1, points));
    },
    ahead,
  );
  if (stopping.signal.aborted) throw cancelled;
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
