/** What the rows of the list screen do when tapped. */
import { config, saveConfig } from "../../core/config";
import { error, runOrReport } from "../../dialogs/index";
import { showMapView } from "../../map/map-view";
import type { DataEntry } from "../../track/entry";
import { showEntryMenu } from "../menus";
import { createEntry } from "./entries";
import { startRecording, stopRecording } from "./recording";

/**
 * A tap on a list row. On an entry's row it opens the entry on the map view. On the creation row
 * (no entry) it creates an entry, then starts recording it and opens it on the map, both at once.
 */
export async function entryRowClicked(entry?: DataEntry): Promise<void> {
  if (entry) {
    await showMapView(entry);
    return;
  }
  const created = await createEntry();
  if (!created) return;
  startRecording(created).catch(error);
  await showMapView(created);
}

/**
 * A tap on a row's recording cell asks to stop the entry's recording. On a row that is not
 * recording the cell is empty and the tap does nothing: there is nothing to stop.
 */
export async function stopCellClicked(entry: DataEntry): Promise<boolean> {
  return entry.recording ? stopRecording(entry) : false;
}

/** The arrow of a row opens the entry menu. */
export function entryMenuClicked(entry: DataEntry): void {
  showEntryMenu(entry);
}

/**
 * The drawer switch "Show file info": every row shows or hides its file line at once, and the
 * configuration is stored; a failed store is told, the switch staying in force for this run.
 */
export function setShowFileMetaData(on: boolean): void {
  config().showFileMetaDataInListView = on;
  runOrReport(saveConfig);
}
