import { beforeEach, describe, expect, it } from "vitest";
import { createConfig } from "../core/testing";
import type { TrackRecord } from "../track/records";
import { recordClock } from "../track/testing";
import { LiveStatistics } from "./live-statistics";
import { calcRecordsStatistics } from "./statistics";

const T0 = Date.UTC(2026, 4, 9, 7, 4, 3);

// Records timed in seconds after T0.
const { fix, control, stamp } = recordClock(T0, 1000);

// Not the shared walk: this one wanders by a seeded sequence.
/** A walk of `count` fixes from a place, 10 s apart, wandering by a seeded sequence. */
function walk(count: number, from = 0, lat = 35.68, lng = 139.76, seed = 7): TrackRecord[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const records: TrackRecord[] = [];
  for (let i = 0; i < count; i++) {
    lat += (next() - 0.3) * 2e-4;
    lng += (next() - 0.3) * 2e-4;
    records.push(fix(from + i * 10, lat, lng, { accuracy: 5 + next() * 20 }));
  }
  return records;
}

const tracks: Array<[string, TrackRecord[]]> = [
  ["one point", [control(0), fix(3, 35.68, 139.76, { accuracy: 8 })]],
  [
    "a stop with zero speed",
    [
      control(0),
      ...walk(5, 10),
      fix(70, 35.681, 139.761, { speed: 0 }),
      fix(80, 35.681, 139.761, { speed: 0 }),
      fix(90, 35.681, 139.761, { speed: 0 }),
      ...walk(5, 100, 35.681, 139.761),
    ],
  ],
  [
    "a jump after a gap",
    [
      control(0),
      ...walk(6, 10),
      // Ten minutes without a fix, then 5 km away; then the app restarted the recording.
      fix(700, 35.725, 139.76),
      ...walk(4, 710, 35.725, 139.76),
      control(800),
      fix(900, 35.8, 139.9),
      ...walk(4, 910, 35.8, 139.9),
    ],
  ],
  [
    "low-accuracy fixes skipped",
    [
      control(0),
      fix(5, 35.9, 139.9, { accuracy: 1500 }),
      ...walk(3, 10),
      fix(45, 36.5, 140.5, { accuracy: 1000 }),
      fix(46, 35.7, 139.7, { accuracy: 999.9 }),
      { timestamp: stamp(50), location: { latitude: 35.68 } },
      ...walk(3, 60),
    ],
  ],
  ["a long walk", [control(0), ...walk(500, 1)]],
  [
    "a stray fix amid the walk",
    [control(0), ...walk(4, 10), fix(50, 35.69, 139.76, { accuracy: 30 }), ...walk(4, 60)],
  ],
  [
    // A resumed watch's first fix 340 m off, then a fix a second; and a stray at the end.
    "stray fixes at the start and at the end",
    [
      control(0),
      fix(1, 35.68306, 139.76, { accuracy: 80 }),
      ...Array.from({ length: 20 }, (_, i) =>
        fix(2 + i, 35.68 + i * 1e-5, 139.76, { accuracy: 5 }),
      ),
      fix(22, 35.7, 139.76, { accuracy: 20 }),
    ],
  ],
  [
    "a stray first fix after a path break",
    [
      control(0),
      ...walk(4, 10),
      control(50),
      fix(51, 35.69, 139.77),
      fix(52, 35.68, 139.76),
      fix(53, 35.68001, 139.76),
    ],
  ],
  [
    "a phone lying still amid a walk, its fixes within their accuracy",
    [
      control(0),
      ...walk(10, 10),
      ...Array.from({ length: 30 }, (_, i) =>
        fix(110 + i * 10, 35.6825 + ((i * 7) % 9) * 1e-5, 139.7625, { accuracy: 10 }),
      ),
      ...walk(10, 410, 35.6825, 139.7625),
    ],
  ],
];

beforeEach(() => {
  createConfig();
});

describe("LiveStatistics", () => {
  it.each(tracks)("equals the full statistics after every record of %s", (_name, records) => {
    const live = new LiveStatistics();
    for (let i = 0; i < records.length; i++) {
      live.add(records[i]!);
      expect(live.statistics()).toEqual(calcRecordsStatistics(records.slice(0, i + 1)));
    }
  });

  it("leaves out a stray first fix 340 m off once the walk shows it, and a stray last fix", () => {
    const records = tracks.find(([name]) => name === "stray fixes at the start and at the end")![1];
    const live = new LiveStatistics();
    for (const record of records) live.add(record);
    expect(live.start).toBe(records[2]);
    expect(live.end).toBe(records[21]);
    // 19 steps of 1.11 m in 19 s: some 4 km/h, not the 40 km/h that the stray fix made of it.
    expect(live.distance).toBeCloseTo(21.1, 0);
    expect(live.averageSpeed).toBeCloseTo(4, 0);
    expect(live.recordCount).toBe(23);
  });

  it("takes the time of the fix where the settings say so, as the full statistics do", () => {
    createConfig({ useLocationTime: true });
    const records = [
      control(0),
      fix(10, 35.68, 139.76, { time: T0 + 5000 }),
      fix(20, 35.69, 139.76, { time: T0 + 65_000 }),
    ];
    const live = new LiveStatistics();
    for (const record of records) live.add(record);
    expect(live.duration).toBe(60_000);
    expect(live.statistics()).toEqual(calcRecordsStatistics(records));
  });

  it.each([
    [
      "the fix's own speed in m/s",
      [fix(0, 35.68, 139.76), fix(10, 35.681, 139.76, { speed: 2.5 })],
      9,
    ],
    ["a speed of 0 when the fix says it stands", [fix(0, 35.68, 139.76, { speed: 0 })], 0],
    // 0.001° of latitude here is about 110.9 m, in 10 s: about 39.9 km/h.
    [
      "the last step without a speed of the fix",
      [fix(0, 35.68, 139.76), fix(10, 35.681, 139.76)],
      39.93,
    ],
    ["none for a first fix without a speed", [fix(0, 35.68, 139.76)], undefined],
    [
      "none across a path break",
      [fix(0, 35.68, 139.76), control(5), fix(10, 35.681, 139.76)],
      undefined,
    ],
    [
      "none for two fixes at the same time",
      [fix(0, 35.68, 139.76), fix(0, 35.681, 139.76)],
      undefined,
    ],
    [
      "the step from the last fix kept, over a low-accuracy one",
      [fix(0, 35.68, 139.76), fix(5, 36, 140, { accuracy: 2000 }), fix(10, 35.681, 139.76)],
      39.93,
    ],
  ])("gives as current speed %s", (_name, records, kmPerHour) => {
    const live = new LiveStatistics();
    for (const record of records) live.add(record);
    if (kmPerHour === undefined) expect(live.currentSpeed).toBeUndefined();
    else expect(live.currentSpeed).toBeCloseTo(kmPerHour, 1);
  });

  it.each<[string, TrackRecord[], number]>([
    ["the first fix", [fix(0, 35.68, 139.76, { accuracy: 10 })], 0],
    // 0.0001° of latitude is about 11 m, within the two fixes' 20 m.
    [
      "the last move beyond the accuracy, not the drift since",
      [
        fix(0, 35.68, 139.76, { accuracy: 10 }),
        fix(10, 35.681, 139.76, { accuracy: 10 }),
        fix(20, 35.6811, 139.76, { accuracy: 10 }),
        fix(30, 35.681, 139.76, { accuracy: 10 }),
      ],
      10,
    ],
    [
      "a fix within the accuracy whose own speed is above the walking floor",
      [
        fix(0, 35.68, 139.76, { accuracy: 10 }),
        fix(10, 35.68005, 139.76, { accuracy: 10, speed: 0.3 }),
      ],
      10,
    ],
    [
      "not a fix within the accuracy whose own speed is at most the walking floor",
      [
        fix(0, 35.68, 139.76, { accuracy: 10 }),
        fix(10, 35.68005, 139.76, { accuracy: 10, speed: 0.25 }),
      ],
      0,
    ],
    [
      "the first fix after a path break",
      [
        fix(0, 35.68, 139.76, { accuracy: 10 }),
        control(5),
        fix(10, 35.68, 139.76, { accuracy: 10 }),
      ],
      10,
    ],
  ])("takes as the last move %s", (_name, records, seconds) => {
    const live = new LiveStatistics();
    for (const record of records) live.add(record);
    expect(live.movedAt).toBe(T0 + seconds * 1000);
  });
});
