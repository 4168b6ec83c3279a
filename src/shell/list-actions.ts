/** What the rows of the list screen do when tapped. */
import { addNewEntry } from "../track/entries";
import type { DataEntry } from "../track/entry";
import { startRecording, stopRecording } from "../track/recording";
import { error } from "./dialogs";
import { shellHooks } from "./hooks";

// The entry creation reports its own failure; here it only ends the flow.
const reported = () => undefined;

/** The add icon of the creation row: creates an entry at the top of the list, nothing more. */
export async function createEntry(): Promise<DataEntry | undefined> {
  return addNewEntry().catch(reported);
}

/**
 * A tap on a list row. On an entry's row it opens the entry on the map view. On the creation row
 * (no entry) it creates an entry, then starts recording it and opens it on the map, both at once.
 */
export async function entryRowClicked(entry?: DataEntry): Promise<void> {
  if (entry) {
    shellHooks.showMapsView(entry);
    return;
  }
  const created = await addNewEntry().catch(reported);
  if (!created) return;
  startRecording(created).catch(error);
  shellHooks.showMapsView(created);
}

/**
 * A tap on a row's recording cell asks to stop the entry's recording. On a row that is not
 * recording the cell is empty and the tap does nothing: there is nothing to stop.
 */
export function stopCellClicked(entry: DataEntry): boolean {
  return entry.recording ? stopRecording(entry) : false;
}

/** The arrow of a row opens the entry menu. */
export function entryMenuClicked(entry: DataEntry): void {
  shellHooks.showEntryMenu(entry);
}
