/**
 * The export of all tracks into one archive and the imports, from the drawer's commands and from
 * files dropped on the list screen: the loading overlay while they run, and the boxes that
 * report them.
 */
import { substringAfterLast } from "../../core/format";
import { fillPlaceholder, fillPlaceholders, R, type StringKey } from "../../core/strings";
import {
  contextMenu,
  fileChooser,
  type MessageBoxItem,
  messageBox,
  progressOverlay,
} from "../../dialogs/index";
import {
  type ExportedArchive,
  exportArchive,
  readRecordLogMembers,
  recordLogTotals,
} from "../../interchange/archive";
import { FOREIGN_TRACK_ACCEPT, foreignTrackFormatOfName } from "../../interchange/foreign-files";
import {
  checkRecordLog,
  convertGoogleRecordsToOrvl,
  convertJsonToOrvl,
  type HistoryCounts,
  looksLikeLocationHistory,
  nameWithoutExtension,
  readLocationHistory,
} from "../../interchange/imports";
import { sharedEntryName } from "../../interchange/shares";
import { pickedFromFile } from "../../platform/browser/ui";
import type { PickedFile } from "../../platform/types";
import { dataStorage } from "../../storage/storage";
import { addStoredEntry, entries, storeEntryBatch } from "../../track/entries";
import type { DataEntry } from "../../track/entry";
import { scrollListToTop } from "../screen";
import { importFailureText, MemberImportError, NoRoomError } from "./import-failures";
import { offeredAgain } from "./save-share";
import { importTrackFile, TrackImportCancelled } from "./track-files";

/** One choice of the import menu: how a picked file becomes record logs. */
export interface ImportChoice {
  /** The key of the menu row's text. */
  label: StringKey;
  /** The file is an export archive, each of its record logs a new entry. */
  archive: boolean;
  /** Turns the file's text into a record-log text; none stores the text as it is. */
  convert?: (text: string) => string;
  /** The file is a Google location history, read as a stream: any size imports. */
  locationHistory?: boolean;
  /** The file is another app's track (GPX, KML, TCX, GeoJSON or FIT): one new entry. */
  trackFile?: boolean;
  /** The kinds of file the picker offers for the choice. */
  accept: string;
}

export const orvlChoice: ImportChoice = {
  label: "import_format_orvl",
  archive: false,
  accept: ".orvl",
};
export const jsonChoice: ImportChoice = {
  label: "import_format_json",
  archive: false,
  convert: convertJsonToOrvl,
  accept: ".json,application/json",
};
export const archiveChoice: ImportChoice = {
  label: "import_format_export",
  archive: true,
  accept: ".zip,application/zip",
};
export const googleChoice: ImportChoice = {
  label: "import_format_google",
  archive: false,
  convert: convertGoogleRecordsToOrvl,
  locationHistory: true,
  accept: ".json,application/json",
};

export const trackFileChoice: ImportChoice = {
  label: "import_format_tracks",
  archive: false,
  trackFile: true,
  accept: FOREIGN_TRACK_ACCEPT,
};

/** The import menu's choices, in the order shown. */
const importChoices: readonly ImportChoice[] = [
  orvlChoice,
  jsonChoice,
  archiveChoice,
  googleChoice,
  trackFileChoice,
];

const FILE_ADDRESS = /^file:\/\//;

/**
 * Exports every entry's log into the archive under the loading overlay with its progress bar;
 * completes with the archive's path and bytes.
 */
async function exportWithBytes(): Promise<ExportedArchive> {
  const overlay = progressOverlay(null, "show", {
    text: R.loading_export,
    progress: true,
    progressMax: entries.length + 1,
  });
  try {
    return await exportArchive((value) => progressOverlay(null, "progress", value));
  } finally {
    overlay.hide();
  }
}

/**
 * The drawer's "Export": runs the export and reports where the archive went, or why not. In a
 * browser the archive was a download, so the box's share button offers that file again.
 */
export async function exportCommand(): Promise<void> {
  try {
    const { path, bytes } = await exportWithBytes();
    const item: MessageBoxItem = {
      title: R.export_done,
      message: path.replace(FILE_ADDRESS, ""),
      uri: path,
    };
    const reshare = offeredAgain(bytes, substringAfterLast(path, "/"), "application/zip");
    if (reshare) item.share = reshare;
    messageBox(item);
  } catch (failure) {
    messageBox({ title: R.export_failed, message: failure });
  }
}

/** The drawer's "Import": the menu of the import choices; a choice opens the file picker. */
export function showImportMenu(): void {
  contextMenu(
    importChoices.map((choice) => ({ label: R[choice.label], value: choice, icon: "unarchive" })),
    (choice) => importData(choice),
  );
}

/** Opens the file picker and imports the picked file as the choice says; a cancel does nothing. */
export function importData(choice: ImportChoice): void {
  // The track reader's worker starts while the user picks the file.
  if (choice.trackFile) {
    void import("../../interchange/foreign/worker-reader").then(({ warmTrackReader }) =>
      warmTrackReader(),
    );
  }
  fileChooser((file) => void importPicked(choice, file), { accept: choice.accept });
}

/**
 * Imports a file and tells the user: the list is scrolled to its top and "Import done." is
 * shown, with the locations and elevations left out when there were any, or under "Failed to import." what was
 * wrong and where. Gives the new entries, those stored before a failure too.
 */
export async function importPicked(choice: ImportChoice, file: PickedFile): Promise<DataEntry[]> {
  const added: DataEntry[] = [];
  const counts: HistoryCounts = { droppedLocations: 0 };
  try {
    await importFile(choice, file, added, counts);
  } catch (failure) {
    if (failure instanceof ImportCancelled) {
      void scrollListToTop();
      messageBox({
        message: fillPlaceholders(R.import_cancelled, failure.stored, failure.total),
      });
      return added;
    }
    if (failure instanceof TrackImportCancelled) {
      messageBox({ message: R.import_cancelled_track });
      return added;
    }
    messageBox({
      title: R.import_failed,
      message: importFailureText(failure, file.name, choice.label),
    });
    return added;
  }
  void scrollListToTop();
  const lines = [R.import_done];
  if (counts.droppedLocations > 0) {
    lines.push(fillPlaceholder(R.import_dropped_locations, counts.droppedLocations));
  }
  if (counts.droppedAltitudes) {
    lines.push(fillPlaceholder(R.import_dropped_altitudes, counts.droppedAltitudes));
  }
  messageBox({ message: lines.join("\n") });
  return added;
}

/**
 * Stores the file's tracks as new entries at the top of the list, in the file's order, each
 * added to `added` as it is listed: entries stored before a failure stay. Locations of a history
 * that lie off the globe are left out and counted in `counts`. Fails with the first error
 * (reading, converting, a text that is no record log, storing); that of an archive member as
 * `MemberImportError` or `ArchiveError`, naming the member.
 */
async function importFile(
  choice: ImportChoice,
  file: PickedFile,
  added: DataEntry[] = [],
  counts: HistoryCounts = { droppedLocations: 0 },
): Promise<DataEntry[]> {
  if (choice.archive) return importArchive(file, added);
  const overlay = progressOverlay(null, "show", { text: R.loading_import });
  try {
    // A file named ".orvl" brings no name: it takes the one shares without a name get.
    if (choice.trackFile) {
      added.push(await importTrackFile(file, counts));
      return added;
    }
    const wanted = nameWithoutExtension(file.name) || sharedEntryName(Date.now());
    if (choice.locationHistory) {
      for await (const text of readLocationHistory(streamOf(file), undefined, counts)) {
        added.push(await addStoredEntry(wanted, text, after(added)));
      }
      return added;
    }
    const text = await file.text();
    const log = choice.convert ? choice.convert(text) : text;
    if (!choice.convert) checkRecordLog(log);
    added.push(await addStoredEntry(wanted, log, 0));
    return added;
  } finally {
    overlay.hide();
  }
}

function streamOf(file: PickedFile): ReadableStream<Uint8Array> {
  if (file.stream) return file.stream();
  return new ReadableStream({
    async start(controller) {
      controller.enqueue(await file.bytes());
      controller.close();
    },
  });
}

/**
 * Where the next entry of an import goes: right after the one stored before it, so that the
 * file's order holds even when a share comes in at the top meanwhile.
 */
function after(added: readonly DataEntry[]): number {
  const last = added.at(-1);
  return last ? entries.indexOf(last) + 1 : 0;
}

/** An import the user stopped: how many of the archive's record logs were stored by then. */
class ImportCancelled extends Error {
  override name = "ImportCancelled";
  constructor(
    readonly stored: number,
    readonly total: number,
  ) {
    super(`Cancelled after ${stored} of ${total}.`);
  }
}

// How often at most the entries stored meanwhile join the list.
const LIST_EVERY_MS = 250;

/** The bytes the app's storage can still take, where the browser tells; undefined elsewhere. */
async function storageLeft(): Promise<number | undefined> {
  // Only the browser's database is under the browser's quota; a phone's files are not.
  if (dataStorage.type() !== "local") return undefined;
  const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined) return undefined;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

/**
 * The record logs of an export archive, one after another, under the overlay with its bar, a
 * count and a cancel button. A cancel stops before the next member: what was stored is listed,
 * each log whole. Refuses an archive whose logs would not fit in the storage left.
 */
async function importArchive(file: PickedFile, added: DataEntry[]): Promise<DataEntry[]> {
  const archive = await file.bytes();
  const { count, bytes } = recordLogTotals(archive);
  const left = await storageLeft();
  if (left !== undefined && bytes > left) throw new NoRoomError(bytes, left);
  let cancelled = false;
  const overlay = progressOverlay(null, "show", {
    text: R.loading_import,
    progress: true,
    progressMax: count + 1,
    progressText: (value) => fillPlaceholders(R.import_progress, Math.min(value, count), count),
    cancel: { label: R.cancel, onCancel: () => (cancelled = true) },
  });
  const batch = storeEntryBatch();
  let listed = performance.now();
  let listedCount = added.length;
  try {
    const members = readRecordLogMembers(archive)[Symbol.asyncIterator]();
    for (let index = 0; ; index++) {
      // The bar shows the member being read, from before it is inflated.
      progressOverlay(null, "progress", index);
      if (cancelled && index < count) throw new ImportCancelled(index, count);
      const next = await members.next();
      if (next.done) break;
      const member = next.value;
      try {
        checkRecordLog(member.text);
        added.push(await batch.store(nameWithoutExtension(member.path), member.text));
      } catch (failure) {
        throw new MemberImportError(member.path, failure);
      }
      // The list grows by a quarter at least each time: listing costs as much as the list is long.
      const waiting = added.length - listedCount;
      if (performance.now() - listed > LIST_EVERY_MS && waiting >= listedCount / 4) {
        batch.list();
        listed = performance.now();
        listedCount = added.length;
      }
    }
    progressOverlay(null, "progress", count);
    return added;
  } finally {
    // Whatever ended the import, every log stored so far is listed.
    batch.end();
    overlay.hide();
  }
}

/**
 * The choice a file dropped on the list screen is imported by, from its extension: ".json" as a
 * location history when its start looks like one (an object with `locations`), else as a JSON
 * array; ".zip" as an export archive; ".gpx", ".kml", ".tcx", ".geojson" and ".fit" as another
 * app's track; anything else as a record log, which the import refuses when it does not read as
 * one.
 */
export async function choiceForDroppedFile(file: File): Promise<ImportChoice> {
  const name = file.name.toLowerCase();
  if (name.endsWith(".zip")) return archiveChoice;
  if (foreignTrackFormatOfName(name)) return trackFileChoice;
  if (!name.endsWith(".json")) return orvlChoice;
  const head = await file.slice(0, 4096).text();
  return looksLikeLocationHistory(head) ? googleChoice : jsonChoice;
}

/** A file dropped on the list screen: imported as the choice its extension picks. */
export async function importDroppedFile(file: File): Promise<DataEntry[]> {
  return importPicked(await choiceForDroppedFile(file), pickedFromFile(file));
}
