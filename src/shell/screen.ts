/**
 * Which screen's items show: the list screen's, the map view's, or, before the entry list is
 * loaded, neither. The drawer button belongs to both.
 */
import { reactive } from "vue";
import { flushEntries, getRecordingEntries } from "../track/entries";
import { stopGeolocation } from "../track/recording";
import { drawerSwipeOpenMargin } from "./dialogs";

/** The screens' visibility, bound by the page. */
export const screenState = reactive({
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
 * Restarts the app: writes the buffers of the recording entries (a failed write does not stop
 * it), stops the location service and reloads the page, so that nothing records afterwards.
 */
export async function rebootApp(reload: () => void = () => location.reload()): Promise<void> {
  try {
    await flushEntries(getRecordingEntries());
  } finally {
    stopGeolocation();
    reload();
  }
}
