import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { mergeRecordLogs, type SaveFormat, saveFormats } from "./save-share";
import { goldenUrl, saveFixtures, useSettings } from "./saves-testing";

const about = { name: "", creator: "Orvello 1.2.3" };
const golden = (fixture: string, format: string) =>
  readFileSync(goldenUrl(fixture, format), "utf8");
const written = saveFormats.filter((format) => format.name !== "orvl");

// Whole, and in slices from one line and one record each to more than the log holds.
const slicings = [undefined, { chars: 1, records: 1 }, { chars: 200, records: 3 }];

async function inSlices(
  format: SaveFormat,
  log: string,
  name: string,
  slices: (typeof slicings)[number],
): Promise<{ text: string | undefined; pauses: number }> {
  let pauses = 0;
  const pause = async () => void pauses++;
  const text = await format.contentInSlices?.(log, pause, { ...about, name }, slices);
  return { text, pauses };
}

describe.each(saveFixtures)("the $name log", (fixture) => {
  it.each(written)("saves as $name to the byte as before, whole and in slices", async (format) => {
    useSettings(fixture);
    const expected = golden(fixture.name, format.name);
    expect(format.content(fixture.log, { ...about, name: fixture.trackName })).toBe(expected);
    for (const slices of slicings) {
      const { text } = await inSlices(format, fixture.log, fixture.trackName, slices);
      if (text !== undefined) expect(text).toBe(expected);
    }
  });

  it("merged with the paths log writes the same log as before", () => {
    useSettings(fixture);
    expect(mergeRecordLogs(fixture.log, saveFixtures[2]!.log)).toBe(golden(fixture.name, "merge"));
  });
});
