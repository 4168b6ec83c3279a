import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { mergeRecordLogsInSlices } from "./merges";
import { mergeRecordLogs, saveFormats } from "./save-share";
import { goldenUrl, saveFixtures, useSettings } from "./saves-testing";

const golden = (fixture: string, format: string) =>
  readFileSync(goldenUrl(fixture, format), "utf8");
const written = saveFormats.filter((format) => format.name !== "orvl");

// Whole, and in slices from one line and one record each to more than the log holds.
const slicings = [undefined, { chars: 1, records: 1 }, { chars: 200, records: 3 }];
const pause = async () => {};

describe.each(saveFixtures)("the $name log", (fixture) => {
  it.each(written)("saves as $name to the byte as before, whole and in slices", async (format) => {
    useSettings(fixture);
    const expected = golden(fixture.name, format.name);
    const about = { creator: "Orvello 1.2.3", name: fixture.trackName };
    expect(format.content(fixture.log, about)).toBe(expected);
    for (const slices of slicings) {
      expect(await format.contentInSlices?.(fixture.log, pause, about, slices)).toBe(expected);
    }
  });

  it("merged with the paths log writes the same log as before, whole and in slices", async () => {
    useSettings(fixture);
    const expected = golden(fixture.name, "merge");
    expect(mergeRecordLogs(fixture.log, saveFixtures[2]!.log)).toBe(expected);
    for (const slices of slicings) {
      const merged = mergeRecordLogsInSlices(fixture.log, saveFixtures[2]!.log, pause, slices);
      expect(await merged).toBe(expected);
    }
  });
});
