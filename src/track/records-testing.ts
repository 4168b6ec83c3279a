/**
 * Records of one track, milliseconds apart from 2022-05-09T07:04:03.000+0900, for the tests of
 * the queries and the record rules: the shared record builder on that clock. Only tests import
 * this file.
 */
import type { TrackRecord } from "./records";
import { recordClock } from "./testing";

/** 2022-05-09T07:04:03.000+0900 in milliseconds since the epoch. */
export const base = 1652047443000;

const clock = recordClock(1652047443000, 1, 540);

/** A timestamp `ms` milliseconds after 2022-05-09T07:04:03.000+0900 (1652047443000). */
export const stamp = (ms = 0): string => clock.stamp(ms);

export const control = (ms = 0, config?: Record<string, unknown>): TrackRecord =>
  clock.control(ms, config);

/** A fix at 35° N, 139° E unless `location` says otherwise. */
export const fix = (ms = 0, location: TrackRecord["location"] = {}): TrackRecord =>
  clock.fix(ms, 35, 139, location ?? {});
