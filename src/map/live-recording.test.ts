import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createStorage, type StorageFixture } from "../storage/testing";
import {
  beginRecording,
  endRecording,
  geolocationUpdated,
  initRecording,
} from "../track/recording";
import { formatTimestamp } from "../track/records";
import { resetTracks, storedEntry } from "../track/testing";
import {
  fixAgeText,
  initLiveRecording,
  type LiveValues,
  liveClock,
  liveTexts,
  liveValuesOf,
} from "./live-recording";

let storage: StorageFixture;
let stops: Array<() => void>;

const T0 = Date.UTC(2026, 4, 9, 7, 4, 3);

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  createConfig();
  storage = await createStorage("local");
  stops = [initRecording(), initLiveRecording()];
});

afterEach(() => {
  for (const stop of stops) stop();
  resetTracks();
  setPlatform(createBarePlatform());
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the live values of a recording entry", () => {
  it("follow its fixes from its start to its stop, with a clock that ticks each second", async () => {
    const entry = storedEntry(storage, "walk");
    await beginRecording(entry);
    const values = liveValuesOf(entry)!;
    expect(values).toMatchObject({ startedAt: T0, hasFix: false, distance: 0 });

    // No fix comes: the clock still moves on, second by second.
    await vi.advanceTimersByTimeAsync(3000);
    expect(liveClock.now).toBe(T0 + 3000);
    expect(liveTexts(values, liveClock.now).elapsed).toBe("0:00:03");

    geolocationUpdated({ latitude: 35.68, longitude: 139.76, accuracy: 12.4 });
    await vi.advanceTimersByTimeAsync(10_000);
    // 0.001° of latitude here is about 110.9 m, in 10 s.
    geolocationUpdated({ latitude: 35.681, longitude: 139.76, accuracy: 7.6 });
    expect(values.hasFix).toBe(true);
    expect(values.distance).toBeCloseTo(110.9, 0);
    expect(values.currentSpeed).toBeCloseTo(39.93, 1);
    expect(values.averageSpeed).toBeCloseTo(39.93, 1);
    expect(values.accuracy).toBe(7.6);
    expect(values.lastFixAt).toBe(T0 + 13_000);

    // A low-accuracy fix changes nothing; its age runs on from the fix before.
    geolocationUpdated({ latitude: 36, longitude: 140, accuracy: 5000 });
    expect(values.accuracy).toBe(7.6);
    await vi.advanceTimersByTimeAsync(42_000);
    // The 10 s between the two fixes were on the move; nothing moved since, so the speed is 0.
    expect(liveTexts(values, liveClock.now)).toEqual({
      elapsed: "0:00:55",
      movingTime: "0:00:10",
      distance: "111 m",
      currentSpeed: "0 km/h",
      averageSpeed: "39.94 km/h",
      pace: "1:30 /km",
      accuracy: "±8 m",
      fixAge: "no fix for 0:42",
    });

    await endRecording(entry);
    await settle();
    expect(liveValuesOf(entry)).toBeUndefined();
    // Nothing records: the clock rests.
    const rested = liveClock.now;
    await vi.advanceTimersByTimeAsync(5000);
    expect(liveClock.now).toBe(rested);
  });

  it("of a recording taken up again hold only what came since its start", async () => {
    const earlier = `${JSON.stringify({ timestamp: formatTimestamp(T0 - 3_600_000) })},\r\n${JSON.stringify(
      {
        timestamp: formatTimestamp(T0 - 3_590_000),
        location: { latitude: 35.7, longitude: 139.7 },
      },
    )},\r\n`;
    const entry = storedEntry(storage, "walk", earlier);
    await beginRecording(entry);
    geolocationUpdated({ latitude: 35.68, longitude: 139.76 });
    const values = liveValuesOf(entry)!;
    expect(values.distance).toBe(0);
    expect(values.averageSpeed).toBeUndefined();
    expect(values.accuracy).toBeUndefined();
    expect(liveTexts(values, liveClock.now).accuracy).toBe("");
  });

  it("of an entry found recording without them start at its last start record", async () => {
    const entry = storedEntry(storage, "walk");
    await beginRecording(entry);
    for (const stop of stops.splice(1)) stop();
    vi.setSystemTime(T0 + 20_000);
    geolocationUpdated({ latitude: 35.68, longitude: 139.76 });
    stops.push(initLiveRecording());
    vi.setSystemTime(T0 + 30_000);
    geolocationUpdated({ latitude: 35.681, longitude: 139.76 });
    const values = liveValuesOf(entry)!;
    expect(values.startedAt).toBe(T0);
    expect(values.distance).toBeCloseTo(110.9, 0);
    expect(values.lastFixAt).toBe(T0 + 30_000);
  });
});

describe("liveTexts", () => {
  const values = (changes: Partial<LiveValues>): LiveValues => ({
    startedAt: T0,
    hasFix: true,
    distance: 0,
    currentSpeed: undefined,
    averageSpeed: undefined,
    movingTime: 0,
    movedAt: T0,
    accuracy: undefined,
    lastFixAt: T0,
    ...changes,
  });

  it.each<[string, Partial<LiveValues>, number, Partial<ReturnType<typeof liveTexts>>]>([
    ["the first instant as no time gone", {}, T0, { elapsed: "0:00:00", fixAge: "" }],
    [
      "a day of recording in hours",
      { distance: 1_234_567 },
      T0 + 26 * 3_600_000 + 3 * 60_000 + 4000,
      { elapsed: "26:03:04", distance: "1,234.57 km" },
    ],
    ["a fix of exactly 10 s without its age", { lastFixAt: T0 }, T0 + 10_000, { fixAge: "" }],
    [
      "a fix older than 10 s with its age",
      { lastFixAt: T0 },
      T0 + 10_999,
      { fixAge: "no fix for 0:10" },
    ],
    [
      "an age over an hour with its hours",
      { lastFixAt: T0 },
      T0 + 2 * 3_600_000 + 5000,
      { fixAge: "no fix for 2:00:05" },
    ],
    ["a standing fix's speed of 0 as 0", { currentSpeed: 0 }, T0, { currentSpeed: "0 km/h" }],
    ["a first fix without a speed as no speed", {}, T0 + 4999, { currentSpeed: "-" }],
    [
      "the speed of a move 4.999 s ago",
      { currentSpeed: 4.3 },
      T0 + 4999,
      { currentSpeed: "4.3 km/h" },
    ],
    ["no move for 5 s as standing", { currentSpeed: 4.3 }, T0 + 5000, { currentSpeed: "0 km/h" }],
    [
      "no speed before any fix",
      { hasFix: false, movedAt: undefined },
      T0 + 60_000,
      { currentSpeed: "-" },
    ],
    ["the accuracy in whole metres", { accuracy: 1234.5 }, T0, { accuracy: "±1,235 m" }],
    ["no moving time yet as none gone", {}, T0, { movingTime: "0:00:00", pace: "-" }],
    [
      "a moving time with its pace",
      { movingTime: 750_000, distance: 1000 },
      T0,
      { movingTime: "0:12:30", pace: "12:30 /km", distance: "1 km" },
    ],
    ["a distance just under 1 km in metres", { distance: 999.4 }, T0, { distance: "999 m" }],
    ["a distance that rounds to 1 km in km", { distance: 999.5 }, T0, { distance: "1 km" }],
    ["no distance as none", { distance: 0 }, T0, { distance: "-" }],
  ])("write %s", (_name, changes, now, expected) => {
    expect(liveTexts(values(changes), now)).toMatchObject(expected);
  });

  it.each<[string, Partial<LiveValues>, Partial<ReturnType<typeof liveTexts>>]>([
    ["the accuracy in whole feet", { accuracy: 8 }, { accuracy: "±26 ft" }],
    ["a distance under 0.1 mi in feet", { distance: 160.7 }, { distance: "527 ft" }],
    ["a distance that rounds to 528 ft in miles", { distance: 160.8 }, { distance: "0.1 mi" }],
    [
      "the pace per mile and the speed in mph",
      { movingTime: 750_000, distance: 1000, currentSpeed: 0 },
      { pace: "20:07 /mi", currentSpeed: "0 mph" },
    ],
  ])("write with imperial units %s", (_name, changes, expected) => {
    createConfig({ units: "imperial" });
    expect(liveTexts(values(changes), T0)).toMatchObject(expected);
  });

  it.each([
    [0, "0:00"],
    [42_000, "0:42"],
    [61_999, "1:01"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
  ])("fixAgeText(%d) is %s", (ms, text) => {
    expect(fixAgeText(ms)).toBe(text);
  });
});
