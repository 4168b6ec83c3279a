/**
 * Records of one track, milliseconds apart, for the tests of the queries and the record rules.
 * Only tests import this file.
 */
import type { TrackRecord } from "./records";

/** 2022-05-09T07:04:03.000+0900 in milliseconds since the epoch. */
export const base = 1652047443000;

/** A timestamp `ms` milliseconds after 2022-05-09T07:04:03.000+0900 (1652047443000). */
export function stamp(ms = 0): string {
  const date = new Date(1652047443000 + 9 * 3600_000 + ms);
  return date.toISOString().replace("Z", "+0900");
}

export function control(ms = 0, config?: Record<string, unknown>): TrackRecord {
  return config ? { timestamp: stamp(ms), config } : { timestamp: stamp(ms) };
}

export function fix(ms = 0, location: TrackRecord["location"] = {}): TrackRecord {
  return { timestamp: stamp(ms), location: { latitude: 35, longitude: 139, ...location } };
}
