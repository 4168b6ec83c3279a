/**
 * What the map view, the photo viewer and the statistics share about positions: distances along
 * track paths, bounds, directions, geo URIs, and the location details of one record with its
 * place name filled in once the geocoder answers.
 */
import geodesic from "geographiclib-geodesic";
import { formatDate } from "../core/format";
import { R } from "../core/strings";
import type { MessageBoxItem } from "../dialogs/index";
import { type LatLngPoint, recordToLatLng } from "../track/queries";
import { getRecordTimestamp } from "../track/record-times";
import type { TrackRecord } from "../track/records";
import { getGeocoderFormattedAddress } from "./geocode";

/** A point in degrees: a lat/lng point of a record, or a plain pair from a map event. */
export type LatLng = Pick<LatLngPoint, "lat" | "lng">;

/** A rectangle in degrees. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const RADIANS_PER_DEGREE = Math.PI / 180;
// WGS84: equatorial radius in metres, and the square of the eccentricity.
const EQUATORIAL_RADIUS = geodesic.Constants.WGS84.a;
const FLATTENING = geodesic.Constants.WGS84.f;
const E2 = FLATTENING * (2 - FLATTENING);
const METRES_PER_DEGREE = RADIANS_PER_DEGREE * EQUATORIAL_RADIUS;
/**
 * Up to this many degrees apart in latitude and in longitude, the local approximation stays
 * within 0.004 % of the geodesic (worst near the poles, where meridians converge), measured
 * against GeographicLib; beyond it a real geodesic is worked out.
 */
const LOCAL_LIMIT_DEGREES = 1;

/**
 * A short step on the ellipsoid, flattened about its mid-latitude with the meridional and
 * normal radii of curvature there: one cosine and one root, where haversine needs five
 * trigonometric calls on a sphere that is off by up to 0.5 %.
 */
function localDistance(lat1: number, dLat: number, dLng: number): number {
  const cosLat = Math.cos((lat1 + dLat / 2) * RADIANS_PER_DEGREE);
  const w2 = 1 / (1 - E2 * (1 - cosLat * cosLat));
  const x = dLng * cosLat;
  const y = dLat * w2 * (1 - E2);
  return METRES_PER_DEGREE * Math.sqrt(w2 * (x * x + y * y));
}

/** Metres between two points on the WGS84 ellipsoid, within 0.01 % of the geodesic at any range. */
export function calcDistance(latlng1: LatLng, latlng2: LatLng): number {
  const dLat = latlng2.lat - latlng1.lat;
  let dLng = latlng2.lng - latlng1.lng;
  // A step over the 180° meridian is short, not most of the way round.
  if (dLng > 180) dLng -= 360;
  else if (dLng < -180) dLng += 360;
  if (Math.abs(dLat) <= LOCAL_LIMIT_DEGREES && Math.abs(dLng) <= LOCAL_LIMIT_DEGREES) {
    return localDistance(latlng1.lat, dLat, dLng);
  }
  return geodesic.Geodesic.WGS84.Inverse(
    latlng1.lat,
    latlng1.lng,
    latlng2.lat,
    latlng2.lng,
    geodesic.Geodesic.DISTANCE,
  ).s12 as number;
}

/** Metres along the paths; the gaps between one path's end and the next one's start do not count. */
export function calcPathsDistance(paths: readonly (readonly LatLng[])[]): number {
  let total = 0;
  for (let p = 0; p < paths.length; p++) {
    const path = paths[p]!;
    for (let i = 1; i < path.length; i++) total += calcDistance(path[i - 1]!, path[i]!);
  }
  return total;
}

/** The least and greatest latitudes and longitudes of the points, with no wrapping at 180°; none for no points. */
export function calcBounds(path: readonly LatLng[]): Bounds | undefined {
  if (path.length === 0) return undefined;
  let south = Number.POSITIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  // A loop rather than Math.min(...): a spread of a long track overflows the call stack.
  for (let i = 0; i < path.length; i++) {
    const { lat, lng } = path[i]!;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  }
  return { south, west, north, east };
}

/**
 * The initial great-circle bearing from the first point to the second, in degrees clockwise
 * from north in [0, 360); 0 for equal points, none when a point is missing.
 */
export function calcDirection(
  latlng1: LatLng | null | undefined,
  latlng2: LatLng | null | undefined,
): number | undefined {
  if (latlng1 == null || latlng2 == null) return undefined;
  const phi1 = latlng1.lat * RADIANS_PER_DEGREE;
  const phi2 = latlng2.lat * RADIANS_PER_DEGREE;
  const dLambda = (latlng2.lng - latlng1.lng) * RADIANS_PER_DEGREE;
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  if (Number.isNaN(theta)) return undefined;
  const degrees = theta / RADIANS_PER_DEGREE;
  const bearing = degrees < 0 ? degrees + 360 : degrees;
  // A bearing a hair below 0 rounds to 360 once 360 is added; -0 would print as "0" but is not 0.
  return bearing >= 360 || bearing === 0 ? 0 : bearing;
}

/**
 * A number in its shortest decimal text, never in exponent form: JavaScript writes values below
 * 1e-6 as "1e-7", which no geo URI reader takes.
 */
function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf("e-");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const digits = text.slice(negative ? 1 : 0, e).replace(".", "");
  const zeros = "0".repeat(Number(text.slice(e + 2)) - 1);
  return `${negative ? "-" : ""}0.${zeros}${digits}`;
}

/**
 * A stored coordinate as text; a number in shortest decimal text, rounded to `maxDecimals` when
 * given (trailing zeros dropped).
 */
function coordinateText(value: unknown, maxDecimals?: number): string {
  if (typeof value !== "number") return String(value);
  if (maxDecimals === undefined || !Number.isFinite(value)) return decimalText(value);
  // Number() drops the trailing zeros of toFixed, and + 0 turns a rounded -0 into 0.
  return decimalText(Number(value.toFixed(maxDecimals)) + 0);
}

/** Decimals shown for a point picked on the map: 6 come to about 0.1 m, finer than any tap. */
const PICKED_POINT_DECIMALS = 6;

/** "geo:", the latitude, "," and the longitude; none without a point. */
export function latlngToGeoUri(latlng: LatLng | null | undefined): string | undefined {
  if (latlng == null) return undefined;
  return `geo:${decimalText(latlng.lat)},${decimalText(latlng.lng)}`;
}

/** The geo URI of the record's position; none for a record without a location. */
export function recordToGeoUri(record: TrackRecord | null | undefined): string | undefined {
  const point = recordToLatLng(record);
  // A location short of a coordinate is no place that another app could open.
  if (point === undefined || typeof point.lat !== "number" || typeof point.lng !== "number") {
    return undefined;
  }
  return latlngToGeoUri(point);
}

// Vite bundles the picture and rewrites this address; in Node it is just a file address.
const loadingIconUrl = new URL("../assets/loading.svg", import.meta.url).href;

/** A new loading icon: an animated picture of 14 × 14 pixels with no inner spacing. */
export function createLoadingIcon(): HTMLImageElement {
  const icon = document.createElement("img");
  icon.className = "loading-icon";
  icon.src = loadingIconUrl;
  icon.width = 14;
  icon.height = 14;
  icon.alt = "";
  icon.style.padding = "0";
  icon.style.verticalAlign = "middle";
  return icon;
}

function detailsLine(text: string): HTMLDivElement {
  const line = document.createElement("div");
  line.className = "record-details-line";
  line.textContent = text;
  return line;
}

/**
 * The record details block: the date when the record has a valid time; latitude, longitude and
 * a place-name field when it has a location; "-" without a record. The place-name field shows
 * the loading icon until the geocoder answers, then the answer or "-"; on a failure it keeps
 * the icon. Everything goes in as text, never as markup.
 */
export function recordToDetailsBlock(
  record: TrackRecord | null | undefined,
  maxDecimals?: number,
): HTMLDivElement {
  const block = document.createElement("div");
  block.className = "record-details";
  if (record == null) {
    block.append(detailsLine("-"));
    return block;
  }
  const time = getRecordTimestamp(record);
  if (!Number.isNaN(time)) {
    block.append(detailsLine(`${R.label_timestamp}: ${formatDate(time, "yyyy-MM-dd HH:mm:ss")}`));
  }
  const point = recordToLatLng(record);
  if (point === undefined) return block;
  const placeName = document.createElement("span");
  placeName.className = "record-place-name";
  placeName.append(createLoadingIcon());
  const placeLine = detailsLine(`${R.label_place_name}: `);
  placeLine.append(placeName);
  block.append(
    detailsLine(`${R.label_latitude}: ${coordinateText(point.lat, maxDecimals)}`),
    detailsLine(`${R.label_longitude}: ${coordinateText(point.lng, maxDecimals)}`),
    placeLine,
  );
  getGeocoderFormattedAddress(point).then(
    (answer) => {
      // Once the box has closed this changes a detached node, which nobody sees.
      placeName.textContent = answer ? answer : "-";
    },
    // A failed lookup keeps the loading icon: that is how the field tells of it.
    () => {},
  );
  return block;
}

/**
 * A message box item for a record: the title, the details block as body, and the geo URI as
 * what the share button opens and the copy button copies. Without one, both fall back to the
 * block's visible text.
 */
export function recordToMessageBoxEntry(
  title: string | undefined,
  record: TrackRecord | null | undefined,
  maxDecimals?: number,
): MessageBoxItem {
  const item: MessageBoxItem = {
    title: title ?? "",
    html: recordToDetailsBlock(record, maxDecimals),
  };
  const uri = recordToGeoUri(record);
  if (uri !== undefined) {
    item.uri = uri;
    item.copy = uri;
  }
  return item;
}

/**
 * The message box item of a point picked on the map: a record of only its latitude and
 * longitude, without a time. The box shows the coordinates to about 0.1 m; the geo URI that the
 * buttons share and copy keeps them whole.
 */
export function pickedPointToMessageBoxEntry(latlng: LatLng): MessageBoxItem {
  const record = { location: { latitude: latlng.lat, longitude: latlng.lng } } as TrackRecord;
  return recordToMessageBoxEntry("", record, PICKED_POINT_DECIMALS);
}
