/** Test fixtures of the map view. Only tests import this file. */
import type { DataEntry } from "../track/entry";
import type { TrackRecord } from "../track/records";
import { createEntries } from "../track/testing";
import { showMapView } from "./map-view";

/** Opens the map view on a new entry "walk" holding these records, recording or not. */
export async function openEntry(records: TrackRecord[], recording = false): Promise<DataEntry> {
  const [entry] = createEntries("walk") as [DataEntry];
  entry.records = records;
  entry.recording = recording;
  await showMapView(entry);
  return entry;
}
