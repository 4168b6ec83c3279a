/**
 * The drawn track as one layer: the track's lines, the arrow at its last point and the photo
 * markers. It is added to a map as a whole and removed as a whole, as a map library's layers
 * are; while it is on no map it draws nothing.
 */
import { config } from "../core/config";
import { nextTurn } from "../core/turns";
import { recordsToPaths, recordToLatLng, type TrackPath } from "../track/queries";
import { RECORD_CONTROL, RECORD_KEPT } from "../track/record-rules";
import type { TrackRecord } from "../track/records";
import type { LatLng, MapAdapter } from "./adapter";
import { calcDirection } from "./geometry";
import { mapState } from "./view-state";

interface DrawnPath {
  /** The adapter's line; none while a long drawing has yet to come to it. */
  handle: object | undefined;
  path: TrackPath;
}

/** The photo markers' part of the layer, which photos.ts draws and keeps. */
export interface PhotoMarkerHooks {
  /** Draws the photo markers of these records. */
  drawPhotoMarkers?(records: readonly TrackRecord[]): void;
  /** Takes the photo markers off the map and forgets them. */
  removePhotoMarkers?(): void;
  /** Forgets the photo markers of a map that is gone. */
  forgetPhotoMarkers?(): void;
}

/** The most points drawn in one task; a longer track's other lines follow in the next tasks. */
const DRAW_SLICE_POINTS = 50_000;

/** The track's lines, arrow and photo markers on one map. */
export class TrackLayer {
  private map: MapAdapter | undefined;
  private lines: DrawnPath[] = [];
  private arrow: object | undefined;
  // Counts the drawings: a newer one, a new map or a removal stops the lines an older one left.
  private drawings = 0;

  /** `photos` gives the photo markers' hooks in force at each call, if any. */
  constructor(private readonly photos: () => PhotoMarkerHooks | undefined = () => undefined) {}

  /** Puts the layer on the map, where it draws from now on. */
  addTo(map: MapAdapter): this {
    this.map = map;
    return this;
  }

  // The lines hold the track's points and, through them, its records; left on the map, they
  // kept a long track in memory after its entry was unloaded, until the next map replaced them.
  /**
   * Takes the lines, the arrow and the photo markers off the map and lets go of them, stopping a
   * drawing under way; the layer is then on no map.
   */
  remove(): void {
    this.drawings++;
    if (this.map) {
      for (const drawn of this.lines) this.map.removePolyline(drawn.handle);
      this.map.removeMarker(this.arrow);
    }
    this.lines = [];
    this.arrow = undefined;
    this.photos()?.removePhotoMarkers?.();
    this.map = undefined;
  }

  /**
   * Lets go of everything drawn without touching the map, which goes with its area as a new map
   * takes its place; stops a drawing under way.
   */
  drop(): void {
    this.drawings++;
    this.lines = [];
    this.arrow = undefined;
    this.photos()?.forgetPhotoMarkers?.();
    this.map = undefined;
  }

  /** The last point of the drawn track, if any. */
  lastPoint(): LatLng | undefined {
    return this.lines.at(-1)?.path.at(-1);
  }

  /** Draws the photo markers of these records. */
  drawPhotoMarkers(records: readonly TrackRecord[]): void {
    this.photos()?.drawPhotoMarkers?.(records);
  }

  /**
   * Draws the track paths as lines with the arrow at the last point, and follows it with auto-pan.
   * With `keepUnchanged`, a line already drawn for the same path stays as it is, so a selection
   * that moves by a step costs only the lines at its ends.
   */
  draw(paths: readonly TrackPath[], keepUnchanged = false): void {
    const map = this.map;
    if (!map) return;
    const drawing = ++this.drawings;
    const kept = keepUnchanged ? this.keepSamePaths(paths) : new Map<TrackPath, DrawnPath>();
    for (const drawn of this.lines) if (!kept.has(drawn.path)) map.removePolyline(drawn.handle);
    this.lines = paths.map((path) => ({ handle: kept.get(path)?.handle, path }));
    this.drawLines(map, this.lines, drawing);
    const lastPath = paths.at(-1);
    const lastPoint = lastPath?.at(-1);
    if (!lastPath || !lastPoint) {
      map.removeMarker(this.arrow);
      this.arrow = undefined;
      return;
    }
    this.drawHead(lastPath, lastPoint);
  }

  // A new fix changes only the end of the track: the paths before the last stay as drawn, so only
  // the last line is drawn again, and a path break starts a new one. The picture is the same as a
  // full redraw's, at a cost that does not grow with the number of paths; where the drawn track
  // does not end at the fix before this one, everything is drawn afresh.
  /** Adds the newest record, kept by the paths' rule (`kinds`), at the end of the drawn track. */
  extend(records: readonly TrackRecord[], kinds: Uint8Array, record: TrackRecord): void {
    const map = this.map;
    const point = recordToLatLng(record) as TrackPath[number];
    const last = this.lines.at(-1);
    let breaks = false;
    let previous: TrackRecord | undefined;
    for (let i = records.length - 2; i >= 0; i--) {
      const kind = kinds[i];
      if (kind === RECORD_CONTROL) {
        breaks = true;
        break;
      }
      if (kind === RECORD_KEPT) {
        previous = records[i];
        break;
      }
    }
    const lastPath = last?.path;
    if (!map || !last?.handle || !lastPath || (!breaks && lastPath.at(-1)?.record !== previous)) {
      this.draw(recordsToPaths(records));
      return;
    }
    if (breaks) {
      const path: TrackPath = [point];
      this.lines.push({ handle: map.drawPolyline(path), path });
      this.drawHead(path, point);
      return;
    }
    if (map.extendPolyline) {
      map.extendPolyline(last.handle, point);
      lastPath.push(point);
      this.drawHead(lastPath, point);
      return;
    }
    const path: TrackPath = [...lastPath, point];
    map.removePolyline(last.handle);
    this.lines[this.lines.length - 1] = { handle: map.drawPolyline(path), path };
    this.drawHead(path, point);
  }

  /**
   * Draws the lines not drawn yet in order, until some 50,000 points are drawn; the rest follows
   * in the next task. A million points drawn at once held the page for most of a second. Where it
   * takes more than one task, the last line comes first: the arrow's, which new fixes extend.
   */
  private drawLines(target: MapAdapter, lines: DrawnPath[], drawing: number): void {
    let budget = DRAW_SLICE_POINTS;
    const draw = (line: DrawnPath) => {
      line.handle = target.drawPolyline(line.path);
      budget -= line.path.length;
    };
    let waiting = 0;
    for (const line of lines) if (!line.handle) waiting += line.path.length;
    const last = lines.at(-1);
    if (waiting > budget && last && !last.handle) draw(last);
    for (const line of lines) {
      if (line.handle) continue;
      if (budget <= 0) {
        void nextTurn().then(() => {
          if (drawing === this.drawings && this.map === target) {
            this.drawLines(target, lines, drawing);
          }
        });
        return;
      }
      draw(line);
    }
  }

  /**
   * The drawn lines that show a new path already, keyed by the new path and by their own: both
   * cut from the same records, from the same first record to the same last one with as many
   * points, they are one line. Paths never share a record, so the first record finds the line.
   */
  private keepSamePaths(paths: readonly TrackPath[]): Map<TrackPath, DrawnPath> {
    const byFirst = new Map<TrackRecord, DrawnPath>();
    for (const drawn of this.lines) {
      const first = drawn.path[0]?.record;
      if (first) byFirst.set(first, drawn);
    }
    const kept = new Map<TrackPath, DrawnPath>();
    for (const path of paths) {
      const first = path[0]?.record;
      const drawn = first && byFirst.get(first);
      if (!drawn || drawn.path.length !== path.length) continue;
      if (drawn.path.at(-1)?.record !== path.at(-1)?.record) continue;
      kept.set(path, drawn);
      kept.set(drawn.path, drawn);
    }
    return kept;
  }

  private drawHead(lastPath: TrackPath, lastPoint: TrackPath[number]): void {
    if (!this.map) return;
    this.arrow = this.map.drawArrowMarker(lastPoint, heading(lastPath), this.arrow);
    if (mapState.autoPan) this.map.panTo(lastPoint);
  }
}

/**
 * The arrow's heading at the end of the last path: the fix's own bearing where
 * `useLocationBearing` allows it, 0 for a path of one point, else the direction of its last step.
 */
export function heading(lastPath: TrackPath): number {
  const lastPoint = lastPath.at(-1);
  const bearing = lastPoint?.record.location?.bearing;
  if (config().useLocationBearing && typeof bearing === "number") return bearing;
  if (lastPath.length < 2) return 0;
  return calcDirection(lastPath.at(-2), lastPoint) ?? 0;
}
