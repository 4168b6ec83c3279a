/**
 * Reverse geocoding: the place name of a point, asked of the current map adapter through a
 * first-in-first-out cache of 100 answers that lives for the whole run of the app.
 */
import type { LatLngPoint } from "../track/queries";

/** A point as the geocoders take it. */
type LatLng = Pick<LatLngPoint, "lat" | "lng">;

/** What reverse geocoding needs of a map adapter. */
export interface Geocoder {
  /** The address text of the point, or none when there is none; rejects when the request fails. */
  geocode(latlng: LatLng): Promise<string | undefined>;
}

/**
 * A first-in-first-out store of answers. Every `put` queues its key, also one already queued,
 * and the oldest entry of the queue takes its answer with it once the queue is over size.
 */
export class Cache {
  private readonly queue: string[] = [];
  private readonly answers = new Map<string, string | undefined>();

  constructor(readonly size: number) {}

  /** The stored answer for the key, or none. */
  get(key: string): string | undefined {
    return this.answers.get(key);
  }

  /** Stores the answer under the key, replacing an earlier one, and evicts the oldest queued key. */
  put(key: string, val: string | undefined): void {
    this.queue.push(key);
    this.answers.set(key, val);
    if (this.queue.length > this.size) {
      // The oldest place in the queue goes, with the answer under its key even when that key
      // was queued again later: one key put twice counts twice against the size.
      this.answers.delete(this.queue.shift()!);
    }
  }
}

/** The cache key of a point: latitude, "," and longitude, each in shortest decimal text. */
export function geocodeKey(latlng: LatLng): string {
  return `${latlng.lat},${latlng.lng}`;
}

const geocodeCache = new Cache(100);
let currentGeocoder: Geocoder | undefined;

/** The map view names its adapter here each time it makes one; none while there is no map. */
export function setGeocoder(geocoder: Geocoder | undefined): void {
  currentGeocoder = geocoder;
}

/**
 * The place name of a point, or none. A non-empty cached answer is given at once; otherwise the
 * adapter current at the moment of the call is asked, and its answer, even an empty one, stored.
 * A failure rejects with the adapter's error and stores nothing.
 */
export async function getGeocoderFormattedAddress(
  latlng: LatLng | null | undefined,
): Promise<string | undefined> {
  // A point without both coordinates names no place: asking for "undefined,139" helps nobody.
  if (latlng == null || !Number.isFinite(latlng.lat) || !Number.isFinite(latlng.lng)) {
    return undefined;
  }
  const geocoder = currentGeocoder;
  const key = geocodeKey(latlng);
  const cached = geocodeCache.get(key);
  if (cached) return cached;
  // Before the first map is made there is nobody to ask, and nothing worth remembering.
  if (geocoder === undefined) return undefined;
  const answer = await geocoder.geocode(latlng);
  geocodeCache.put(key, answer);
  return answer;
}

/**
 * A queue that starts each request at least `minGapMs` after the one before it started, in the
 * order asked (Nominatim allows one request a second). A request asked after a quiet spell
 * starts at once; a failed or slow one holds up nobody beyond the gap.
 */
export function spacedRequests(minGapMs: number): <T>(request: () => Promise<T>) => Promise<T> {
  // Settles when the next request may start: `minGapMs` after the last one started.
  let gate: Promise<void> = Promise.resolve();
  return <T>(request: () => Promise<T>): Promise<T> => {
    const started = gate.then(request);
    gate = gate.then(() => new Promise<void>((resolve) => setTimeout(resolve, minGapMs)));
    return started;
  };
}
