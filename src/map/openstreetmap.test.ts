// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHosts } from "../core/hosts";
import { createConfig } from "../core/testing";
import { nextTurn } from "../core/turns";
import type { LatLng } from "./adapter";
import { spacedRequests } from "./geocode";
import {
  ccBySaUrl,
  decimalText,
  nominatimReverseUrl,
  OpenStreetMap,
  type OsmLine,
  osmAttribution,
  osmCopyrightUrl,
} from "./openstreetmap";

const greenwich: LatLng = { lat: 51.4777777777778, lng: -0.00138888888888889 };

let mapView: HTMLElement;

beforeEach(() => {
  createConfig();
  mapView = document.createElement("div");
  const statusBar = document.createElement("div");
  statusBar.className = "status-bar";
  mapView.append(statusBar);
  document.body.append(mapView);
});

afterEach(() => {
  mapView.remove();
  setHosts({});
});

/** An adapter with a Nominatim queue of its own, so that no case waits on another's gap. */
function createAdapter(): OpenStreetMap {
  return new OpenStreetMap(mapView, { requestSpacing: spacedRequests(1000) });
}

/** `fetch` replaced: every request is noted and answered by `reply`. */
function stubFetch(reply: (url: string) => Response | Promise<Response>): string[] {
  const asked: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string) => {
      asked.push(url);
      return Promise.resolve().then(() => reply(url));
    }),
  );
  return asked;
}

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });

describe("decimalText", () => {
  it.each([
    [35.5, "35.5"],
    [139.25, "139.25"],
    [-0.00138888888888889, "-0.00138888888888889"],
    [0, "0"],
    [1e-7, "0.0000001"],
    [-5.25e-8, "-0.0000000525"],
    [1.5e21, "1500000000000000000000"],
  ])("of %d is %s, which reads back as the same number", (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe("the Nominatim address", () => {
  it("goes to the configured service's /reverse with format, lat and lon in that order", () => {
    setHosts({ nominatim: "http://127.0.0.1:9/nominatim/" });
    expect(nominatimReverseUrl({ lat: 35.5, lng: 139.25 })).toBe(
      "http://127.0.0.1:9/nominatim/reverse?format=json&lat=35.5&lon=139.25",
    );
  });

  it("goes to the public service by default", () => {
    expect(nominatimReverseUrl({ lat: -33.8688, lng: 1e-7 })).toBe(
      "https://nominatim.openstreetmap.org/reverse?format=json&lat=-33.8688&lon=0.0000001",
    );
  });
});

describe("geocode", () => {
  it.each([
    [
      "the display name",
      { display_name: "Tokyo Station, Chiyoda, Tokyo, Japan" },
      "Tokyo Station, Chiyoda, Tokyo, Japan",
    ],
    ["none for a reply without a display name", { error: "Unable to geocode" }, undefined],
    ["none for an empty display name", { display_name: "" }, undefined],
    ["none for a display name that is no text", { display_name: 7 }, undefined],
    ["none for a reply that is no object", null, undefined],
  ])("answers %s", async (_, body, answer) => {
    setHosts({ nominatim: "https://nominatim.test" });
    const asked = stubFetch(() => json(body));
    await expect(createAdapter().geocode({ lat: 35.5, lng: 139.25 })).resolves.toBe(answer);
    expect(asked).toEqual(["https://nominatim.test/reverse?format=json&lat=35.5&lon=139.25"]);
  });

  it.each([
    ["a refused connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an error status", () => new Response("busy", { status: 503 })],
    ["a reply that is no JSON", () => new Response("<html>")],
  ])("fails on %s", async (_, reply) => {
    stubFetch(reply);
    await expect(createAdapter().geocode({ lat: 1, lng: 2 })).rejects.toBeInstanceOf(Error);
  });

  it("starts each request at least 1 s after the one before", async () => {
    vi.useFakeTimers();
    const asked = stubFetch(() => json({ display_name: "here" }));
    const adapter = createAdapter();
    const first = adapter.geocode({ lat: 1, lng: 2 });
    const second = adapter.geocode({ lat: 3, lng: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    await expect(first).resolves.toBe("here");
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    await expect(second).resolves.toBe("here");
  });

  it("shares one queue between the adapters of a run", async () => {
    vi.useFakeTimers();
    const asked = stubFetch(() => json({ display_name: "here" }));
    void new OpenStreetMap(mapView).geocode({ lat: 1, lng: 2 });
    void new OpenStreetMap(mapView).geocode({ lat: 3, lng: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(2);
    // Lets the shared queue's gap run out, so that no later case waits on a stopped clock.
    await vi.advanceTimersByTimeAsync(1000);
  });
});

describe("the attribution", () => {
  it("reads © OpenStreetMap contributors, CC-BY-SA, with its two links opening beside the app", () => {
    const holder = document.createElement("div");
    holder.innerHTML = osmAttribution();
    expect(holder.textContent).toBe("© OpenStreetMap contributors, CC-BY-SA");
    const links = Array.from(holder.querySelectorAll("a"));
    expect(links.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["OpenStreetMap", osmCopyrightUrl],
      ["CC-BY-SA", ccBySaUrl],
    ]);
    for (const a of links) {
      expect(a.target).toBe("_blank");
      expect(a.rel).toBe("noopener noreferrer");
    }
    expect(holder.querySelectorAll("*")).toHaveLength(2);
  });
});

describe("a new OpenStreetMap map", () => {
  it("replaces the map area with a fresh one above the status bar and completes at once", async () => {
    const first = createAdapter();
    await first.init(undefined, greenwich);
    const firstArea = mapView.firstElementChild;
    const second = createAdapter();
    const opened = second.init(undefined, greenwich);
    // Ready with no wait: the renderer's map exists as soon as init returns.
    expect(second.map).toBeDefined();
    await opened;
    expect(firstArea?.isConnected).toBe(false);
    // The old map is taken down with its area, not left listening to the window.
    expect(firstArea?.childElementCount).toBe(0);
    expect(mapView.children).toHaveLength(2);
    expect(mapView.firstElementChild).toBe(second.map!.getContainer());
    expect(mapView.lastElementChild?.className).toBe("status-bar");
  });

  it.each([
    [undefined, greenwich],
    [Object.assign([35.5, 139.25], { lat: 35.5, lng: 139.25 }), { lat: 35.5, lng: 139.25 }],
  ])("opens on %j, or the default centre", async (point, centre) => {
    const adapter = createAdapter();
    await adapter.init(point, greenwich);
    expect(adapter.map!.getCenter()).toMatchObject(centre);
  });

  it.each([
    [12, 12],
    [0, 15],
    [null, 15],
  ])("with defaultZoom %j opens at zoom %d", async (defaultZoom, zoom) => {
    createConfig({ defaultZoom });
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    expect(adapter.map!.getZoom()).toBe(zoom);
  });
});

describe("getLatLngFromMouseEvent", () => {
  it.each([
    ["no event", undefined, undefined],
    ["null", null, undefined],
    ["an event without a position", { type: "click" }, undefined],
    ["an event with an empty position", { latlng: null }, undefined],
    ["a tap", { latlng: { lat: 35.5, lng: 139.25, alt: 3 } }, { lat: 35.5, lng: 139.25 }],
  ])("of %s", (_, event, position) => {
    expect(createAdapter().getLatLngFromMouseEvent(event)).toEqual(position);
  });
});

describe("the markers", () => {
  it("moves and turns the arrow it is given, the same marker and picture, about its tip", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    const first = adapter.drawArrowMarker({ lat: 51.5, lng: 0 }, 45);
    const picture = first.getElement()!.querySelector("img")!;
    expect(picture.style.transform).toBe("rotate(45deg)");
    const layers = () => {
      let count = 0;
      adapter.map!.eachLayer(() => {
        count++;
      });
      return count;
    };
    const before = layers();
    for (const [lat, lng, rotation] of [
      [51.6, 0.1, 300],
      [51.7, -0.2, 0],
      [51.7, -0.2, 180.5],
    ] as const) {
      expect(adapter.drawArrowMarker({ lat, lng }, rotation, first)).toBe(first);
      expect(first.getLatLng()).toMatchObject({ lat, lng });
      // Nothing new on the map, no second arrow in the page: the same element moved and turned.
      expect(layers()).toBe(before);
      expect(adapter.map!.getContainer().querySelectorAll(".map-arrow-marker img")).toHaveLength(1);
      expect(first.getElement()!.querySelector("img")).toBe(picture);
      expect(picture.style.transform).toBe(`rotate(${rotation}deg)`);
    }
    expect(picture.style.transformOrigin).toBe("11px 1px");
    expect([picture.width, picture.height]).toEqual([21, 24]);

    // Taken off, it comes back on the next draw, still the same arrow.
    adapter.removeMarker(first);
    expect(adapter.map!.hasLayer(first)).toBe(false);
    expect(adapter.drawArrowMarker({ lat: 51.4, lng: 0 }, 90, first)).toBe(first);
    expect(adapter.map!.hasLayer(first)).toBe(true);
    expect(first.getElement()!.querySelector("img")).toBe(picture);
    expect(picture.style.transform).toBe("rotate(90deg)");
  });

  it("makes a new arrow for a marker that is not one of its arrows, and takes that one off", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    const pin = adapter.drawPhotoMarker({ lat: 51.5, lng: 0 });
    const arrow = adapter.drawArrowMarker({ lat: 51.6, lng: 0.1 }, 30, pin);
    expect(arrow).not.toBe(pin);
    expect(adapter.map!.hasLayer(pin)).toBe(false);
    expect(arrow.getElement()!.querySelector("img")!.style.transform).toBe("rotate(30deg)");
  });

  it("makes a new photo pin each time and takes the old one off", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    const first = adapter.drawPhotoMarker({ lat: 51.5, lng: 0 });
    const second = adapter.drawPhotoMarker({ lat: 51.5, lng: 0 }, first);
    expect(second).not.toBe(first);
    expect(adapter.map!.hasLayer(first)).toBe(false);
    expect(adapter.map!.hasLayer(second)).toBe(true);
    adapter.removeMarker(second);
    expect(adapter.map!.hasLayer(second)).toBe(false);
    expect(() => adapter.removeMarker(undefined)).not.toThrow();
  });

  it("draws a red line and takes it off again", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    const line = adapter.drawPolyline([
      Object.assign([51.5, 0], { lat: 51.5, lng: 0 }),
      { lat: 51.6, lng: 0.1 },
    ]);
    const part = line.parts[0]!;
    expect(line.parts).toHaveLength(1);
    expect(part.options.color).toBe("#ff0000");
    expect(part.getLatLngs()).toMatchObject([
      { lat: 51.5, lng: 0 },
      { lat: 51.6, lng: 0.1 },
    ]);
    expect(adapter.map!.hasLayer(part)).toBe(true);
    adapter.removePolyline(line);
    expect(adapter.map!.hasLayer(part)).toBe(false);
    expect(() => adapter.removePolyline(undefined)).not.toThrow();
  });

  it("draws a long path in parts that meet, and extends it as one track", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    const point = (i: number) => ({ lat: 51 + i * 1e-5, lng: 0 });
    const line = adapter.drawPolyline(Array.from({ length: 2500 }, (_, i) => point(i)));
    const lengths = () =>
      line.parts.map((part) => (part.getLatLngs() as Array<{ lat: number }>).length);
    expect(lengths()).toEqual([1000, 1000, 502]);
    // Each part begins at the point where the one before ends, so the line has no gaps.
    expect((line.parts[1]!.getLatLngs() as Array<{ lat: number }>)[0]).toMatchObject(point(999));
    for (let i = 2500; i < 3000; i++) adapter.extendPolyline(line, point(i));
    expect(lengths()).toEqual([1000, 1000, 1000, 3]);
    const all = line.parts.flatMap((part, n) =>
      (part.getLatLngs() as Array<{ lat: number }>).slice(n === 0 ? 0 : 1).map((p) => p.lat),
    );
    expect(all).toEqual(Array.from({ length: 3000 }, (_, i) => point(i).lat));
    adapter.removePolyline(line);
    expect(line.parts.some((part) => adapter.map!.hasLayer(part))).toBe(false);
  });

  it("thins every line once the lines hold 20,000 points, whole again once they are gone", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    adapter.map!.setView([51, 0], 10, { animate: false });
    // Points some 1 m apart: at zoom 10 many fall within half a pixel of each other.
    const path = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ lat: 51 + (from + i) * 1e-5, lng: 0 }));
    const held = (line: OsmLine) =>
      line.parts.reduce((sum, part) => sum + (part.getLatLngs() as unknown[]).length, 0);
    const first = adapter.drawPolyline(path(0, 12_000));
    expect(held(first)).toBe(12_012);
    const second = adapter.drawPolyline(path(12_000, 8000));
    for (const line of [first, second]) expect(held(line)).toBeLessThan(1000);
    // Each still runs from its first point to its last.
    const ends = (line: OsmLine) => {
      const points = line.parts.flatMap((part) => part.getLatLngs() as Array<{ lat: number }>);
      return [points[0]?.lat, points.at(-1)?.lat];
    };
    expect(ends(first)).toEqual([51, 51 + 11_999 * 1e-5]);
    expect(ends(second)).toEqual([51 + 12_000 * 1e-5, 51 + 19_999 * 1e-5]);
    // Zoomed in, the same line is drawn again with more of its points.
    const before = held(first);
    adapter.map!.setView([51.06, 0], 16, { animate: false });
    expect(held(first)).toBeGreaterThan(before);
    adapter.removePolyline(first);
    adapter.removePolyline(second);
    expect(held(adapter.drawPolyline(path(0, 3000)))).toBe(3003);
  });

  it("draws the lines again for a new zoom some 100,000 points a task, the newest view winning", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    adapter.map!.setView([51.3, 0], 10, { animate: false });
    const path = (from: number) =>
      Array.from({ length: 60_000 }, (_, i) => ({ lat: 51 + (from + i) * 1e-5, lng: 0 }));
    const lines = [0, 60_000, 120_000].map((from) => adapter.drawPolyline(path(from)));
    const held = () =>
      lines.map((line) =>
        line.parts.reduce((sum, part) => sum + (part.getLatLngs() as unknown[]).length, 0),
      );
    const atTen = held();
    adapter.map!.setView([51.3, 0], 11, { animate: false });
    const atOnce = held();
    expect(atOnce[0]).toBeGreaterThan(atTen[0]!);
    expect(atOnce[1]).toBeGreaterThan(atTen[1]!);
    expect(atOnce[2]).toBe(atTen[2]);
    await nextTurn();
    const atEleven = held();
    expect(atEleven[2]).toBeGreaterThan(atTen[2]!);
    // A view that comes before the last lines' turn is the one they are drawn for.
    adapter.map!.setView([51.3, 0], 12, { animate: false });
    adapter.map!.setView([51.3, 0], 10, { animate: false });
    await nextTurn();
    await nextTurn();
    expect(held()).toEqual(atTen);
  });

  it("draws no line of a map that went with its area on the next one", async () => {
    const adapter = createAdapter();
    await adapter.init(undefined, greenwich);
    const long = Array.from({ length: 30_000 }, (_, i) => ({ lat: 51 + i * 1e-5, lng: 0 }));
    const old = adapter.drawPolyline(long);
    await adapter.init(undefined, greenwich);
    adapter.map!.setView([51.1, 0], 14, { animate: false });
    expect(old.parts.some((part) => adapter.map!.hasLayer(part))).toBe(false);
    let layers = 0;
    adapter.map!.eachLayer((layer) => {
      if ("getLatLngs" in layer) layers++;
    });
    expect(layers).toBe(0);
  });
});
