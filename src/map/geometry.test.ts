// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import geodesic from "geographiclib-geodesic";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import { recordsToPaths } from "../track/queries";
import type { TrackRecord } from "../track/records";
import {
  calcBounds,
  calcDirection,
  calcDistance,
  calcPathsDistance,
  createLoadingIcon,
  type LatLng,
  latlngToGeoUri,
  recordToGeoUri,
} from "./geometry";

const ll = (lat: number, lng: number): LatLng => ({ lat, lng });

// Not the shared fix: these places may be any value, as a damaged log holds them.
function fix(latitude: unknown, longitude: unknown, timestamp = "2022-05-09T07:04:03.021+0900") {
  return { timestamp, location: { latitude, longitude } } as TrackRecord;
}

beforeEach(() => {
  createConfig();
});

describe("calcDistance", () => {
  // [lat1, lng1, lat2, lng2, metres] as GeographicLib's Inverse gives them on WGS84.
  const reference: Array<[string, number, number, number, number, number]> = [
    ["1 m north in Tokyo", 35.68123, 139.76712, 35.68123901281691, 139.76712, 1.0000000004289111],
    ["a step of a walk", 35.68123, 139.76712, 35.68133, 139.76722, 14.319700667419735],
    ["Tokyo to Shinjuku", 35.68123, 139.76712, 35.6896, 139.7006, 6092.611762053666],
    ["a step over the 180° meridian", 0, 179.9999, 0, -179.9999, 22.2638981593938],
    ["a step over the pole", 89.9999, 0, 89.9999, 180, 22.338795912566844],
    ["far south", -60, 10, -60.5, 10.9, 74748.23341093455],
    ["1° of latitude on the equator", 0, 0, 1, 0, 110574.38855779878],
    ["1° of longitude on the equator", 0, 0, 0, 1, 111319.49079327357],
    ["Tokyo to Osaka", 35.68123, 139.76712, 34.70248, 135.49595, 403826.33068978926],
    ["Greenwich to New York", 51.4778, -0.0015, 40.6413, -73.7781, 5584539.269572131],
    ["nearly antipodal", 0, 0, 0.5, 179.7, 19944127.420750458],
    ["antipodal on the equator", 0, 0, 0, 180, 20003931.458625447],
    ["pole to pole", 90, 0, -90, 0, 20003931.458625447],
  ];

  it.each(reference)("%s is within 1e-4 of GeographicLib, both ways", (_, a, b, c, d, metres) => {
    expect(Math.abs(calcDistance(ll(a, b), ll(c, d)) / metres - 1)).toBeLessThan(1e-4);
    expect(Math.abs(calcDistance(ll(c, d), ll(a, b)) / metres - 1)).toBeLessThan(1e-4);
  });

  it("gives 0 for equal points", () => {
    expect(calcDistance(ll(35.68123, 139.76712), ll(35.68123, 139.76712))).toBe(0);
    expect(calcDistance(ll(-90, 0), ll(-90, 0))).toBe(0);
  });

  it("stays within 0.01 % of the geodesic from 1 m to 20,000 km, at any latitude and heading", () => {
    const wgs84 = geodesic.Geodesic.WGS84;
    let seed = 20240501;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let worst = 0;
    let worstCase = "";
    for (let i = 0; i < 30_000; i++) {
      const metres = 10 ** (random() * Math.log10(2e7));
      // Every third start lies within 5° of a pole, where meridians converge fastest.
      const lat1 =
        i % 3 === 0
          ? (90 - 5 * random() ** 3) * (random() < 0.5 ? 1 : -1)
          : (Math.asin(2 * random() - 1) * 180) / Math.PI;
      const lng1 = random() * 360 - 180;
      const end = wgs84.Direct(lat1, lng1, random() * 360, metres);
      const a = ll(lat1, lng1);
      const b = ll(end.lat2!, end.lon2!);
      const expected = wgs84.Inverse(a.lat, a.lng, b.lat, b.lng, geodesic.Geodesic.DISTANCE).s12!;
      const error = Math.abs(calcDistance(a, b) / expected - 1);
      if (error > worst) {
        worst = error;
        worstCase = `${a.lat},${a.lng} to ${b.lat},${b.lng}`;
      }
    }
    expect(worst, worstCase).toBeLessThan(1e-4);
  });

  it("does not jump where the short-step formula hands over to the geodesic", () => {
    for (const [lat, dLat, dLng] of [
      [0, 1, 0],
      [0, 0, 1],
      [60, 1, 1],
      [-89, 1, 0.5],
    ] as const) {
      const inside = calcDistance(ll(lat, 10), ll(lat + dLat, 10 + dLng));
      const outside = calcDistance(ll(lat, 10), ll(lat + dLat * 1.000001, 10 + dLng * 1.000001));
      expect(Math.abs(outside / inside - 1)).toBeLessThan(1e-4);
    }
  });
});

describe("calcPathsDistance", () => {
  const a = ll(35.68123, 139.76712);
  const b = ll(35.68133, 139.76722);
  const c = ll(35.6896, 139.7006);
  const d = ll(34.70248, 135.49595);

  it.each([
    ["no paths", [], 0],
    ["a path of one point", [[a]], 0],
    ["one step", [[a, b]], calcDistance(a, b)],
    ["a path of two steps", [[a, b, c]], calcDistance(a, b) + calcDistance(b, c)],
    // The jump from b to c between the paths does not count.
    [
      "two paths",
      [
        [a, b],
        [c, d],
      ],
      calcDistance(a, b) + calcDistance(c, d),
    ],
    [
      "a one-point path between two",
      [[a, b], [d], [c, a]],
      calcDistance(a, b) + calcDistance(c, a),
    ],
  ] as Array<[string, LatLng[][], number]>)("gives %s", (_, paths, metres) => {
    expect(calcPathsDistance(paths)).toBeCloseTo(metres, 6);
  });

  it("measures the paths of records, breaking where a control record stands", () => {
    const records: TrackRecord[] = [
      { timestamp: "2022-05-09T07:04:00.000+0900" },
      fix(0, 0, "2022-05-09T07:04:00.000+0900"),
      fix(0, 0.001, "2022-05-09T07:04:30.000+0900"),
      { timestamp: "2022-05-09T07:05:00.000+0900" },
      fix(10, 10, "2022-05-09T07:05:00.000+0900"),
      fix(10.001, 10, "2022-05-09T07:05:30.000+0900"),
    ];
    // 0.001° of longitude and of latitude on WGS84, by GeographicLib.
    expect(calcPathsDistance(recordsToPaths(records))).toBeCloseTo(
      111.31949079327357 + 110.60776841499371,
      3,
    );
  });
});

describe("calcBounds", () => {
  it.each([
    ["no points", [], undefined],
    ["one point", [ll(35, 139)], { south: 35, west: 139, north: 35, east: 139 }],
    ["latitudes 0 and 5", [ll(0, 10), ll(5, 10)], { south: 0, west: 10, north: 5, east: 10 }],
    [
      "points in every quarter",
      [ll(-10, 20), ll(30, -40), ll(5, 60), ll(-20, 0)],
      { south: -20, west: -40, north: 30, east: 60 },
    ],
    // No wrapping: a track over the 180° meridian spans the long way round.
    [
      "a track over the 180° meridian",
      [ll(-17, 179.5), ll(-17.1, 179.9), ll(-17.2, -179.9), ll(-17.3, -179.5)],
      { south: -17.3, west: -179.9, north: -17, east: 179.9 },
    ],
  ] as Array<[string, LatLng[], unknown]>)("bounds %s", (_, path, bounds) => {
    expect(calcBounds(path)).toEqual(bounds);
  });

  it("bounds a track longer than any argument list", () => {
    const path = Array.from({ length: 300_000 }, (_, i) => ll(i / 1e4, 10 - i / 1e4));
    expect(calcBounds(path)).toEqual({ south: 0, west: 10 - 29.9999, north: 29.9999, east: 10 });
  });
});

describe("calcDirection", () => {
  const longitudes = [-180, -179.99999, -90, -0.5, 0, 45.123, 139.76712, 179.99999, 180];
  const latitudes = [-89, -45, 0, 35.68123, 89];
  const cases: Array<[string, LatLng, LatLng, number]> = [];
  for (const lng of longitudes) {
    for (const lat of latitudes) {
      cases.push([`north at ${lat},${lng}`, ll(lat, lng), ll(lat + 1e-5, lng), 0]);
      cases.push([`south at ${lat},${lng}`, ll(lat, lng), ll(lat - 1e-5, lng), 180]);
    }
    cases.push([`east on the equator at ${lng}`, ll(0, lng), ll(0, lng + 1e-5), 90]);
    cases.push([`west on the equator at ${lng}`, ll(0, lng), ll(0, lng - 1e-5), 270]);
  }

  it.each(cases)("%s", (_, from, to, degrees) => {
    expect(calcDirection(from, to)).toBeCloseTo(degrees, 9);
  });

  it.each([
    ["east over the 180° meridian", ll(0, 179.9), ll(0, -179.9), 90],
    ["west over the 180° meridian", ll(0, -179.9), ll(0, 179.9), 270],
    ["north-east on the equator", ll(0, 0), ll(1, 1), 44.99563645534486],
    // atan2(sin 90° · cos 45°, cos 45° · sin 45°) = atan(√2)
    ["a quarter of the way round at 45° north", ll(45, 0), ll(45, 90), 54.73561031724535],
  ])("%s", (_, from, to, degrees) => {
    expect(calcDirection(from, to)).toBeCloseTo(degrees, 2);
  });

  it.each([
    [0, 0],
    [35.68123, 139.76712],
    [-33.5, -70.25],
    [90, 0],
    [-90, 180],
  ])("gives exactly 0 from %s,%s to itself", (lat, lng) => {
    expect(Object.is(calcDirection(ll(lat, lng), ll(lat, lng)), 0)).toBe(true);
  });

  it("stays in [0, 360) for points close to north on either side", () => {
    // A bearing of -1e-15° plus 360 rounds to 360 itself.
    for (const dLng of [1e-15, -1e-15, -1e-12, -1e-300]) {
      const direction = calcDirection(ll(10, 0), ll(11, dLng))!;
      expect(direction).toBeGreaterThanOrEqual(0);
      expect(direction).toBeLessThan(360);
    }
  });

  it.each([
    ["no first point", undefined, ll(1, 1)],
    ["no second point", ll(1, 1), null],
    ["neither", undefined, undefined],
  ])("gives none for %s", (_, from, to) => {
    expect(calcDirection(from, to)).toBeUndefined();
  });
});

describe("geo URIs", () => {
  it.each([
    ["a record in Tokyo", fix(35.68123, 139.76712), "geo:35.68123,139.76712"],
    ["a record south and west", fix(-33.4489, -70.6693), "geo:-33.4489,-70.6693"],
    ["a record at 0,0", fix(0, 0), "geo:0,0"],
    ["a record a hair off 0,0", fix(1e-7, -1.5e-7), "geo:0.0000001,-0.00000015"],
    ["a control record", { timestamp: "2022-05-09T07:04:03.021+0900" }, undefined],
    ["a record whose location is null", { timestamp: "x", location: null }, undefined],
    ["a location without a latitude", fix(undefined, 139), undefined],
    ["no record", undefined, undefined],
  ] as Array<[string, TrackRecord | undefined, string | undefined]>)("of %s", (_, record, uri) => {
    expect(recordToGeoUri(record)).toBe(uri);
  });

  it.each([
    [ll(35.5, 139.25), "geo:35.5,139.25"],
    [Object.assign([1, 2], { lat: 1, lng: 2 }), "geo:1,2"],
    [ll(-0, 180), "geo:0,180"],
    [ll(-1e-9, 12.3e-8), "geo:-0.000000001,0.000000123"],
    [undefined, undefined],
  ])("of the point %o is %s", (latlng, uri) => {
    expect(latlngToGeoUri(latlng)).toBe(uri);
  });
});

describe("the loading icon", () => {
  it("is a new 14 × 14 picture without inner spacing each time", () => {
    const icon = createLoadingIcon();
    expect(icon).not.toBe(createLoadingIcon());
    expect([icon.tagName, icon.width, icon.height, icon.style.padding]).toEqual([
      "IMG",
      14,
      14,
      "0px",
    ]);
    // Inlined as a data address when small, else a file of the bundle.
    expect(icon.src).toMatch(/^data:image\/svg\+xml,.*animateTransform|\/loading[-.\w]*\.svg$/);
  });

  it("is a bundled, animated 14 × 14 drawing", () => {
    const svg = readFileSync("src/assets/loading.svg", "utf8");
    expect(svg).toMatch(/<svg[^>]* width="14" height="14"/);
    expect(svg).toMatch(/<animateTransform[^>]*repeatCount="indefinite"/);
  });
});

describe("the record details block and its message box item", () => {
  type Geometry = typeof import("./geometry");
  type Deferred = { resolve(text: string | undefined): void; reject(error: unknown): void };
  let geometry: Geometry;
  let lookups: Array<{ key: string } & Deferred>;

  beforeEach(async () => {
    vi.stubEnv("TZ", "Asia/Tokyo");
    // Fresh modules: each case starts with an empty geocode cache.
    vi.resetModules();
    const geocode = await import("./geocode");
    geometry = await import("./geometry");
    lookups = [];
    geocode.setGeocoder({
      geocode: (latlng) =>
        new Promise((resolve, reject) => {
          lookups.push({ key: geocode.geocodeKey(latlng), resolve, reject });
        }),
    });
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const lines = (block: Element) => [...block.children].map((line) => line.textContent);
  const placeField = (block: Element) => block.querySelector(".record-place-name")!;

  it("of a fix shows its date, latitude, longitude and a loading place name", () => {
    const block = geometry.recordToDetailsBlock(fix(35.68123, 139.76712));
    expect(lines(block)).toEqual([
      "Date: 2022-05-09 07:04:03",
      "Latitude: 35.68123",
      "Longitude: 139.76712",
      "Name: ",
    ]);
    expect(placeField(block).querySelector("img.loading-icon")).not.toBeNull();
    expect(lookups.map((lookup) => lookup.key)).toEqual(["35.68123,139.76712"]);
  });

  it("of the place of a tap shows no date", () => {
    const block = geometry.recordToDetailsBlock(fix(35.5, 139.25, "none"));
    expect(lines(block)).toEqual(["Latitude: 35.5", "Longitude: 139.25", "Name: "]);
  });

  it("of a record without a location shows only its date and asks nothing", () => {
    const block = geometry.recordToDetailsBlock({ timestamp: "2022-05-09T07:04:03.021+0900" });
    expect(lines(block)).toEqual(["Date: 2022-05-09 07:04:03"]);
    expect(lookups).toEqual([]);
  });

  it("of no record is the single text -", () => {
    const block = geometry.recordToDetailsBlock(undefined);
    expect(block.textContent).toBe("-");
    expect(lookups).toEqual([]);
  });

  it.each([
    ["the answer", "1 Marunouchi, Chiyoda, Tokyo", "Name: 1 Marunouchi, Chiyoda, Tokyo"],
    ["- for an empty answer", "", "Name: -"],
    ["- for no answer", undefined, "Name: -"],
  ])("fills in the place name later with %s", async (_, answer, line) => {
    const block = geometry.recordToDetailsBlock(fix(35.68123, 139.76712));
    await settle();
    expect(placeField(block).querySelector("img")).not.toBeNull();
    lookups[0]!.resolve(answer);
    await settle();
    expect(lines(block)[3]).toBe(line);
    expect(placeField(block).querySelector("img")).toBeNull();
  });

  it("keeps the loading icon when the lookup fails, and the rest of the block", async () => {
    const block = geometry.recordToDetailsBlock(fix(35.68123, 139.76712));
    await settle();
    lookups[0]!.reject(new Error("offline"));
    await settle();
    expect(placeField(block).querySelector("img.loading-icon")).not.toBeNull();
    expect(lines(block)).toEqual([
      "Date: 2022-05-09 07:04:03",
      "Latitude: 35.68123",
      "Longitude: 139.76712",
      "Name: ",
    ]);
  });

  const markup = '<img src="x" onerror="alert(1)"><b>bold</b>';

  it("shows a place name that looks like markup as text", async () => {
    const block = geometry.recordToDetailsBlock(fix(35.68123, 139.76712));
    await settle();
    lookups[0]!.resolve(markup);
    await settle();
    expect(block.querySelectorAll("b, img[onerror]")).toHaveLength(0);
    expect(lines(block)[3]).toBe(`Name: ${markup}`);
  });

  it("shows imported coordinates that look like markup as text, and asks no geocoder", async () => {
    const block = geometry.recordToDetailsBlock(fix(markup, "<i>139</i>"));
    await settle();
    expect(block.querySelectorAll("b, i, img[onerror]")).toHaveLength(0);
    expect(lines(block)).toEqual([
      "Date: 2022-05-09 07:04:03",
      `Latitude: ${markup}`,
      "Longitude: <i>139</i>",
      "Name: -",
    ]);
    expect(lookups).toEqual([]);
  });

  it("fills in a place name answered at once from the cache", async () => {
    const first = geometry.recordToDetailsBlock(fix(35.5, 139.25));
    await settle();
    lookups[0]!.resolve("Place");
    await settle();
    const second = geometry.recordToDetailsBlock(fix(35.5, 139.25));
    await settle();
    expect([lines(first)[3], lines(second)[3], lookups.length]).toEqual([
      "Name: Place",
      "Name: Place",
      1,
    ]);
  });

  it("as a message box item carries the geo URI as address and copy text", () => {
    const item = geometry.recordToMessageBoxEntry("Start location", fix(35.68123, 139.76712));
    expect(item).toMatchObject({
      title: "Start location",
      uri: "geo:35.68123,139.76712",
      copy: "geo:35.68123,139.76712",
    });
    expect(lines(item.html as Element)[1]).toBe("Latitude: 35.68123");
  });

  it.each([
    [
      "a record without a location",
      { timestamp: "2022-05-09T07:04:03.021+0900" },
      "Date: 2022-05-09 07:04:03",
    ],
    ["no record", undefined, "-"],
  ] as Array<[string, TrackRecord | undefined, string]>)(
    "as a message box item of %s has no address or copy text of its own",
    (_, record, text) => {
      const item = geometry.recordToMessageBoxEntry(undefined, record);
      expect(item.title).toBe("");
      expect("uri" in item || "copy" in item).toBe(false);
      expect((item.html as Element).textContent).toBe(text);
    },
  );
});
