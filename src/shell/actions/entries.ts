/** Creating, renaming and deleting entries, with the user's answers and the reports of failures. */
import { isBlankName, replaceToSafeFileName } from "../../core/file-names";
import { fillPlaceholder, R } from "../../core/strings";
import { confirmBox, error, inputText, messageBox } from "../../dialogs/index";
import { hideMapView } from "../../map/map-view";
import { mapState } from "../../map/view-state";
import { addNewEntry, isNameTaken, removeEntry } from "../../track/entries";
import { type DataEntry, DeletedEntryError } from "../../track/entry";
import { screenState } from "../screen";
import { stopRecording, updateRecordingNotification } from "./recording";
import { reportRefusedWrite } from "./reports";
import { noteRenamed } from "./sync";

/**
 * Creates an entry at the top of the list and makes it the last operated one; a failure is told
 * (a full store in plain words) and gives undefined.
 */
export async function createEntry(): Promise<DataEntry | undefined> {
  try {
    const entry = await addNewEntry();
    screenState.lastOperatedEntry = entry;
    return entry;
  } catch (failure) {
    reportRefusedWrite(failure);
    return undefined;
  }
}

/**
 * Asks for a new name and renames the entry to its safe form; a text whose safe form is the
 * current name does nothing, and an empty name, or one another log has but for letter case, is
 * refused with a message. A refused rename is told, a full store in plain words. Resolves once
 * the rename has been tried.
 */
export async function renameEntry(entry: DataEntry): Promise<void> {
  const text = await inputText(R.label_rename_to, entry.name ?? "");
  if (text === undefined) return;
  const newName = replaceToSafeFileName(text);
  if (newName === entry.name) return;
  // A row without a name could not be told from the others, nor found again.
  if (isBlankName(newName)) {
    messageBox(R.rename_name_empty);
    return;
  }
  if (entry.deleted) {
    messageBox(R.rename_being_deleted);
    return;
  }
  try {
    if (await isNameTaken(newName, entry)) {
      messageBox(fillPlaceholder(R.rename_name_taken, newName));
      return;
    }
    const before = entry.fileName;
    await entry.rename(newName);
    noteRenamed(before, entry.fileName);
  } catch (failure) {
    if (failure instanceof DeletedEntryError) messageBox(R.rename_being_deleted);
    else reportRefusedWrite(failure);
  }
  // The notification names the recording entries.
  updateRecordingNotification();
}

/**
 * Asks, stops a recording entry (which asks again), leaves the map if it shows the entry and
 * starts removing its log. False when the user declined either question.
 */
export async function deleteEntry(entry: DataEntry): Promise<boolean> {
  if (!(await confirmBox(fillPlaceholder(R.delete_confirm, entry.name ?? "")))) return false;
  if (entry.recording && !(await stopRecording(entry))) return false;
  if (mapState.viewingEntry === entry) hideMapView();
  removeEntry(entry).then(
    (removed) => {
      if (!removed) messageBox(R.delete_failed);
    },
    (failure: unknown) => error(failure),
  );
  return true;
}
