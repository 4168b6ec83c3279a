import { Encoder, type Mesg } from "@garmin/fitsdk";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { control, fileOf, imported, point, refusal } from "./testing";

beforeEach(() => {
  vi.stubEnv("TZ", "Asia/Tokyo");
});

// The FIT profile's message numbers.
const MESG = { FILE_ID: 0, SESSION: 18, LAP: 19, RECORD: 20, EVENT: 21, ACTIVITY: 34 };

/**
 * A FIT activity as a watch writes it: records, a pause (timer stop at `stopSecond`, start at
 * 60 s), more records; `altitude` for the last record.
 */
function fitActivity({ stopSecond = 4, altitude = 41 } = {}): Uint8Array {
  const fit = new Encoder();
  const encoder = {
    onMesg: (mesgNum: number, fields: Record<string, unknown>) =>
      fit.onMesg(mesgNum, fields as Mesg),
  };
  const start = new Date("2024-05-09T07:00:00Z");
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
  encoder.onMesg(MESG.FILE_ID, {
    type: "activity",
    manufacturer: "development",
    product: 0,
    timeCreated: start,
    serialNumber: 1234,
  });
  encoder.onMesg(MESG.EVENT, { timestamp: at(0), event: "timer", eventType: "start" });
  encoder.onMesg(MESG.RECORD, {
    timestamp: at(1),
    positionLat: 425984000,
    positionLong: 1667457024,
    altitude: 40.2,
    heartRate: 120,
  });
  // No fix yet: a record without a position.
  encoder.onMesg(MESG.RECORD, { timestamp: at(2), heartRate: 121 });
  encoder.onMesg(MESG.RECORD, {
    timestamp: at(3),
    positionLat: 426000000,
    positionLong: 1667500000,
  });
  encoder.onMesg(MESG.EVENT, { timestamp: at(stopSecond), event: "timer", eventType: "stop" });
  encoder.onMesg(MESG.EVENT, { timestamp: at(60), event: "timer", eventType: "start" });
  encoder.onMesg(MESG.RECORD, {
    timestamp: at(61),
    positionLat: 425984000,
    positionLong: 1667500000,
    enhancedAltitude: altitude,
  });
  encoder.onMesg(MESG.LAP, { timestamp: at(61), startTime: start, totalElapsedTime: 61 });
  encoder.onMesg(MESG.SESSION, {
    timestamp: at(61),
    startTime: start,
    totalElapsedTime: 61,
    sport: "running",
    firstLapIndex: 0,
    numLaps: 1,
  });
  encoder.onMesg(MESG.ACTIVITY, { timestamp: at(61), numSessions: 1, totalTimerTime: 61 });
  return fit.close();
}

describe("FIT", () => {
  it.each([
    ["after the last fix", 4],
    ["at the same second as the last fix", 3],
  ])(
    "a FIT activity made with the maker's encoder opens, a pause %s starting a new path",
    async (_, stopSecond) => {
      const { track, records } = await imported(fileOf("watch.fit", fitActivity({ stopSecond })));
      expect(track.format).toBe("FIT");
      expect(track.name).toBeUndefined();
      expect(records).toEqual([
        control("2024-05-09T16:00:01.000+0900"),
        point(
          "2024-05-09T16:00:01.000+0900",
          35.70556640625,
          139.76463317871094,
          40.2,
          1715238001000,
        ),
        point(
          "2024-05-09T16:00:03.000+0900",
          35.706907510757446,
          139.76823538541794,
          undefined,
          1715238003000,
        ),
        control("2024-05-09T16:01:01.000+0900"),
        point(
          "2024-05-09T16:01:01.000+0900",
          35.70556640625,
          139.76823538541794,
          41,
          1715238061000,
        ),
      ]);
    },
  );

  it("leaves out a FIT elevation outside what the Earth has", async () => {
    const { track } = await imported(fileOf("high.fit", fitActivity({ altitude: 30_000 })));
    expect(track.lines.flat().map((point) => point.altitude)).toEqual([40.2, undefined, undefined]);
    expect(track.droppedAltitudes).toBe(1);
  });

  it("refuses a FIT file cut short or with a changed byte as damaged", async () => {
    const whole = fitActivity();
    expect((await refusal(fileOf("cut.fit", whole.slice(0, whole.length - 20)))).fault).toBe(
      "damaged",
    );
    const changed = whole.slice();
    changed[40] = (changed[40] ?? 0) ^ 0x10;
    expect((await refusal(fileOf("flipped.fit", changed))).fault).toBe("damaged");
  });
});
