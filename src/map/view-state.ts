/** What the map view shows: the entry on the map and whether the map follows new positions. */
import { shallowReactive } from "vue";
import { pinEntry } from "../track/entries";
import type { DataEntry } from "../track/entry";

/**
 * Shallow, so that the viewed entry comes out as it went in (an entry is shallowly reactive
 * itself; its records must never turn into proxies).
 */
export const mapState = shallowReactive({
  /** The entry shown on the map; none while the map shows no entry. */
  viewingEntry: undefined as DataEntry | undefined,
  /** The map pans to each new position of the viewed entry while it records. */
  autoPan: true,
});

let unpin: (() => void) | undefined;

/** Puts the entry on the map, or none; its records stay in memory while it is there. */
export function setViewingEntry(entry: DataEntry | undefined): void {
  if (mapState.viewingEntry === entry) return;
  unpin?.();
  unpin = entry ? pinEntry(entry) : undefined;
  mapState.viewingEntry = entry;
}
