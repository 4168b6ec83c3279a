/**
 * Calls from the start-up and the list screen into parts of the app that come later (the map
 * view, the menus, incoming shares, advertising). Each of those fills its hooks when it loads;
 * until then the hooks do nothing.
 */
import type { DataEntry } from "../track/entry";

/** What the shell calls on the later parts. */
export interface ShellHooks {
  /** Page load: the advertising set-up and the app-info link. */
  setUpAdvertising(): void;
  /** Start-up: seek the default map centre (asks for the location permissions first). */
  initDefaultLatLng(): void;
  /** Start-up: create the map without an entry; completes when the map is ready. */
  initMap(): Promise<void>;
  /** Opens the map view for the entry. */
  showMapsView(entry: DataEntry): void;
  /** Opens the entry menu of a list row. */
  showEntryMenu(entry: DataEntry): void;
  /** Start-up with the phone platform: hand the launching intent and later ones to the share handler. */
  startIncomingShares(): void;
  /** Start-up: bring the drawer's switches in line with the loaded configuration. */
  syncDrawerSwitches(): void;
}

export const shellHooks: ShellHooks = {
  setUpAdvertising: () => {},
  initDefaultLatLng: () => {},
  initMap: () => Promise.resolve(),
  showMapsView: () => {},
  showEntryMenu: () => {},
  startIncomingShares: () => {},
  syncDrawerSwitches: () => {},
};
