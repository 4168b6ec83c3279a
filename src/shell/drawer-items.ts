/**
 * The navigation drawer's switches and commands, in the order shown, each with the screens it
 * shows on. Tables, so that a later item is a row added here.
 */
import { config } from "../core/config";
import type { StringKey } from "../core/strings";
import type { IconName } from "../dialogs/icons";
import { setShowPhotoMarkers, setShowPhotoMarkersOutOfRange } from "../map/photos";
import { exportCommand, showImportMenu } from "./actions/archive";
import { setShowFileMetaData } from "./actions/list";
import { showSettingsDialog } from "./actions/settings";
import { drawerSyncText } from "./actions/sync";
import { showSyncDialog } from "./actions/sync-dialog";
import { offerHideAds } from "./ads";
import { versionInfoDialog } from "./app-info";
import { screenState } from "./screen";

/** One switch of the drawer, bound to a value of the configuration both ways. */
export interface DrawerSwitch {
  /** The key of the switch's text. */
  key: StringKey;
  /** Whether the switch shows now. */
  shown: () => boolean;
  /** Whether it is on. */
  value: () => boolean;
  /** Turns it on or off, and stores that. */
  set: (on: boolean) => unknown;
}

/** One command of the drawer. */
export interface DrawerItem {
  /** The key of the item's text. */
  key: StringKey;
  icon: IconName;
  /** Whether the item shows on the screen now up. */
  shown: () => boolean;
  run: () => unknown;
  /** A line under the item's text saying how it stands, where it has one. */
  detail?: () => string;
}

const onListScreen = () => screenState.listShown;
const onMapView = () => screenState.mapShown;
const always = () => true;

export const drawerSwitches: readonly DrawerSwitch[] = [
  {
    key: "show_file_metadata_in_listview",
    shown: onListScreen,
    value: () => Boolean(config().showFileMetaDataInListView),
    set: setShowFileMetaData,
  },
  {
    key: "show_photo_markers",
    shown: onMapView,
    value: () => Boolean(config().showPhotoMarkers),
    set: setShowPhotoMarkers,
  },
  {
    key: "show_photo_markers_out_of_range",
    // Only with photos on the map is there anything out of range to show.
    shown: () => onMapView() && Boolean(config().showPhotoMarkers),
    value: () => Boolean(config().showPhotoMarkersOutOfRange),
    set: setShowPhotoMarkersOutOfRange,
  },
];

export const drawerItems: readonly DrawerItem[] = [
  { key: "export", icon: "archive", shown: onListScreen, run: exportCommand },
  { key: "import", icon: "unarchive", shown: onListScreen, run: showImportMenu },
  { key: "sync", icon: "sync", shown: always, run: showSyncDialog, detail: drawerSyncText },
  { key: "settings", icon: "settings", shown: always, run: showSettingsDialog },
  { key: "hide_ads", icon: "movie", shown: always, run: offerHideAds },
  { key: "version_title", icon: "description", shown: always, run: versionInfoDialog },
];
