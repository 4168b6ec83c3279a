/** FIT activities through fit-file-parser, which loads only when such a file comes in. */
import { ForeignFileError } from "../foreign-files";
import { type ForeignPoint, type ForeignTrack, messageOf, pointOf, timeOf } from "./track";

/** A FIT file says so at bytes 8 to 11 of its header. */
export function isFit(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 12 &&
    bytes[8] === 0x2e &&
    bytes[9] === 0x46 &&
    bytes[10] === 0x49 &&
    bytes[11] === 0x54
  );
}

const TIMER_STOPS = new Set(["stop", "stop_all", "stop_disable", "stop_disable_all"]);

/**
 * Reads a FIT activity's records with a position, a timer stop starting a new line. Fails with
 * `ForeignFileError` ("damaged") for a file whose checks fail or that ends early.
 */
export async function readFit(bytes: Uint8Array): Promise<ForeignTrack> {
  const { default: FitParser } = await import("fit-file-parser");
  // Checked, not forced: a file whose CRC fails or that ends early is refused, not guessed at.
  const parser = new FitParser({ force: false, mode: "list" });
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  let fit: Awaited<ReturnType<typeof parser.parseAsync>>;
  try {
    fit = await parser.parseAsync(buffer as ArrayBuffer);
  } catch (failure) {
    throw new ForeignFileError("damaged", "FIT", messageOf(failure));
  }
  const track: ForeignTrack = {
    format: "FIT",
    lines: [],
    droppedLocations: 0,
    droppedAltitudes: 0,
  };
  // The timer stopped (a pause): the points after it are a path of their own.
  const stops = (fit.events ?? [])
    .filter((event) => event.event === "timer" && TIMER_STOPS.has(String(event.event_type)))
    .map((event) => event.timestamp?.getTime() ?? Number.NaN)
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  let line: ForeignPoint[] = [];
  let stop = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const record of fit.records ?? []) {
    const { position_lat: latitude, position_long: longitude } = record;
    // A record without a position (indoors, before a fix) is no point.
    if (typeof latitude !== "number" || typeof longitude !== "number") continue;
    const time = record.timestamp?.getTime();
    if (time !== undefined) {
      while (stop < stops.length && (stops[stop] as number) < last) stop++;
      if (stop < stops.length && (stops[stop] as number) < time && line.length > 0) {
        track.lines.push(line);
        line = [];
        stop++;
      }
      last = time;
    }
    // Stored in steps of 0.2 m: rounding takes off the binary tail the scaling leaves.
    const stored = record.enhanced_altitude ?? record.altitude;
    const altitude = typeof stored === "number" ? Math.round(stored * 100) / 100 : undefined;
    const point = pointOf(latitude, longitude, altitude, record.timestamp, track);
    if (point) line.push(point);
  }
  if (line.length > 0) track.lines.push(line);
  const time = timeOf(fit.file_ids?.[0]?.time_created);
  if (time !== undefined) track.time = time;
  return track;
}
