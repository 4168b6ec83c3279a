import { readRecordLog, type TrackRecord } from "../../src/track/records";
import type { StoredText } from "../app-store";

export { readStoredTexts, type StoredText } from "../app-store";

/** What a record log holds, read two ways, and whatever is wrong with it. */
export interface LogReading {
  records: TrackRecord[];
  /** Latitudes of the location records, in log order. */
  latitudes: number[];
  problems: string[];
}

/**
 * Reads a log as the app does (its own reader must find no damaged line) and line by line:
 * every line must be one JSON object ended by "," and CR LF. A piece is appended whole in one
 * transaction, so not even a last line may be cut short. The size on record must match.
 */
export function readLog(stored: StoredText): LogReading {
  const problems: string[] = [];
  const { text } = stored;
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes !== stored.size) {
    problems.push(`metadata gives ${stored.size} bytes, the pieces hold ${bytes}`);
  }
  const reading = readRecordLog(text);
  for (const damaged of reading.damagedLines) {
    problems.push(`the app's reader skips line ${damaged.line}: ${damaged.text.slice(0, 120)}`);
  }
  const lines = text.split("\r\n");
  if (lines.pop() !== "")
    problems.push(`the log does not end with a line end: …${text.slice(-80)}`);
  lines.forEach((line, index) => {
    try {
      if (!line.endsWith(",")) throw new Error("no trailing comma");
      const value: unknown = JSON.parse(line.slice(0, -1));
      if (value === null || typeof value !== "object" || Array.isArray(value)) {
        throw new Error("not an object");
      }
    } catch (failure) {
      problems.push(`line ${index + 1} (${(failure as Error).message}): ${line.slice(0, 120)}`);
    }
  });
  if (lines.length !== reading.records.length) {
    problems.push(`${lines.length} lines but the app reads ${reading.records.length} records`);
  }
  const latitudes = reading.records.flatMap((record) =>
    typeof record.location?.latitude === "number" ? [record.location.latitude] : [],
  );
  return { records: reading.records, latitudes, problems };
}
