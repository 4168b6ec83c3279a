/** The sort menu of the list screen: six orders, the current one marked. */
import { config, type SortOrder, saveConfig, sortOrders } from "../core/config";
import { R, type StringKey } from "../core/strings";
import { closeMenu, contextMenu, type DialogHandle, runOrReport } from "../dialogs/index";
import { sortEntryList } from "../track/entries";

/** The key of each order's menu text. */
const sortOrderLabels: Readonly<Record<SortOrder, StringKey>> = {
  "name-asc": "sort_by_name_asc",
  "name-desc": "sort_by_name_desc",
  "time-asc": "sort_by_time_asc",
  "time-desc": "sort_by_time_desc",
  "size-asc": "sort_by_size_asc",
  "size-desc": "sort_by_size_desc",
};

/**
 * Makes `order` the sort order, saves the configuration and sorts the list again. A store that
 * refuses the save is reported; the list is sorted all the same.
 */
export function chooseSortOrder(order: SortOrder): void {
  config().sortOrder = order;
  runOrReport(saveConfig);
  sortEntryList();
}

/** Opens the sort menu, closing the header's drop-down first. */
export function showSortMenu(): DialogHandle {
  closeMenu();
  const current = config().sortOrder;
  return contextMenu(
    sortOrders.map((order) => ({
      label: R[sortOrderLabels[order]],
      value: order,
      radio: order === current,
    })),
    chooseSortOrder,
  );
}
