/**
 * The map adapter of OpenStreetMap: Leaflet over the OpenStreetMap standard tiles, with place
 * names from Nominatim.
 */
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import markerIconUrl from "leaflet/dist/images/marker-icon.png";
// Leaflet finds its pin pictures by a path guessed from its stylesheet, which bundling breaks;
// named imports let Vite ship them and give their real addresses.
import markerIconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import markerShadowUrl from "leaflet/dist/images/marker-shadow.png";
import arrowUrl from "../assets/img/arrow.png";
import { config } from "../core/config";
import { hosts, joinAddress } from "../core/hosts";
import { R } from "../core/strings";
import { nextTurn } from "../core/turns";
import {
  type Bounds,
  disposeWithMapArea,
  type LatLng,
  type MapAdapter,
  type MapEventName,
  mapZoom,
  replaceMapArea,
} from "./adapter";
import { spacedRequests } from "./geocode";
import { type PixelBox, thinPath } from "./thin";

/** The attribution and licence page of OpenStreetMap's data. */
export const osmCopyrightUrl = "https://www.openstreetmap.org/copyright";
/** The licence of the standard tiles. */
export const ccBySaUrl = "https://creativecommons.org/licenses/by-sa/2.0/";

/** Size and anchor of img/arrow.png: its tip, 11 px from the left and 1 px from the top. */
const arrowSize: L.PointTuple = [21, 24];
const arrowAnchor: L.PointTuple = [11, 1];

/** Leaflet's own pin, with the addresses the bundler gave its pictures. */
const photoPin = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIconRetinaUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

/** Starts a request once its turn comes; Nominatim allows one request a second. */
export type RequestSpacing = <T>(request: () => Promise<T>) => Promise<T>;

// One queue for every adapter of the run: a new map must not jump the gap.
const nominatimSpacing: RequestSpacing = spacedRequests(1000);

/** A link that opens beside the app, so that a tap on it never navigates the app away. */
function link(doc: Document, href: string, text: string): HTMLAnchorElement {
  const anchor = doc.createElement("a");
  anchor.href = href;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.textContent = text;
  return anchor;
}

/**
 * The tile layer's attribution as markup (Leaflet takes markup): built as elements and written
 * out by the browser, so that every text and address in it is escaped.
 */
export function osmAttribution(doc: Document = document): string {
  const holder = doc.createElement("span");
  holder.append(
    "© ",
    link(doc, osmCopyrightUrl, "OpenStreetMap"),
    " contributors, ",
    link(doc, ccBySaUrl, "CC-BY-SA"),
  );
  return holder.innerHTML;
}

/** A number as the shortest decimal text that reads back as it, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = parts;
  const exponent = Number(exponentText);
  const digits = lead + rest;
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  return sign + digits + "0".repeat(exponent - rest.length);
}

/** The Nominatim reverse-geocoding address of a point. */
export function nominatimReverseUrl(latlng: LatLng): string {
  const query = new URLSearchParams({
    format: "json",
    lat: decimalText(latlng.lat),
    lon: decimalText(latlng.lng),
  });
  return `${joinAddress(hosts().nominatim, "/reverse")}?${query}`;
}

/** The position of a Leaflet mouse event, or none. */
function eventLatLng(event: unknown): LatLng | undefined {
  if (typeof event !== "object" || event === null || !("latlng" in event)) return undefined;
  const latlng = event.latlng as Partial<LatLng> | null | undefined;
  if (typeof latlng?.lat !== "number" || typeof latlng.lng !== "number") return undefined;
  return { lat: latlng.lat, lng: latlng.lng };
}

function insideBox(inner: PixelBox, outer: PixelBox): boolean {
  return (
    inner.minX >= outer.minX &&
    inner.minY >= outer.minY &&
    inner.maxX <= outer.maxX &&
    inner.maxY <= outer.maxY
  );
}

/** Choices of an `OpenStreetMap` beyond its map view. */
export interface OpenStreetMapOptions {
  /** Spacing of the Nominatim requests; by default one queue shared by every adapter. */
  requestSpacing?: RequestSpacing;
}

/**
 * A drawn track path: Leaflet lines of at most `LINE_PART_POINTS` points, each beginning where
 * the one before ends. Leaflet projects a whole line again for every point added to it, so one
 * line per path made each fix of a long track cost more than the one before.
 */
export interface OsmLine {
  readonly parts: L.Polyline[];
  /** Points in the last part. */
  lastLength: number;
  /** The path's last point. */
  last: LatLng | undefined;
  /**
   * The path's points when it was drawn (`drawn` of them, as it may be the caller's array, which
   * may grow), then those added since; and, for a line drawn thinned, the view it was drawn for.
   */
  readonly source: { path: readonly LatLng[]; drawn: number; added: LatLng[] };
  view?: ThinnedView;
}

/** The zoom and area a thinned line was drawn for. */
interface ThinnedView {
  zoom: number;
  area: PixelBox | undefined;
  /** The view with half its size around it: while it lies within `area`, the line will do. */
  near?: PixelBox;
}

/** The most points a part of a drawn path holds. */
const LINE_PART_POINTS = 1000;

/**
 * While the lines on the map hold at least this many points together, Leaflet gets them thinned
 * to the view; fewer cost little at any zoom and are handed over whole.
 */
const THIN_FROM_POINTS = 20_000;

/**
 * How far apart, in screen pixels, the points of a thinned line lie at least: well within the
 * pixel that Leaflet's own simplification of the drawn line leaves out anyway.
 */
const THIN_TOLERANCE_PX = 0.5;

/** About how many points of the lines one task draws again for a new view. */
const RETHIN_SLICE_POINTS = 100_000;

/**
 * How far beyond the view, in view sizes, a thinned line reaches on each side: a pan within it
 * shows the lines Leaflet itself keeps beyond the view, until the line is drawn for the new view.
 */
const THIN_MARGIN_VIEWS = 1;

/** The shortest pan that glides; a shorter one moves the map at once. */
const SMALLEST_GLIDE_PX = 8;

/** Turns the arrow's picture clockwise by `rotation` degrees. */
function turnArrow(picture: HTMLImageElement, rotation: number): void {
  picture.style.transform = `rotate(${rotation}deg)`;
}

/** The OpenStreetMap adapter. The arrow given back to it is moved; a photo pin is made anew. */
export class OpenStreetMap implements MapAdapter<OsmLine, L.Marker> {
  /** Leaflet's map; none until `init` completes. */
  map: L.Map | undefined;
  // Whether a zoom animation runs, and the fit that waits for its end.
  private zooming = false;
  private pendingFit: Bounds | undefined;
  private readonly requestSpacing: RequestSpacing;
  // The picture of each arrow this adapter made, which a later draw turns.
  private readonly arrowPictures = new WeakMap<L.Marker, HTMLImageElement>();

  /** `mapView`: the map view element, whose first child becomes the map area. */
  constructor(
    private readonly mapView: HTMLElement,
    options: OpenStreetMapOptions = {},
  ) {
    this.requestSpacing = options.requestSpacing ?? nominatimSpacing;
  }

  async init(latlng: LatLng | undefined, defaultCentre: LatLng): Promise<void> {
    const area = replaceMapArea(this.mapView);
    // The lines of a map that went with its area are not drawn again on this one.
    this.lines.clear();
    this.linePoints = 0;
    this.thinning = false;
    const centre = latlng ?? defaultCentre;
    const map = L.map(area, {
      center: [centre.lat, centre.lng],
      zoom: mapZoom(config().defaultZoom),
    });
    // Leaflet measures its area once and then only on window resizes; the map view is made
    // while its screen is still hidden (size 0), so follow the area's own size.
    const view = area.ownerDocument.defaultView;
    const resizes = view?.ResizeObserver
      ? new view.ResizeObserver(() => map.invalidateSize())
      : undefined;
    resizes?.observe(area);
    disposeWithMapArea(area, () => {
      resizes?.disconnect();
      map.remove();
    });
    map.on("zoomanim", () => {
      this.zooming = true;
    });
    map.on("zoomend", () => {
      this.zooming = false;
    });
    map.on("moveend", () => this.rethin());
    // The layer's attribution says all there is to say; no links beside it leave the app.
    map.attributionControl.setPrefix(false);
    L.tileLayer(hosts().osmTiles, {
      attribution: osmAttribution(area.ownerDocument),
      maxZoom: 19,
      // Tiles fetched with CORS can be kept for the map without network (an opaque answer
      // cannot be read, and each would take megabytes of the storage quota).
      crossOrigin: true,
    }).addTo(map);
    this.map = map;
  }

  addListener(name: MapEventName, handler: (event: unknown) => void, target?: L.Marker): void {
    (target ?? this.requireMap()).on(name, handler);
  }

  getLatLngFromMouseEvent(event: unknown): LatLng | undefined {
    return eventLatLng(event);
  }

  panTo(latlng: LatLng): void {
    const map = this.requireMap();
    // A pan of less than half a pixel moves nothing, yet Leaflet would redraw every line for it:
    // with auto-pan on, that was most of the cost of a fix on a long track in view.
    const offset = map
      .latLngToContainerPoint([latlng.lat, latlng.lng])
      .subtract(map.getSize().divideBy(2));
    if (Math.abs(offset.x) < 0.5 && Math.abs(offset.y) < 0.5) return;
    // A glide of a few pixels cannot be seen, yet it draws the page anew for a quarter of a second;
    // with fixes coming fast, the map never stopped gliding.
    const glide = Math.hypot(offset.x, offset.y) >= SMALLEST_GLIDE_PX;
    map.panTo([latlng.lat, latlng.lng], { animate: glide });
  }

  fitBounds(bounds: Bounds): void {
    const map = this.requireMap();
    // Leaflet drops a view asked for while a zoom animation runs (a second turn of the screen
    // right after the first): the newest fit waits for the animation's end.
    if (this.zooming) {
      if (this.pendingFit === undefined) {
        map.once("zoomend", () => {
          const pending = this.pendingFit;
          this.pendingFit = undefined;
          if (pending) this.fitBounds(pending);
        });
      }
      this.pendingFit = bounds;
      return;
    }
    // A fit right after the map view opens comes before the resize observer has told Leaflet
    // the area's size; fitted to the size 0 of the hidden screen, the map would zoom in fully.
    map.invalidateSize(false);
    // At once: a zoom that ends later lays every line out again then, a long track in one task.
    map.fitBounds(
      [
        [bounds.south, bounds.west],
        [bounds.north, bounds.east],
      ],
      { animate: false },
    );
  }

  drawPolyline(path: readonly LatLng[]): OsmLine {
    const map = this.requireMap();
    const line: OsmLine = {
      parts: [],
      lastLength: 0,
      last: path.at(-1),
      source: { path, drawn: path.length, added: [] },
    };
    this.lines.add(line);
    this.linePoints += path.length;
    if (!this.thinning && this.linePoints >= this.thinFromPoints) {
      // From now on every line is thinned, those drawn whole so far too.
      this.thinning = true;
      const view = this.thinnedView(map);
      for (const drawn of this.lines) {
        if (drawn === line) continue;
        drawn.view = view;
        this.drawThinned(map, drawn);
      }
    }
    if (this.thinning) {
      line.view = this.thinnedView(map);
      this.drawThinned(map, line);
    } else {
      line.lastLength = this.addParts(map, path, line.parts);
    }
    return line;
  }

  /** Adds the path to the map as parts of at most `LINE_PART_POINTS`; the last part's length. */
  private addParts(map: L.Map, path: readonly LatLng[], parts: L.Polyline[]): number {
    let lastLength = 0;
    const step = LINE_PART_POINTS - 1;
    for (let from = 0; from === 0 || from < path.length - 1; from += step) {
      const part = path.slice(from, from + LINE_PART_POINTS);
      parts.push(this.line(part).addTo(map));
      lastLength = part.length;
    }
    return lastLength;
  }

  /** The lines on the map, and how many points they hold together. */
  private readonly lines = new Set<OsmLine>();
  private linePoints = 0;
  /** Whether the lines are drawn thinned to the view, and again when it changes. */
  private thinning = false;
  /** The points from which on lines are thinned; a subclass may hand Leaflet every point. */
  protected thinFromPoints = THIN_FROM_POINTS;

  /** The zoom and the area around the view that a line drawn now is thinned for. */
  private thinnedView(map: L.Map): ThinnedView {
    const zoom = map.getZoom();
    const size = map.getSize();
    // A map not laid out yet has no view to keep to: every stretch is kept.
    if (!(size.x > 0 && size.y > 0)) return { zoom, area: undefined };
    const bounds = map.getPixelBounds();
    const min = bounds.min ?? L.point(0, 0);
    const max = bounds.max ?? L.point(0, 0);
    const around = (views: number): PixelBox => ({
      minX: min.x - views * size.x,
      minY: min.y - views * size.y,
      maxX: max.x + views * size.x,
      maxY: max.y + views * size.y,
    });
    return { zoom, area: around(THIN_MARGIN_VIEWS), near: around(THIN_MARGIN_VIEWS / 2) };
  }

  /** Draws a thinned line's parts for its view, in place of those it had. */
  private drawThinned(map: L.Map, line: OsmLine): void {
    const { path, drawn, added } = line.source;
    const view = line.view!;
    const runs = thinPath(drawn + added.length, (i) => (i < drawn ? path[i]! : added[i - drawn]!), {
      zoom: view.zoom,
      tolerance: THIN_TOLERANCE_PX,
      area: view.area,
    });
    const chunks: LatLng[][] = [];
    const step = LINE_PART_POINTS - 1;
    for (const run of runs) {
      for (let from = 0; from === 0 || from < run.length - 1; from += step) {
        chunks.push(run.slice(from, from + LINE_PART_POINTS));
      }
    }
    // The parts there are take the new points: Leaflet keeps their elements, and only the
    // parts beyond are made or taken off. Made anew, a long track's took Leaflet 0.8 s a zoom.
    const { parts } = line;
    chunks.forEach((chunk, k) => {
      const part = parts[k];
      if (part) part.setLatLngs(chunk as L.LatLngExpression[]);
      else parts.push(this.line(chunk).addTo(map));
    });
    for (const part of parts.splice(chunks.length)) part.remove();
    // A new point goes on from the path's last point, drawn or not.
    const ends = runs.at(-1)?.at(-1) === line.last;
    line.lastLength = ends ? (chunks.at(-1)?.length ?? 0) : LINE_PART_POINTS;
  }

  /** Counts the re-drawings for a new view: a newer one stops the lines an older one left. */
  private rethinnings = 0;

  /**
   * Draws the thinned lines again where the zoom or the view has left what they were drawn for,
   * some `RETHIN_SLICE_POINTS` points of them in each task; until its turn comes, a line shows
   * as it was drawn, which Leaflet scales to the new zoom.
   */
  private rethin(): void {
    const map = this.map;
    if (!map || !this.thinning) return;
    const view = this.thinnedView(map);
    const due = [...this.lines].filter((line) => {
      const { zoom, area } = line.view!;
      const within =
        zoom === view.zoom &&
        (area === undefined || (view.area !== undefined && insideBox(view.near!, area)));
      return !within;
    });
    const rethinning = ++this.rethinnings;
    const drawFrom = (from: number) => {
      if (rethinning !== this.rethinnings || this.map !== map) return;
      let budget = RETHIN_SLICE_POINTS;
      let next = from;
      for (; next < due.length && budget > 0; next++) {
        const line = due[next]!;
        if (!this.lines.has(line)) continue;
        line.view = view;
        this.drawThinned(map, line);
        budget -= line.source.drawn + line.source.added.length;
      }
      if (next < due.length) void nextTurn().then(() => drawFrom(next));
    };
    drawFrom(0);
  }

  extendPolyline(polyline: OsmLine, latlng: LatLng): void {
    polyline.source.added.push(latlng);
    this.linePoints++;
    const lastPart = polyline.parts.at(-1);
    if (lastPart && polyline.lastLength < LINE_PART_POINTS) {
      lastPart.addLatLng([latlng.lat, latlng.lng]);
      polyline.lastLength++;
    } else {
      const start = polyline.last ? [polyline.last, latlng] : [latlng];
      polyline.parts.push(this.line(start).addTo(this.requireMap()));
      polyline.lastLength = start.length;
    }
    polyline.last = latlng;
  }

  private line(points: readonly LatLng[]): L.Polyline {
    // Leaflet makes its own points of them and keeps none of these: a copy of each as a pair
    // first was a million short-lived arrays on a long track.
    return L.polyline(points as L.LatLngExpression[], { color: "#ff0000" });
  }

  drawArrowMarker(latlng: LatLng, rotation: number, markerToReuse?: L.Marker): L.Marker {
    const map = this.requireMap();
    const reused = markerToReuse && this.arrowPictures.get(markerToReuse);
    if (markerToReuse && reused) {
      // Moved and turned in place: a new marker for every fix was most of a fix's cost on the map.
      turnArrow(reused, rotation);
      markerToReuse.setLatLng([latlng.lat, latlng.lng]);
      if (!map.hasLayer(markerToReuse)) markerToReuse.addTo(map);
      return markerToReuse;
    }
    this.removeMarker(markerToReuse);
    const picture = this.mapView.ownerDocument.createElement("img");
    picture.src = arrowUrl;
    picture.alt = "";
    picture.width = arrowSize[0];
    picture.height = arrowSize[1];
    picture.style.display = "block";
    // Turned about the anchor, so that the tip stays on the point whatever the heading.
    picture.style.transformOrigin = `${arrowAnchor[0]}px ${arrowAnchor[1]}px`;
    turnArrow(picture, rotation);
    const icon = L.divIcon({
      html: picture,
      className: "map-arrow-marker",
      iconSize: arrowSize,
      iconAnchor: arrowAnchor,
    });
    // Not interactive: a tap on the arrow is a tap on the map, which tells about the place.
    const marker = L.marker([latlng.lat, latlng.lng], {
      icon,
      interactive: false,
      keyboard: false,
    }).addTo(map);
    this.arrowPictures.set(marker, picture);
    return marker;
  }

  drawPhotoMarker(latlng: LatLng, markerToReuse?: L.Marker): L.Marker {
    this.removeMarker(markerToReuse);
    // A tap on the pin shows its photos; the name says so to a screen reader.
    return L.marker([latlng.lat, latlng.lng], { icon: photoPin, alt: R.show_photo }).addTo(
      this.requireMap(),
    );
  }

  removePolyline(polyline?: OsmLine): void {
    for (const part of polyline?.parts ?? []) part.remove();
    if (!polyline || !this.lines.delete(polyline)) return;
    this.linePoints -= polyline.source.drawn + polyline.source.added.length;
    if (this.lines.size === 0) this.thinning = false;
  }

  removeMarker(marker?: L.Marker): void {
    marker?.remove();
  }

  async geocode(latlng: LatLng): Promise<string | undefined> {
    const url = nominatimReverseUrl(latlng);
    const reply: unknown = await this.requestSpacing(async () => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Nominatim: HTTP ${response.status}`);
      return response.json();
    });
    if (typeof reply !== "object" || reply === null || !("display_name" in reply)) return undefined;
    const name = reply.display_name;
    return typeof name === "string" && name !== "" ? name : undefined;
  }

  private requireMap(): L.Map {
    if (this.map === undefined) throw new Error("The map is not created yet");
    return this.map;
  }
}
