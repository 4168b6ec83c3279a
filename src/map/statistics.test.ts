// @vitest-environment happy-dom
import geodesic from "geographiclib-geodesic";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import { backButtonHandlers, isDialogVisible } from "../dialogs/index";
import { createBarePlatform, setPlatform } from "../platform/index";
import { MemoryClipboard } from "../platform/memory/ui";
import { createStorage, type StorageFixture } from "../storage/testing";
import { recordsToOrvl, type TrackRecord } from "../track/records";
import { createEntries, recordClock, storedEntry } from "../track/testing";
import type { PhotoItem } from "./photo-viewer";
import { getPhotoItems } from "./photos";
import {
  calcRecordsStatistics,
  directionText,
  distanceText,
  durationText,
  elevationText,
  fileDetailsLines,
  numberText,
  showEntryInfo,
  showEntryInfoSelectedRange,
  showRecordsInfo,
  speedText,
  statisticsTexts,
} from "./statistics";
import { dateFilterState } from "./time-range-values";
import { setViewingEntry } from "./view-state";

// The photo library is another module's; here only when its answer comes matters.
vi.mock("./photos", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./photos")>()),
  getPhotoItems: vi.fn(async () => []),
}));

function useLanguage(language: string): void {
  setPlatform({ ...createBarePlatform(), language });
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("numberText", () => {
  it.each([
    ["en-US", 0, "0"],
    ["en-US", 7, "7"],
    ["en-US", 1234567, "1,234,567"],
    ["en-US", 1234.5, "1,234.5"],
    ["en-US", 0.1 + 0.2, "0.3"],
    ["en-US", 1.23456, "1.235"],
    ["en-US", 2.0004, "2"],
    ["en-US", -1234.5, "-1,234.5"],
    ["en-US", -0, "0"],
    ["ja-JP", 1234567.891, "1,234,567.891"],
    ["ja-JP", 12.3, "12.3"],
    ["de-DE", 1234567.5, "1.234.567,5"],
    ["fr-FR", 1234.5, "1\u202f234,5"],
  ])("in %s writes %d as %s", (language, n, expected) => {
    useLanguage(language);
    expect(numberText(n)).toBe(expected);
  });

  it("follows a language change at once, there and back", () => {
    for (const [language, expected] of [
      ["en-US", "1,234.5"],
      ["de-DE", "1.234,5"],
      ["en-US", "1,234.5"],
      ["de-DE", "1.234,5"],
    ]) {
      useLanguage(language!);
      expect(numberText(1234.5)).toBe(expected);
      expect(numberText(-0.5)).toBe(language === "en-US" ? "-0.5" : "-0,5");
    }
  });

  it("still writes a number when the language tag is unusable, each time", () => {
    useLanguage("not a tag!");
    expect(numberText(42)).toBe("42");
    expect(numberText(43)).toBe("43");
  });
});

describe("durationText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [999, "0:00:00"],
    [90 * SECOND, "0:01:30"],
    [59 * MINUTE + 59.6 * SECOND, "0:59:59"],
    [HOUR, "1:00:00"],
    [26 * HOUR + 3 * MINUTE + 4 * SECOND, "26:03:04"],
    [1234 * HOUR + 5 * SECOND, "1,234:00:05"],
    [-90 * SECOND, "-0:01:30"],
  ])("writes %s ms as %s", (ms, expected) => {
    useLanguage("en-US");
    expect(durationText(ms)).toBe(expected);
  });

  it("groups the hours in the device locale", () => {
    useLanguage("de-DE");
    expect(durationText(1234 * HOUR + MINUTE)).toBe("1.234:01:00");
  });
});

describe("distanceText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [1234567, "1,234.57 km"],
    [12300, "12.3 km"],
    [1000, "1 km"],
    [1005, "1.01 km"],
    [1004.9, "1 km"],
    [4, "0 km"],
    [123456789012, "123,456,789.01 km"],
  ])("writes %s m as %s", (metres, expected) => {
    useLanguage("en-US");
    expect(distanceText(metres)).toBe(expected);
  });

  it.each([
    ["ja-JP", "1,234.57 km"],
    ["de-DE", "1.234,57 km"],
  ])("in %s writes 1 234 567 m as %s", (language, expected) => {
    useLanguage(language);
    expect(distanceText(1234567)).toBe(expected);
  });
});

describe("speedText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    [4.5, "4.5 km/h"],
    [4.567, "4.57 km/h"],
    [4.5649, "4.56 km/h"],
    [30, "30 km/h"],
    [12345.678, "12,345.68 km/h"],
    [-3.25, "-3.25 km/h"],
  ])("writes %s km/h as %s", (speed, expected) => {
    useLanguage("en-US");
    expect(speedText(speed)).toBe(expected);
  });

  it("uses the device locale's decimal mark", () => {
    useLanguage("de-DE");
    expect(speedText(1234.5)).toBe("1.234,5 km/h");
  });
});

describe("units", () => {
  afterEach(() => createConfig());

  it.each<[string, string, number, string, string, (value: number) => string]>([
    ["en-US", "distance", 1234567, "1,234.57 km", "767.12 mi", distanceText],
    ["en-US", "distance", 1609.344, "1.61 km", "1 mi", distanceText],
    ["en-US", "distance", 4, "0 km", "0 mi", distanceText],
    ["en-US", "speed", 4.5, "4.5 km/h", "2.8 mph", speedText],
    ["en-US", "speed", 100, "100 km/h", "62.14 mph", speedText],
    ["en-US", "elevation", 1234, "1,234 m", "4,049 ft", elevationText],
    ["en-US", "elevation", -12.4, "-12 m", "-41 ft", elevationText],
    ["en-US", "elevation", 0, "0 m", "0 ft", elevationText],
    ["ja-JP", "distance", 1234567, "1,234.57 km", "767.12 mi", distanceText],
    ["ja-JP", "speed", 4.5, "4.5 km/h", "2.8 mph", speedText],
    ["ja-JP", "elevation", 8848.86, "8,849 m", "29,032 ft", elevationText],
    ["de-DE", "distance", 1234567, "1.234,57 km", "767,12 mi", distanceText],
  ])(
    "in %s, a %s of %d reads %s in metric units and %s in imperial",
    (language, _, value, metric, imperial, text) => {
      useLanguage(language);
      createConfig();
      expect(text(value)).toBe(metric);
      createConfig({ units: "imperial" });
      expect(text(value)).toBe(imperial);
      // A value this version does not know is metric.
      createConfig({ units: "furlongs" as "metric" });
      expect(text(value)).toBe(metric);
    },
  );

  it("leave '-' for no value in either", () => {
    createConfig({ units: "imperial" });
    expect([distanceText(0), speedText(undefined), elevationText(undefined)]).toEqual([
      "-",
      "-",
      "-",
    ]);
  });
});

describe("directionText", () => {
  it.each([
    [0, "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [45, "45\u00b0"],
    [45.26, "45.3\u00b0"],
    [45.24, "45.2\u00b0"],
    [90.04, "90\u00b0"],
    [359.96, "360\u00b0"],
    [180.5, "180.5\u00b0"],
  ])("writes %s degrees as %s", (degrees, expected) => {
    useLanguage("en-US");
    expect(directionText(degrees)).toBe(expected);
  });

  it("keeps a point as decimal mark whatever the locale", () => {
    useLanguage("de-DE");
    expect(directionText(1234.56)).toBe("1234.6\u00b0");
  });
});

const T0 = Date.UTC(2022, 4, 8, 22, 4, 3);

// Records timed in ms after T0, written in Tokyo time.
const clock = recordClock(T0, 1, 9 * 60);
const { control } = clock;

// The place comes first here, so that a computed point spreads into it.
const fix = (lat: number, lng: number, ms: number, accuracy?: number): TrackRecord =>
  clock.fix(ms, lat, lng, { accuracy });

/** A fix whose timestamp is written in a form no reader takes. */
const timeless = (lat: number, lng: number): TrackRecord => ({
  timestamp: "2022/05/09 07:15:30",
  location: { latitude: lat, longitude: lng },
});

/** The point `metres` from (lat, lng) along the heading `azimuth`. */
function away(lat: number, lng: number, azimuth: number, metres: number): [number, number] {
  const { lat2, lon2 } = geodesic.Geodesic.WGS84.Direct(lat, lng, azimuth, metres);
  return [lat2 as number, lon2 as number];
}

describe("the statistics of a list of records", () => {
  beforeEach(() => {
    useLanguage("en-US");
    createConfig();
  });

  const far = away(35, 139, 90, 1234567);
  const north = away(35.68123, 139.76712, 0, 12300);
  const cases: Array<
    [string, TrackRecord[], Partial<Record<keyof ReturnType<typeof statisticsTexts>, string>>]
  > = [
    [
      "a long drive east",
      [control(0), fix(35, 139, 0), fix(...far, 26 * HOUR + 3 * MINUTE + 4 * SECOND)],
      {
        duration: "26:03:04",
        movingTime: "26:03:04",
        distance: "1,234.57 km",
        averageSpeed: "47.39 km/h",
        pace: "1:16 /km",
        direction: "90\u00b0",
        recordCount: "3",
      },
    ],
    [
      "a walk due north, bearing exactly 0",
      [fix(35.68123, 139.76712, 0), fix(...north, 90 * SECOND)],
      {
        duration: "0:01:30",
        distance: "12.3 km",
        averageSpeed: "492 km/h",
        direction: "-",
        recordCount: "2",
      },
    ],
    [
      // 20 minutes in one place amid the walk: neither moving time nor pace counts them.
      "a walk of 2 km with a stop",
      [
        fix(35, 139, 0, 10),
        fix(...away(35, 139, 0, 1000), 10 * MINUTE, 10),
        fix(...away(35, 139, 0, 1005), 20 * MINUTE, 10),
        fix(...away(35, 139, 0, 1000), 30 * MINUTE, 10),
        // The first minute off is told from the stop only by its end: it goes with the stop.
        fix(...away(35, 139, 0, 1100), 31 * MINUTE, 10),
        fix(...away(35, 139, 0, 2000), 40 * MINUTE, 10),
      ],
      {
        duration: "0:40:00",
        movingTime: "0:19:00",
        distance: "2.01 km",
        averageSpeed: "3.01 km/h",
        pace: "9:27 /km",
      },
    ],
    [
      "a step a hair west of north",
      [fix(35, 139, 0), fix(35.01, 138.999999, MINUTE)],
      { direction: "360\u00b0" },
    ],
    [
      "no location record",
      [control(0), control(MINUTE), fix(35, 139, 2 * MINUTE, 1000)],
      {
        duration: "-",
        movingTime: "-",
        distance: "-",
        averageSpeed: "-",
        pace: "-",
        direction: "-",
        recordCount: "3",
      },
    ],
    [
      "a single location record",
      [control(0), fix(35, 139, 0)],
      { duration: "-", distance: "-", averageSpeed: "-", direction: "-", recordCount: "2" },
    ],
    [
      // Apart by less than their accuracies, so that neither is a jump.
      "records of equal times that moved",
      [fix(35, 139, 0, 600), fix(35.01, 139, 0, 600)],
      { duration: "-", distance: "1.11 km", averageSpeed: "-", direction: "-" },
    ],
    [
      "unsorted records, the end before the start",
      [fix(35, 139, 90 * SECOND), fix(35, 139.01, 0)],
      { duration: "-0:01:30", averageSpeed: "-", direction: "90\u00b0" },
    ],
    [
      "a low-accuracy fix, stepped over but counted",
      [fix(35, 139, 0), fix(36, 140, MINUTE, 5000), fix(35.01, 139, 2 * MINUTE)],
      { duration: "0:02:00", distance: "1.11 km", averageSpeed: "33.28 km/h", recordCount: "3" },
    ],
    [
      "a stray fix 55 km off, stepped over but counted",
      [fix(35, 139, 0), fix(35.5, 139, MINUTE, 30), fix(35.01, 139, 2 * MINUTE)],
      { duration: "0:02:00", distance: "1.11 km", averageSpeed: "33.28 km/h", recordCount: "3" },
    ],
    [
      "a last fix whose timestamp cannot be read, stepped over but counted",
      [fix(35, 139, 0), fix(35.01, 139, 2 * MINUTE), timeless(36, 140)],
      {
        duration: "0:02:00",
        distance: "1.11 km",
        averageSpeed: "33.28 km/h",
        direction: "-",
        recordCount: "3",
      },
    ],
    [
      "a first fix whose timestamp cannot be read",
      [timeless(36, 140), fix(35, 139, 0), fix(35, 139.01, MINUTE)],
      { duration: "0:01:00", distance: "0.91 km", direction: "90\u00b0", recordCount: "3" },
    ],
    [
      "a timeless fix amid the track, which does not break it",
      [fix(35, 139, 0), timeless(36, 140), fix(35.01, 139, 2 * MINUTE)],
      { duration: "0:02:00", distance: "1.11 km", recordCount: "3" },
    ],
    [
      "only fixes without a time",
      [control(0), timeless(35, 139), timeless(35.01, 139)],
      { duration: "-", distance: "-", averageSpeed: "-", direction: "-", recordCount: "3" },
    ],
  ];

  it.each(cases)("of %s", (_, records, expected) => {
    expect(statisticsTexts(calcRecordsStatistics(records))).toMatchObject(expected);
  });

  it("start at the first location record and end at the last", () => {
    const records = [
      control(0),
      fix(35, 139, 0),
      fix(35.01, 139, MINUTE),
      fix(40, 140, 2 * MINUTE, 5000),
    ];
    const { start, end } = calcRecordsStatistics(records);
    expect([start, end]).toEqual([records[1], records[2]]);
  });

  it("start and end at the first and last location records that have a time", () => {
    const records = [
      timeless(34, 138),
      fix(35, 139, 0),
      fix(35.01, 139, MINUTE),
      timeless(40, 140),
    ];
    const { start, end } = calcRecordsStatistics(records);
    expect([start, end]).toEqual([records[1], records[2]]);
    expect(calcRecordsStatistics([timeless(34, 138)])).toMatchObject({
      start: undefined,
      end: undefined,
      duration: undefined,
    });
  });
});

describe("the file details block", () => {
  it("names the log, its local modification time and its size in bytes", () => {
    useLanguage("en-US");
    vi.stubEnv("TZ", "Asia/Tokyo");
    expect(fileDetailsLines({ name: "<b>walk</b>", lastModified: T0, size: 1234567 })).toEqual([
      "File name: <b>walk</b>.orvl",
      "Last modified: 2022-05-09 07:04:03",
      "Size: 1,234,567 Bytes",
    ]);
  });

  it("leaves the time empty when it is not known", () => {
    expect(fileDetailsLines({ name: "walk", lastModified: undefined, size: 0 })[1]).toBe(
      "Last modified: ",
    );
  });
});

describe("the info dialog", () => {
  let storage: StorageFixture;
  const walk = [control(0), fix(35, 139, 0), fix(35.01, 139, MINUTE)];

  /** The open info dialogs and error boxes, each as its item titles. */
  const boxTitles = () =>
    [...document.querySelectorAll(".message-box-dialog")].map((box) =>
      [...box.querySelectorAll(".mb-title")].map((title) => title.textContent),
    );
  const itemText = (title: string) =>
    [...document.querySelectorAll(".mb-item")]
      .find((item) => item.querySelector(".mb-title")?.textContent === title)
      ?.querySelector(".mb-content");

  const infoTitles = [
    "Start location",
    "End location",
    "Duration",
    "Moving time",
    "Distance",
    "Average speed",
    "Pace",
    "Direction",
    "Top speed",
    "Total ascent",
    "Total descent",
    "Highest elevation",
    "Lowest elevation",
    "Record count",
  ];

  beforeEach(async () => {
    storage = await createStorage("local");
    createConfig();
    vi.mocked(getPhotoItems).mockClear();
  });

  afterEach(() => {
    while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  });

  it("of an entry from the list has the file info and no photo count; closing drops its records", async () => {
    const entry = storedEntry(storage, "walk", recordsToOrvl(walk));
    entry.size = 2048;
    await showEntryInfo(entry);
    expect(boxTitles()).toEqual([["File info", ...infoTitles, "Speed profile"]]);
    expect(itemText("File info")?.textContent).toContain("File name: walk.orvl");
    expect(itemText("Record count")?.textContent).toBe("3");
    expect(entry.records).toHaveLength(3);
    backButtonHandlers.execute("backbutton");
    expect(boxTitles()).toEqual([]);
    expect(entry.records).toBeUndefined();
  });

  it("of the entry on the map counts its photos, and keeps its records after closing", async () => {
    const entry = storedEntry(storage, "walk", recordsToOrvl(walk));
    await entry.load();
    setViewingEntry(entry);
    await showEntryInfo(entry);
    expect(boxTitles()).toEqual([
      ["File info", ...infoTitles, "Number of photos", "Speed profile"],
    ]);
    backButtonHandlers.execute("backbutton");
    expect(entry.records).toHaveLength(3);
  });

  it("shows the start's and end's coordinates to 7 decimals, and copies and shares them as stored", async () => {
    const track = [
      fix(35.681234567891, 139.77796999999998, 0),
      fix(35.68130000000001, 139.778, MINUTE),
    ];
    const clipboard = new MemoryClipboard();
    setPlatform({ ...createBarePlatform(), clipboard });
    showRecordsInfo(undefined, track, false);
    expect(itemText("Start location")?.textContent).toContain(
      "Latitude: 35.6812346Longitude: 139.77797Name",
    );
    expect(itemText("End location")?.textContent).toContain(
      "Latitude: 35.6813Longitude: 139.778Name",
    );
    const copied = async (title: string) => {
      const item = [...document.querySelectorAll(".mb-item")].find(
        (node) => node.querySelector(".mb-title")?.textContent === title,
      );
      item?.querySelector<HTMLButtonElement>(".mb-copy")?.click();
      await vi.waitFor(() => expect(clipboard.text).not.toBe(""));
      const text = clipboard.text;
      clipboard.text = "";
      return text;
    };
    expect(await copied("Start location")).toBe("geo:35.681234567891,139.77796999999998");
    expect(await copied("End location")).toBe("geo:35.68130000000001,139.778");
  });

  it("shows the error and no info dialog when the records cannot be loaded", async () => {
    // Listed from storage, yet its log has gone.
    const [entry] = createEntries("walk");
    entry!.listed = true;
    expect(await showEntryInfo(entry!)).toBeUndefined();
    expect(boxTitles()).toEqual([["Error"]]);
  });

  it("of the selected range counts the control record put in front, and the photos", async () => {
    const track = [control(-MINUTE), fix(35, 139, 0), fix(35.01, 139, MINUTE), fix(36, 139, HOUR)];
    const entry = storedEntry(storage, "walk", recordsToOrvl(track));
    await entry.load();
    setViewingEntry(entry);
    // The selection holds the two fixes of the first minute: it starts with a location record.
    Object.assign(dateFilterState, { lower: T0 / MINUTE, upper: T0 / MINUTE + 2 });
    await showEntryInfoSelectedRange(entry);
    expect(boxTitles()).toEqual([[...infoTitles, "Number of photos", "Speed profile"]]);
    expect(itemText("Record count")?.textContent).toBe("3");
    expect(itemText("Distance")?.textContent).toBe("1.11 km");
    expect(vi.mocked(getPhotoItems).mock.calls[0]?.[0]).toHaveLength(3);
  });

  it("follows the units: a change shows in the next dialog, and the stored log is left as it was", async () => {
    const climb = [fix(35, 139, 0), fix(35.01, 139, MINUTE)].map((record, i) => ({
      ...record,
      location: { ...record.location, altitude: 100 + i * 50 },
    }));
    const log = recordsToOrvl(climb);
    const entry = storedEntry(storage, "walk", log);
    createConfig({ units: "imperial" });
    await showEntryInfo(entry);
    const shown = () =>
      ["Distance", "Average speed", "Top speed", "Total ascent", "Highest elevation", "Pace"].map(
        (title) => itemText(title)?.textContent,
      );
    // What the profiles' axes say, which the canvases' names publish.
    const axes = () =>
      [...document.querySelectorAll("canvas.profile-chart")].map((canvas) =>
        canvas.getAttribute("aria-label"),
      );
    expect(shown()).toEqual(["0.69 mi", "41.36 mph", "41.36 mph", "164 ft", "492 ft", "1:27 /mi"]);
    expect(axes()).toEqual([
      "Elevation profile: 328 ft to 492 ft, over 0 – 0.69 mi",
      expect.stringMatching(/^Speed profile: 0 to 41\.36 mph, over \d\d:\d\d – \d\d:\d\d$/),
    ]);
    backButtonHandlers.execute("backbutton");
    createConfig({ units: "metric" });
    await showEntryInfo(entry);
    expect(shown()).toEqual(["1.11 km", "66.56 km/h", "66.56 km/h", "50 m", "150 m", "0:54 /km"]);
    expect(axes()).toEqual([
      "Elevation profile: 100 m to 150 m, over 0 – 1.11 km",
      expect.stringMatching(/^Speed profile: 0 to 66\.56 km\/h, over \d\d:\d\d – \d\d:\d\d$/),
    ]);
    expect(storage.storedLog("walk")).toBe(log);
  });

  it("shows the loading icon until the photos are counted, and nothing changes once closed", async () => {
    let answer: (photos: PhotoItem[]) => void = () => {};
    vi.mocked(getPhotoItems).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const photo = {
      creationDate: new Date(T0),
      width: 1,
      height: 1,
      photoURL: "",
      fileName: "a.jpg",
    };
    showRecordsInfo(undefined, walk, true);
    const count = itemText("Number of photos")!;
    expect(count.querySelector(".loading-icon")).not.toBeNull();
    answer([photo, photo]);
    await vi.waitFor(() => expect(count.textContent).toBe("2"));
    backButtonHandlers.execute("backbutton");

    showRecordsInfo(undefined, walk, true);
    const later = itemText("Number of photos")!;
    backButtonHandlers.execute("backbutton");
    answer([photo]);
    await Promise.resolve();
    await Promise.resolve();
    expect(later.querySelector(".loading-icon")).not.toBeNull();
    expect(later.textContent).toBe("");
  });
});
