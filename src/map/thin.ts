/**
 * A long path cut down to what a screen can show of it at one zoom: the stretches near the view,
 * and of those only points that lie apart on the screen. A map library handed a million points
 * projects every one at each zoom, in one task, and keeps a copy of each.
 */
import type { LatLng } from "./adapter";

/** The pixels of the whole world at zoom 0 (Web Mercator tiles of 256 pixels). */
const WORLD_PIXELS = 256;
/** Leaflet's own limit of the latitude it projects. */
const MAX_LATITUDE = 85.0511287798;

/** A rectangle in the world's pixels at one zoom. */
export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** What a path is thinned for: the zoom, how far apart kept points lie, the area shown. */
export interface ThinView {
  zoom: number;
  /** Points closer than this to the last kept one, in screen pixels, are left out. */
  tolerance: number;
  /** Only segments that reach into this area are kept; none keeps every segment. */
  area?: PixelBox;
}

/**
 * The stretches of the path to draw for the view: each a run of consecutive points of the path,
 * its first and last always kept, the points between kept where they lie at least `tolerance`
 * pixels from the last one kept, so no drawn line strays more than that from the full path's. A
 * segment with no part in `area` is left out, and the path breaks there.
 */
export function thinPath(
  length: number,
  pointAt: (index: number) => LatLng,
  view: ThinView,
): LatLng[][] {
  const scale = WORLD_PIXELS * 2 ** view.zoom;
  const { area } = view;
  const tolerance2 = view.tolerance * view.tolerance;
  const runs: LatLng[][] = [];
  let run: LatLng[] | undefined;
  /** The last kept point and its pixels. */
  let keptX = 0;
  let keptY = 0;
  /** The point before, with its pixels, kept or not. */
  let previous: LatLng | undefined;
  let previousX = 0;
  let previousY = 0;
  let previousKept = false;
  for (let i = 0; i < length; i++) {
    const point = pointAt(i);
    const x = (point.lng / 360 + 0.5) * scale;
    const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.lat));
    const sin = Math.sin((lat * Math.PI) / 180);
    const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
    const inArea =
      !area ||
      (previous !== undefined &&
        Math.max(x, previousX) >= area.minX &&
        Math.min(x, previousX) <= area.maxX &&
        Math.max(y, previousY) >= area.minY &&
        Math.min(y, previousY) <= area.maxY) ||
      (length === 1 && x >= area.minX && x <= area.maxX && y >= area.minY && y <= area.maxY);
    if (!inArea) {
      // The segment before this point shows nothing: the run ends with the point before.
      if (run && previous && !previousKept) run.push(previous);
      run = undefined;
    } else {
      if (!run) {
        run = [];
        runs.push(run);
        if (previous) {
          run.push(previous);
          keptX = previousX;
          keptY = previousY;
        }
      }
      const dx = x - keptX;
      const dy = y - keptY;
      if (run.length === 0 || dx * dx + dy * dy >= tolerance2) {
        run.push(point);
        keptX = x;
        keptY = y;
        previousKept = true;
      } else {
        previousKept = false;
      }
    }
    previous = point;
    previousX = x;
    previousY = y;
  }
  if (run && previous && !previousKept) run.push(previous);
  return runs;
}
