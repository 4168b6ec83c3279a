/**
 * The menus on entries: the entry menu of a list row, and the drop-down of the map view's header
 * with its items that come and go with the viewed entry's recording. Each is a table, in the
 * order the user sees it; a row calls one operation with the entry.
 */
import { R, type StringKey } from "../core/strings";
import type { IconName } from "../dialogs/icons";
import { contextMenu, type DialogHandle, error } from "../dialogs/index";
import { showMapView } from "../map/map-view";
import { showPhoto } from "../map/photos";
import { showEntryInfo, showEntryInfoSelectedRange } from "../map/statistics";
import { limitDateFilterRange } from "../map/time-range";
import type { DataEntry } from "../track/entry";
import { deleteEntry, renameEntry } from "./actions/entries";
import { startRecording, stopRecording } from "./actions/recording";
import {
  mergeEntry,
  saveEntry,
  saveEntrySelectedRange,
  saveEntryUnselectedRange,
  shareEntry,
  shareEntrySelectedRange,
  shareEntryUnselectedRange,
} from "./actions/save-share";
import { screenState } from "./screen";

/** What a menu row does with its entry; a failure it does not report itself goes to the error box. */
type EntryOperation = (entry: DataEntry) => unknown;

/** One row of the entry menu. */
interface EntryMenuRow {
  /** The key of the row's text. */
  key: StringKey;
  icon: IconName;
  run: EntryOperation;
}

const startRow: EntryMenuRow = { key: "recording_start", icon: "play_arrow", run: startRecording };
const stopRow: EntryMenuRow = { key: "recording_stop", icon: "stop", run: stopRecording };

// "recording" stands for the row chosen from the entry's recording state when the menu opens.
const entryMenuTable: ReadonlyArray<EntryMenuRow | "recording"> = [
  { key: "show_in_mapview", icon: "place", run: showMapView },
  "recording",
  { key: "show_entry_info", icon: "info", run: showEntryInfo },
  { key: "save_entry", icon: "save", run: saveEntry },
  { key: "share_entry", icon: "share", run: shareEntry },
  { key: "rename_entry", icon: "edit", run: renameEntry },
  { key: "merge_entry", icon: "view_agenda", run: mergeEntry },
  { key: "delete_entry", icon: "delete", run: deleteEntry },
];

/** The entry menu's rows for an entry that records or does not. */
function entryMenuRows(recording: boolean): EntryMenuRow[] {
  return entryMenuTable.map((row) => {
    if (row !== "recording") return row;
    return recording ? stopRow : startRow;
  });
}

// Async, so that an operation that throws at once is reported like one that fails later.
async function perform(run: EntryOperation, entry: DataEntry): Promise<void> {
  await run(entry);
}

/** Runs a menu row's operation on the entry; a failure shows in the error box. */
export function runOnEntry(run: EntryOperation, entry: DataEntry): void {
  perform(run, entry).catch(error);
}

/**
 * Opens the entry menu of a list row. The entry becomes the last operated one first (its row
 * is highlighted, and stays so after the menu closes).
 */
export function showEntryMenu(entry: DataEntry): DialogHandle {
  screenState.lastOperatedEntry = entry;
  const rows = entryMenuRows(entry.recording);
  return contextMenu(
    rows.map((row) => ({ label: R[row.key], icon: row.icon, value: row })),
    (row) => runOnEntry(row.run, entry),
  );
}

/**
 * When a header item shows: always; only while the viewed entry records ("showOnRecording");
 * or only while it does not ("hideOnRecording").
 */
type MenuVisibility = "always" | "showOnRecording" | "hideOnRecording";

/** One item of the map view's drop-down: an operation on the viewed entry, or a separator. */
export type MapMenuRow =
  | { key: StringKey; shown: MenuVisibility; run: EntryOperation }
  | { separator: true; shown: MenuVisibility };

const mapMenuTable: readonly MapMenuRow[] = [
  { key: "recording_start", shown: "hideOnRecording", run: startRecording },
  { key: "recording_stop", shown: "showOnRecording", run: stopRecording },
  { separator: true, shown: "always" },
  { key: "show_entry_info", shown: "always", run: showEntryInfo },
  { key: "show_photo", shown: "always", run: () => showPhoto() },
  { key: "save_entry", shown: "always", run: saveEntry },
  { key: "share_entry", shown: "always", run: shareEntry },
  { key: "rename_entry", shown: "always", run: renameEntry },
  { key: "merge_entry", shown: "always", run: mergeEntry },
  { key: "delete_entry", shown: "always", run: deleteEntry },
  { separator: true, shown: "hideOnRecording" },
  { key: "limit_date_filter_range", shown: "hideOnRecording", run: limitDateFilterRange },
  {
    key: "show_entry_info_selected_range",
    shown: "hideOnRecording",
    run: showEntryInfoSelectedRange,
  },
  { key: "save_entry_selected_range", shown: "hideOnRecording", run: saveEntrySelectedRange },
  { key: "share_entry_selected_range", shown: "hideOnRecording", run: shareEntrySelectedRange },
  { key: "save_entry_unselected_range", shown: "hideOnRecording", run: saveEntryUnselectedRange },
  {
    key: "share_entry_unselected_range",
    shown: "hideOnRecording",
    run: shareEntryUnselectedRange,
  },
];

function isShown(shown: MenuVisibility, recording: boolean): boolean {
  if (shown === "showOnRecording") return recording;
  if (shown === "hideOnRecording") return !recording;
  return true;
}

/** The map view's drop-down items while the viewed entry records or does not. */
export function mapMenuRows(recording: boolean): MapMenuRow[] {
  return mapMenuTable.filter((row) => isShown(row.shown, recording));
}
