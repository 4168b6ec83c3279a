/**
 * The navigation drawer's commands, in the order shown, each with the screens it shows on. A
 * table, so that later groups of the drawer are rows added here.
 */
import type { StringKey } from "../core/strings";
import type { IconName } from "../dialogs/icons";
import { exportCommand, showImportMenu } from "./actions/archive";
import { screenState } from "./screen";

/** One command of the drawer. */
export interface DrawerItem {
  /** The key of the item's text. */
  key: StringKey;
  icon: IconName;
  /** Whether the item shows on the screen now up. */
  shown: () => boolean;
  run: () => unknown;
}

const onListScreen = () => screenState.listShown;

export const drawerItems: readonly DrawerItem[] = [
  { key: "export", icon: "archive", shown: onListScreen, run: exportCommand },
  { key: "import", icon: "unarchive", shown: onListScreen, run: showImportMenu },
];
