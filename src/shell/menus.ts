/** The menus of the screens. The entry menu's rows come with the menus; until then it opens nothing. */
import type { DataEntry } from "../track/entry";

/** Opens the entry menu of a list row. */
export function showEntryMenu(_entry: DataEntry): void {}
