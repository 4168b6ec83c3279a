/** Realistic tracks for the benchmarks. */
import { defaultConfig } from "../src/core/config";
import type { TrackRecord } from "../src/track/records";

export interface TrackOptions {
  /** A control record (a path break) every this many records. */
  controlEvery?: number;
  /** A low-accuracy fix every this many records; 0 for none. */
  lowAccuracyEvery?: number;
  /** A fix without altitude every this many records; 0 for none. */
  noAltitudeEvery?: number;
}

/**
 * A walk of `count` records, one a second, as a phone delivers them: eight location fields at
 * seven decimals, a control record carrying the location settings now and then.
 */
export function createTrack(count: number, options: TrackOptions = {}): TrackRecord[] {
  const { controlEvery = 1000, lowAccuracyEvery = 97, noAltitudeEvery = 7 } = options;
  const config = defaultConfig().geolocation;
  const records: TrackRecord[] = [];
  const start = Date.UTC(2022, 4, 8, 22, 0, 0);
  let latitude = 35.68123;
  let longitude = 139.76712;
  for (let i = 0; i < count; i++) {
    const time = start + i * 1000 + (i % 997);
    const timestamp = new Date(time).toISOString().replace("Z", "+0000");
    if (i % controlEvery === 0) {
      records.push({ timestamp, config: { ...config } });
      continue;
    }
    latitude += Math.sin(i / 300) * 0.00001;
    longitude += Math.cos(i / 300) * 0.00001;
    const lowAccuracy = lowAccuracyEvery > 0 && i % lowAccuracyEvery === 0;
    const location: NonNullable<TrackRecord["location"]> = {
      latitude: Math.round(latitude * 1e7) / 1e7,
      longitude: Math.round(longitude * 1e7) / 1e7,
      accuracy: lowAccuracy ? 5000 : 3 + (i % 17) * 0.5,
      altitude: 40 + Math.round(Math.sin(i / 50) * 100) / 10,
      bearing: Math.round(((i * 7.3) % 360) * 10) / 10,
      speed: Math.round((1 + Math.sin(i / 20)) * 100) / 100,
      time: time - 400,
      provider: i % 3 === 0 ? "network" : "gps",
    };
    if (noAltitudeEvery > 0 && i % noAltitudeEvery === 0) delete location.altitude;
    records.push({ timestamp, location });
  }
  return records;
}

/** The record log of `records`, each moved `offsetSeconds` later. */
export function logOf(records: readonly TrackRecord[], offsetSeconds: number): string {
  const parts: string[] = [];
  for (const record of records) {
    const time = Date.parse(record.timestamp.replace("+0000", "Z")) + offsetSeconds * 1000;
    const timestamp = new Date(time).toISOString().replace("Z", "+0000");
    parts.push(JSON.stringify({ ...record, timestamp }) + ",\r\n");
  }
  return parts.join("");
}
