/**
 * Which entries' records are not being saved, and why, while their writes fail: the list row
 * and the map's status panel show it until a write of the entry succeeds again. A full store
 * refuses every retry, and without this the recording looks as if all were well.
 */
import { shallowReactive } from "vue";
import { R } from "../core/strings";
import { isQuotaExceeded } from "../platform/key-value";
import type { DataEntry } from "../track/entry";
import { trackEvents } from "../track/events";

type WriteTrouble = "storage-full" | "write-failed";

// Keyed by the entries the screens show; Vue follows `get` on it, so a row updates by itself.
const troubles = shallowReactive(new Map<DataEntry, WriteTrouble>());

/** What to show beside the entry while its last write failed; undefined while all is saved. */
export function writeTroubleText(entry: DataEntry | undefined): string | undefined {
  const trouble = entry ? troubles.get(entry) : undefined;
  if (trouble === undefined) return undefined;
  return trouble === "storage-full" ? R.not_saved_storage_full : R.not_saved_write_failed;
}

/** Start-up: follows the entries' writes. Gives the function that stops it. */
export function initWriteTrouble(): () => void {
  const stops = [
    trackEvents.on("writeFailed", ({ entry, error }) => {
      troubles.set(entry, isQuotaExceeded(error) ? "storage-full" : "write-failed");
    }),
    trackEvents.on("recordsWritten", ({ entry }) => {
      troubles.delete(entry);
    }),
    trackEvents.on("entryRemoved", ({ entry }) => {
      troubles.delete(entry);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
    troubles.clear();
  };
}
