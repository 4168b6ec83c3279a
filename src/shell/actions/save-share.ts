/**
 * Saving and sharing tracks: a whole entry, the selected time range or everything outside it,
 * or a merge of two entries, each through a menu of the six formats, with the outcome told in a
 * message box. Nothing here changes an entry; every result is a new file outside the app's store.
 */
import { R } from "../../core/strings";
import { pauseEvery } from "../../core/turns";
import {
  type ContextMenuItem,
  contextMenu,
  type DialogHandle,
  error,
  log,
  type MessageBoxItem,
  messageBox,
  offerFile,
  type ShareAction,
  shareUri,
} from "../../dialogs/index";
import { mergeRecordLogsInSlices } from "../../interchange/merges";
import {
  cleanShareDirectory,
  fileNameOf,
  getSaveDirectory,
  getShareDirectory,
  mergeName,
  type SaveFormat,
  saveFormat,
  saveFormats,
  selectedRangeName,
  type TrackAbout,
  unselectedRangeName,
} from "../../interchange/save-share";
import { getDateFilterRange } from "../../map/time-range-values";
import { platform } from "../../platform/index";
import { writeLocalFileAsText, writtenPath } from "../../storage/device-files";
import { entries, flushEntries } from "../../track/entries";
import type { DataEntry } from "../../track/entry";
import { filterRecords, isOutOfRange } from "../../track/record-times";
import { recordsToOrvl } from "../../track/records";
import { appVersion } from "../app-info";

/** What goes on with a named record-log text: the save or the share format menu. */
type DataAction = (name: string, text: string) => unknown;

async function withWholeEntry(entry: DataEntry, next: DataAction): Promise<void> {
  let text: string;
  try {
    await entry.writePending();
    text = await entry.logText();
  } catch (failure) {
    error(failure);
    return;
  }
  await next(entry.name ?? "", text);
}

/** Saves the whole entry through the save format menu; a log that does not load shows in the error box. */
export function saveEntry(entry: DataEntry): Promise<void> {
  return withWholeEntry(entry, saveData);
}

/** Shares the whole entry through the share format menu; a log that does not load shows in the error box. */
export function shareEntry(entry: DataEntry): Promise<void> {
  return withWholeEntry(entry, shareData);
}

/**
 * The entry's records inside the time-range filter's selection (or, `outside`, the rest) as a
 * named record-log text. The viewed entry's records are in memory; loading is only for one that
 * was let go meanwhile.
 */
async function withRange(entry: DataEntry, outside: boolean, next: DataAction): Promise<void> {
  try {
    await entry.load();
  } catch (failure) {
    error(failure);
    return;
  }
  const range = getDateFilterRange();
  const name = entry.name ?? "";
  const records = entry.records ?? [];
  const extract = outside
    ? filterRecords(records, range, isOutOfRange)
    : filterRecords(records, range);
  const rangeName = outside ? unselectedRangeName(name, range) : selectedRangeName(name, range);
  await next(rangeName, recordsToOrvl(extract));
}

/** Saves the entry's records inside the selected time range. */
export function saveEntrySelectedRange(entry: DataEntry): Promise<void> {
  return withRange(entry, false, saveData);
}

/** Shares the entry's records inside the selected time range. */
export function shareEntrySelectedRange(entry: DataEntry): Promise<void> {
  return withRange(entry, false, shareData);
}

/** Saves the entry's records outside the selected time range. */
export function saveEntryUnselectedRange(entry: DataEntry): Promise<void> {
  return withRange(entry, true, saveData);
}

/** Shares the entry's records outside the selected time range. */
export function shareEntryUnselectedRange(entry: DataEntry): Promise<void> {
  return withRange(entry, true, shareData);
}

function formatMenu(icon: "save" | "share", run: (format: SaveFormat) => unknown): DialogHandle {
  const items: Array<ContextMenuItem<SaveFormat>> = saveFormats.map((format) => ({
    label: R[format.labelKey],
    icon,
    value: format,
  }));
  return contextMenu(items, (format) => {
    void run(format);
  });
}

/** The save format menu for a named record-log text. */
function saveData(name: string, text: string): DialogHandle {
  return formatMenu("save", (format) => saveDataAs(format, name, text));
}

/**
 * Empties the share folder, then shows the share format menu; a folder that could not be
 * emptied only keeps older files, so the menu opens all the same.
 */
export async function shareData(name: string, text: string): Promise<DialogHandle> {
  try {
    await cleanShareDirectory();
  } catch (failure) {
    log(`The share folder was not emptied: ${String(failure)}`);
  }
  return formatMenu("share", (format) => shareDataAs(format, name, text));
}

/** What a file says of the track it holds: its name, and this app with its version as the writer. */
async function aboutTrack(name: string): Promise<TrackAbout> {
  let version: string;
  try {
    version = await appVersion();
  } catch (failure) {
    // The file is still worth having without the version.
    log(`The app's version is not known: ${String(failure)}`);
    version = "";
  }
  return { name, creator: version ? `Orvello ${version}` : "Orvello" };
}

/** The content of a format, or undefined after showing why it cannot be made. */
async function contentOf(
  format: SaveFormat,
  name: string,
  text: string,
): Promise<string | undefined> {
  try {
    const about = await aboutTrack(name);
    if (format.contentInSlices) return await format.contentInSlices(text, pauseEvery(10), about);
    return format.content(text, about);
  } catch (failure) {
    error(failure);
    return undefined;
  }
}

/**
 * Writes one format into the save folder and tells the outcome. Without the phone's files the
 * write is a browser download, so the box's share button offers that file again.
 */
async function saveDataAs(format: SaveFormat, name: string, text: string): Promise<void> {
  const content = await contentOf(format, name, text);
  if (content === undefined) return;
  const fileName = fileNameOf(name, format);
  const path = getSaveDirectory() + fileName;
  const reshare = offeredAgain(content, fileName, format.mimeType);
  await handleSavePromise(path, writeLocalFileAsText(path, content), reshare);
}

/**
 * The share action of the box that tells where a file went, in a browser: there the write was a
 * download, with no file at its path, so the file is offered again. None with the phone's files.
 */
export function offeredAgain(
  content: string | Uint8Array,
  fileName: string,
  mimeType: string,
): ShareAction | undefined {
  if (platform.fileSystem) return undefined;
  // Encoded when asked for: a long track's file was otherwise held twice while the box showed.
  return () =>
    offerFile(
      typeof content === "string" ? new TextEncoder().encode(content) : content,
      fileName,
      mimeType,
    );
}

/**
 * Writes one format into the share folder and hands it to the app the user chooses. Without the
 * phone's files the file goes to the browser's share sheet, or is downloaded where that takes no
 * files. A failure shows in the error box.
 */
async function shareDataAs(format: SaveFormat, name: string, text: string): Promise<void> {
  const content = await contentOf(format, name, text);
  if (content === undefined) return;
  const fileName = fileNameOf(name, format);
  try {
    if (!platform.fileSystem) {
      await offerFile(new TextEncoder().encode(content), fileName, format.mimeType);
      return;
    }
    const path = getShareDirectory() + fileName;
    await writeLocalFileAsText(path, content);
    await shareUri(undefined, undefined, path, format.mimeType);
  } catch (failure) {
    error(failure);
  }
}

const saveAs = (name: SaveFormat["name"]) => (entryName: string, text: string) =>
  saveDataAs(saveFormat(name), entryName, text);
const shareAs = (name: SaveFormat["name"]) => (entryName: string, text: string) =>
  shareDataAs(saveFormat(name), entryName, text);

/** Saves the record-log text as it is, as name.orvl. */
export const saveDataAsOrvl = saveAs("orvl");
/** Saves the log's tracks as GeoJSON, as name.geojson. */
export const saveDataAsGeoJson = saveAs("geojson");
/** Saves the log's tracks as KML, as name.kml. */
export const saveDataAsKml = saveAs("kml");
/** Saves the log's tracks as GPX, as name.gpx. */
export const saveDataAsGpx = saveAs("gpx");
/** Shares the log's tracks as GeoJSON. */
export const shareDataAsGeoJson = shareAs("geojson");
/** Shares the log's tracks as KML. */
export const shareDataAsKml = shareAs("kml");
/** Shares the log's tracks as GPX. */
export const shareDataAsGpx = shareAs("gpx");

/**
 * Tells the outcome of a write: "Saved" with the path (less "file://"; in a browser with the name
 * the download really got) and the path as the item's address, so its share button hands the
 * file on (through `share` where given); or "Failed" with the error.
 */
export async function handleSavePromise(
  path: string,
  writing: Promise<unknown>,
  share?: ShareAction,
): Promise<DialogHandle> {
  try {
    await writing;
  } catch (failure) {
    return messageBox({ title: R.save_failed, message: failure });
  }
  const shown = writtenPath(path);
  const item: MessageBoxItem = {
    title: R.saved,
    message: shown.startsWith("file://") ? shown.slice("file://".length) : shown,
    uri: path,
  };
  if (share) item.share = share;
  return messageBox(item);
}

/** Merges the two entries' logs (buffers written first, both at once) and goes on with the result. */
async function mergeInto(first: DataEntry, second: DataEntry, next: DataAction): Promise<void> {
  let text: string;
  try {
    await flushEntries([first, second]);
    const [firstLog, secondLog] = await Promise.all([first.logText(), second.logText()]);
    text = await mergeRecordLogsInSlices(firstLog, secondLog, pauseEvery(10));
  } catch (failure) {
    error(failure);
    return;
  }
  await next(mergeName(first.name ?? "", second.name ?? ""), text);
}

/**
 * The merge dialogue: the entry list (the entry itself too) for the second entry, then Save... or
 * Share... of the merge. A flush, load or read that fails shows in the error box, and nothing is
 * written.
 */
export function mergeEntry(first: DataEntry): DialogHandle {
  const others = entries.map((entry) => ({ label: entry.name ?? "", value: entry }));
  return contextMenu(others, (second) => {
    const choices: Array<ContextMenuItem<DataAction>> = [
      { label: R.save_entry, icon: "save", value: saveData },
      { label: R.share_entry, icon: "share", value: shareData },
    ];
    contextMenu(choices, (next) => {
      void mergeInto(first, second, next);
    });
  });
}
