/**
 * Which screen's items show: the list screen's, the map view's, or, before the entry list is
 * loaded, neither. The drawer button belongs to both. And the restart of the app.
 */
import { nextTick, shallowReactive } from "vue";
import { fillPlaceholder, R } from "../core/strings";
import { confirmBox, drawerSwipeOpenMargin } from "../dialogs/index";
import { platform } from "../platform/index";
import { dataStorage } from "../storage/storage";
import { getRecordingEntries } from "../track/entries";
import type { DataEntry } from "../track/entry";
import { flushPendingWrites, startGeolocation, stopGeolocation } from "../track/recording";
import { allowLeaving, unkeptPositions } from "./leave-guard";

/** The screens' state, bound by the page. Shallow, so an entry in it comes out as it went in. */
export const screenState = shallowReactive({
  /** The entry the user last created or acted on: its row is highlighted. */
  lastOperatedEntry: undefined as DataEntry | undefined,
  /** The list screen's items: the list, its header row, its drawer items. */
  listShown: false,
  /** The map view's items: the map with its status bar, its header row, its drawer items. */
  mapShown: false,
});

/** Hides the map view's items, shows the list screen's and gives the drawer swipe its default margin. */
export function showListView(): void {
  screenState.mapShown = false;
  screenState.listShown = true;
  drawerSwipeOpenMargin(null);
}

/**
 * Restarts the app: stops the location service, so no fix arrives meanwhile, writes every
 * entry's waiting records, waits for the settings' store to keep what it was given, and reloads
 * the page. Positions that even then are not kept (their write failed, and no journal holds
 * them) are not thrown away unasked: the user confirms, or the restart is not done and
 * recording goes on.
 */
export async function rebootApp(reload: () => void = () => location.reload()): Promise<void> {
  stopGeolocation();
  await flushPendingWrites();
  const unkept = unkeptPositions();
  if (unkept > 0 && !(await confirmBox(fillPlaceholder(R.restart_unkept_confirm, unkept)))) {
    if (getRecordingEntries().length > 0) startGeolocation();
    return;
  }
  await platform.keyValue.whenWritten?.();
  allowLeaving();
  reload();
}

/**
 * The question before a restart for new settings: where the storage keeps what records, a
 * recording carries on after the restart, and the question says so.
 */
export function rebootQuestion(): string {
  const resumes = getRecordingEntries().length > 0 && dataStorage.keepsRecordingMarks();
  return resumes ? R.reboot_confirm_recording_resumes : R.reboot_confirm;
}

/** Scrolls the list screen back to its first row, once a list just shown is laid out. */
export async function scrollListToTop(): Promise<void> {
  await nextTick();
  const list = document.querySelector<HTMLElement>(".list-screen");
  if (list) list.scrollTop = 0;
}
