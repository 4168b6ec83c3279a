/**
 * Distance along a long track: calcPathsDistance against a plain haversine loop over the same
 * paths in the same run, with GeographicLib's geodesic at every step as the reference for how far
 * each total is off. A second track jumps more than a degree every 1,000 steps, the share that
 * leaves the local formula for a real geodesic.
 */
import geodesic from "geographiclib-geodesic";
import { defaultConfig, setConfig } from "../src/core/config";
import { calcPathsDistance, type LatLng } from "../src/map/geometry";
import { recordsToPaths } from "../src/track/queries";
import { createTrack } from "./fixtures";
import { medianMs, ms, printTable } from "./measure";

const RADIANS_PER_DEGREE = Math.PI / 180;
/** The mean earth radius, the sphere haversine is usually run on. */
const MEAN_RADIUS = 6_371_008.8;

function haversinePathsDistance(paths: readonly (readonly LatLng[])[]): number {
  let total = 0;
  for (const path of paths) {
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      const phi1 = a.lat * RADIANS_PER_DEGREE;
      const phi2 = b.lat * RADIANS_PER_DEGREE;
      const sinLat = Math.sin((phi2 - phi1) / 2);
      const sinLng = Math.sin(((b.lng - a.lng) * RADIANS_PER_DEGREE) / 2);
      const h = sinLat * sinLat + Math.cos(phi1) * Math.cos(phi2) * sinLng * sinLng;
      total += 2 * MEAN_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
    }
  }
  return total;
}

function geodesicPathsDistance(paths: readonly (readonly LatLng[])[]): number {
  const wgs84 = geodesic.Geodesic.WGS84;
  let total = 0;
  for (const path of paths) {
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      total += wgs84.Inverse(a.lat, a.lng, b.lat, b.lng, geodesic.Geodesic.DISTANCE).s12!;
    }
  }
  return total;
}

/** The same walk, every 1,000th point moved 1.5° north-east: a gap in a location history. */
function withJumps(paths: readonly (readonly LatLng[])[]): LatLng[][] {
  let n = 0;
  return paths.map((path) =>
    path.map((p) => (++n % 1000 === 0 ? { lat: p.lat + 1.5, lng: p.lng + 1.5 } : p)),
  );
}

/** Reads every step and does no maths: what any loop over these points costs at least. */
function bareWalk(paths: readonly (readonly LatLng[])[]): number {
  let total = 0;
  for (const path of paths) {
    for (let i = 1; i < path.length; i++) total += path[i]!.lat - path[i - 1]!.lng;
  }
  return total;
}

function offBy(total: number, reference: number): string {
  return `${(((total - reference) / reference) * 100).toPrecision(2)} %`;
}

export default async function run(): Promise<void> {
  setConfig(defaultConfig());
  const walk = recordsToPaths(createTrack(1_000_000));
  const tracks: Array<[string, readonly (readonly LatLng[])[]]> = [
    ["walk", walk],
    ["walk, a 1.5° jump every 1,000 steps", withJumps(walk)],
  ];
  const rows: Array<Array<string | number>> = [];
  for (const [name, paths] of tracks) {
    const points = paths.reduce((sum, path) => sum + path.length, 0);
    const reference = geodesicPathsDistance(paths);
    const ours = calcPathsDistance(paths);
    const haversine = haversinePathsDistance(paths);
    rows.push(
      [
        name,
        points,
        "calcPathsDistance",
        ms(await medianMs(() => calcPathsDistance(paths), 7)),
        offBy(ours, reference),
      ],
      [
        name,
        points,
        "haversine loop (baseline)",
        ms(await medianMs(() => haversinePathsDistance(paths), 7)),
        offBy(haversine, reference),
      ],
      [
        name,
        points,
        "GeographicLib every step",
        ms(await medianMs(() => geodesicPathsDistance(paths), 3)),
        "reference",
      ],
      [
        name,
        points,
        "bare walk, no maths (floor)",
        ms(await medianMs(() => bareWalk(paths), 7)),
        "",
      ],
    );
  }
  printTable(["track", "points", "measure", "time", "total off by"], rows);
}
