import { readdirSync, readFileSync } from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TrackRecord } from "../../track/records";
import { imported, SAMPLES_FOLDER, sample, XML_READERS, type XmlReaderName } from "./testing";

/**
 * What a sample reads as, written beside it as `<sample>.expected.json`: the track's name (null
 * for none), the points and elevations left out, and the records of its log, imported at
 * 2025-01-02T03:04:05Z in Tokyo. `about` says what the sample shows.
 */
interface Expected {
  about: string;
  name: string | null;
  droppedLocations: number;
  droppedAltitudes: number;
  records: TrackRecord[];
}

const EXPECTED = ".expected.json";
const files = readdirSync(SAMPLES_FOLDER);
const samples = files.filter((file) => !file.endsWith(EXPECTED)).sort();

beforeEach(() => {
  vi.stubEnv("TZ", "Asia/Tokyo");
});

describe("the sample tracks of other apps", () => {
  it("has an expected result beside every sample, and a sample for every expected result", () => {
    const expected = files.filter((file) => file.endsWith(EXPECTED)).sort();
    expect(expected).toEqual(samples.map((file) => file + EXPECTED));
  });

  const readers = Object.keys(XML_READERS) as XmlReaderName[];
  it.each(samples.flatMap((file) => readers.map((reader) => [file, reader] as const)))(
    "%s opens with its points, times and paths (%s)",
    async (file, reader) => {
      const expected = JSON.parse(
        readFileSync(new URL(file + EXPECTED, SAMPLES_FOLDER), "utf8"),
      ) as Expected;
      expect(expected.about).toEqual(expect.any(String));
      const { track, records } = await imported(sample(file), reader);
      expect(track.name ?? null).toBe(expected.name);
      expect(track.droppedLocations).toBe(expected.droppedLocations);
      expect(track.droppedAltitudes).toBe(expected.droppedAltitudes);
      expect(records).toEqual(expected.records);
    },
  );
});
