/** The sort menu of the list screen: six orders, the current one marked. */
import { sortEntryList } from "../track/entries";
import { model, saveModel } from "./config";
import { closeMenu, contextMenu, type DialogHandle, error } from "./dialogs";
import { R, type StringKey } from "./strings";

/** The sort orders in menu order, with the keys of their texts. */
export const sortOrders: ReadonlyArray<readonly [order: string, label: StringKey]> = [
  ["name-asc", "sort_by_name_asc"],
  ["name-desc", "sort_by_name_desc"],
  ["time-asc", "sort_by_time_asc"],
  ["time-desc", "sort_by_time_desc"],
  ["size-asc", "sort_by_size_asc"],
  ["size-desc", "sort_by_size_desc"],
];

/**
 * Makes `order` the sort order, saves the configuration and sorts the list again. A store that
 * refuses the save is reported; the list is sorted all the same.
 */
export function chooseSortOrder(order: string): void {
  model.config.sortOrder = order;
  try {
    saveModel();
  } catch (failure) {
    error(failure);
  }
  sortEntryList();
}

/** Opens the sort menu, closing the header's drop-down first. */
export function showSortMenu(): DialogHandle {
  closeMenu();
  const current = model.config.sortOrder;
  return contextMenu(
    sortOrders.map(([order, label]) => ({
      label: R[label],
      value: order,
      radio: order === current,
    })),
    chooseSortOrder,
  );
}
