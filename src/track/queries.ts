/**
 * The points and track paths of a list of track records: a record's point, the cutting of a list
 * into track paths, and the first and last records those keep. Which records the paths keep is
 * the record rules' (`record-rules.ts`); every call walks the list afresh.
 */
import type { LocationFix } from "../platform/types";
import { classifyRecords, RECORD_CONTROL, RECORD_KEPT, RecordClassifier } from "./record-rules";
import { recordTimestampReader } from "./record-times";
import type { TrackRecord } from "./records";

/**
 * The position of one record, as the pair [lat, lng] that Leaflet takes and, on the same array,
 * as `lat` and `lng` that Google Maps takes; `record` is the record it was made from.
 */
export type LatLngPoint = [lat: number, lng: number] & {
  lat: number;
  lng: number;
  record: TrackRecord;
};

/** The points of location records that follow one another with no control record between. */
export type TrackPath = LatLngPoint[];

function makePoint(lat: number, lng: number, record: TrackRecord): LatLngPoint {
  const point = [lat, lng] as LatLngPoint;
  point.lat = lat;
  point.lng = lng;
  point.record = record;
  return point;
}

function findKept(
  records: readonly TrackRecord[] | null | undefined,
  fromEnd: boolean,
): TrackRecord | undefined {
  if (!records) return undefined;
  const kinds = classifyRecords(records);
  const count = records.length;
  for (let n = 0; n < count; n++) {
    const i = fromEnd ? count - 1 - n : n;
    if (kinds[i] === RECORD_KEPT) return records[i];
  }
  return undefined;
}

/** The first location record in list order that the track paths keep, or undefined. */
export function findFirstLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findKept(records, false);
}

/** The last location record in list order that the track paths keep, or undefined. */
export function findLastLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findKept(records, true);
}

/**
 * The point of any record with a location, also one that is no location record (its lat and lng
 * may then be missing); undefined without a record or a location. Test with `isLocationRecord` first.
 */
export function recordToLatLng(record: TrackRecord | null | undefined): LatLngPoint | undefined {
  const location = record?.location;
  if (record == null || location == null) return undefined;
  return makePoint(location.latitude as number, location.longitude as number, record);
}

/**
 * Cuts the records into track paths: a control record ends the current path, a record whose
 * location is not usable or that is a jump (`classifyRecords`) is stepped over without ending
 * it, and no path is ever empty.
 */
export function recordsToPaths(records: readonly TrackRecord[]): TrackPath[] {
  // One walk that classifies each record as it comes: a second walk over a million records
  // cost half as much again as the paths themselves.
  const classifier = new RecordClassifier();
  const kinds = new Uint8Array(records.length);
  const paths: TrackPath[] = [];
  let current: TrackPath | undefined;
  let revisions = 0;
  for (let i = 0; i < records.length; i++) {
    classifier.classify(records, kinds, i, i + 1);
    const kind = kinds[i];
    if (kind === RECORD_CONTROL) {
      current = undefined;
      continue;
    }
    if (kind !== RECORD_KEPT) continue;
    if (current === undefined) {
      current = [];
      paths.push(current);
    } else if (classifier.revisions !== revisions) {
      // The path's first timed fix was a stray: the path goes on from before it, with the fixes
      // kept since (none but the one revived and fixes without a time).
      revisions = classifier.revisions;
      const stray = records[classifier.retracted];
      current.length = Math.max(
        0,
        current.findIndex((point) => point.record === stray),
      );
      for (let j = classifier.retracted + 1; j < i; j++) {
        if (kinds[j] === RECORD_KEPT) current.push(pointOf(records[j]!));
      }
    }
    current.push(pointOf(records[i]!));
  }
  return paths;
}

function pointOf(record: TrackRecord): LatLngPoint {
  const location = record.location as LocationFix;
  return makePoint(location.latitude as number, location.longitude as number, record);
}

function findTimedLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
  fromEnd: boolean,
): TrackRecord | undefined {
  if (!records) return undefined;
  const kinds = classifyRecords(records);
  const timeOf = recordTimestampReader();
  const count = records.length;
  for (let n = 0; n < count; n++) {
    const i = fromEnd ? count - 1 - n : n;
    if (kinds[i] !== RECORD_KEPT) continue;
    const record = records[i]!;
    if (!Number.isNaN(timeOf(record))) return record;
  }
  return undefined;
}

/** The first kept location record that has a time, in list order, or undefined. */
export function findFirstTimedLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findTimedLocationRecord(records, false);
}

/** The last kept location record that has a time, in list order, or undefined. */
export function findLastTimedLocationRecord(
  records: readonly TrackRecord[] | null | undefined,
): TrackRecord | undefined {
  return findTimedLocationRecord(records, true);
}
