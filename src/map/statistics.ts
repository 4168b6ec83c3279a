/**
 * The info dialog of a track or of the time-range filter's selection: the file's details, start
 * and end, duration, moving time, distance, average speed, pace, direction, the record and photo
 * counts; and the texts of those values, where "-" stands for a value that is missing or zero.
 */
import { config } from "../core/config";
import { formatDate, leftPad } from "../core/format";
import { fillPlaceholders, R } from "../core/strings";
import { type DialogHandle, error, type MessageBoxItem, messageBox } from "../dialogs/index";
import { platform } from "../platform/index";
import { unloadIdleEntries } from "../track/entries";
import type { DataEntry } from "../track/entry";
import { recordsToPaths, recordToLatLng } from "../track/queries";
import {
  filterRecords,
  getRecordTimestamp,
  recordTimestampReader,
  withoutTimelessPositions,
} from "../track/record-times";
import type { TrackRecord } from "../track/records";
import {
  calcDirection,
  calcPathsDistance,
  createLoadingIcon,
  recordToMessageBoxEntry,
} from "./geometry";
import { calcMovingTime, paceOf } from "./moving";
import { getPhotoItems } from "./photos";
import { calcTrackProfile, type ProfileSeries, type TrackProfile } from "./profile";
import { drawProfileChart } from "./profile-chart";
import { getDateFilterRange } from "./time-range-values";
import { mapState } from "./view-state";

const NO_VALUE = "-";

/**
 * Decimals of the start's and end's coordinates as the dialog shows them: 7 come to about a
 * centimetre, and cut off the tail that binary fractions give a stored number
 * (139.77796999999998). Copies and shares keep the stored number.
 */
const SHOWN_COORDINATE_DECIMALS = 7;

function roundTo(value: number, factor: number): number {
  return Math.round(value * factor) / factor;
}

function hasValue(value: number | null | undefined): value is number {
  return value != null && Number.isFinite(value) && value !== 0;
}

// One formatter per language: making one costs far more than a format, and the live panel
// writes its numbers on every fix.
const numberFormats = new Map<string, Intl.NumberFormat>();

/** A formatter for the device language; an unusable tag falls back to the runtime's own locale. */
function numberFormat(): Intl.NumberFormat {
  const language = platform.language;
  let format = numberFormats.get(language);
  if (format === undefined) {
    const options: Intl.NumberFormatOptions = { maximumFractionDigits: 3, useGrouping: true };
    try {
      format = new Intl.NumberFormat(language, options);
    } catch {
      format = new Intl.NumberFormat(undefined, options);
    }
    numberFormats.set(language, format);
  }
  return format;
}

/**
 * A number in the device locale's decimal format: grouping separators, the locale's decimal mark,
 * at most three fraction digits and no trailing zeros.
 */
export function numberText(n: number): string {
  // -0 would otherwise be written "-0".
  return numberFormat().format(n === 0 ? 0 : n);
}

/**
 * A duration as hours:minutes:seconds, such as 26:03:04; the hours in number text, the others
 * truncated to whole units. "-" for no duration or 0; a negative one gets a leading "-".
 */
export function durationText(ms: number | null | undefined): string {
  if (!hasValue(ms)) return NO_VALUE;
  // Time runs backwards only with unsorted records; writing the size of the gap stays readable.
  const sign = ms < 0 ? "-" : "";
  const total = Math.abs(ms);
  const hours = Math.trunc(total / 3_600_000);
  const minutes = Math.trunc(total / 60_000) % 60;
  const seconds = Math.trunc(total / 1000) % 60;
  return `${sign}${numberText(hours)}:${leftPad(minutes, 2, "0")}:${leftPad(seconds, 2, "0")}`;
}

const METRES_PER_MILE = 1609.344;
const METRES_PER_FOOT = 0.3048;

/** Whether the user chose imperial units; any other setting is metric. Read at each call. */
function showsImperial(): boolean {
  return config().units === "imperial";
}

/**
 * A distance in kilometres rounded to hundredths, such as "12.3 km" (in miles, "7.64 mi", with
 * imperial units); "-" for 0.
 */
export function distanceText(metres: number | null | undefined): string {
  if (!hasValue(metres)) return NO_VALUE;
  // Hundredths of the unit, from the metres at once: dividing by 10 keeps 1005 m from reading 1.00.
  if (showsImperial())
    return `${numberText(Math.round(metres / (METRES_PER_MILE / 100)) / 100)} mi`;
  return `${numberText(Math.round(metres / 10) / 100)} km`;
}

/**
 * A distance as the live panel shows it: under 1 km in whole metres, such as "899 m" (under
 * 0.1 mi in whole feet, "420 ft"), and from there as the distance text; "-" for 0.
 */
export function shortDistanceText(metres: number | null | undefined): string {
  if (!hasValue(metres)) return NO_VALUE;
  if (showsImperial()) {
    const feet = Math.round(metres / METRES_PER_FOOT);
    // 528 ft is 0.1 mi, which the mile text writes as such.
    return feet < 528 ? `${numberText(feet)} ft` : distanceText(metres);
  }
  const whole = Math.round(metres);
  return whole < 1000 ? `${numberText(whole)} m` : distanceText(metres);
}

/** A length of a few metres in whole metres or, with imperial units, whole feet, unit apart. */
export function shortLength(metres: number): { value: string; feet: boolean } {
  const feet = showsImperial();
  return {
    value: numberText(Math.round(feet ? metres / METRES_PER_FOOT : metres)),
    feet,
  };
}

// A speed in the chosen unit, rounded to hundredths.
function speedValueText(kmPerHour: number): string {
  if (showsImperial()) {
    return `${numberText(roundTo((kmPerHour * 1000) / METRES_PER_MILE, 100))} mph`;
  }
  return `${numberText(roundTo(kmPerHour, 100))} km/h`;
}

/**
 * A speed rounded to hundredths, such as "4.5 km/h" (or "2.8 mph"); "-" for 0 or no value. Equal
 * start and end times make the speed infinite, which has no meaningful text either.
 */
export function speedText(kmPerHour: number | null | undefined): string {
  if (!hasValue(kmPerHour)) return NO_VALUE;
  return speedValueText(kmPerHour);
}

/** A speed as the live panel shows it: as the speed text, but standing still reads "0 km/h". */
export function liveSpeedText(kmPerHour: number | undefined): string {
  return kmPerHour === 0 ? speedValueText(0) : speedText(kmPerHour);
}

/**
 * A pace, the time per kilometre (per mile, with imperial units) rounded to whole seconds, such
 * as "12:30 /km" ("20:07 /mi"); an hour or more as "1:02:03 /km"; "-" for none.
 */
export function paceText(secondsPerKm: number | undefined): string {
  if (!hasValue(secondsPerKm) || secondsPerKm < 0) return NO_VALUE;
  const imperial = showsImperial();
  const total = Math.round(imperial ? secondsPerKm * (METRES_PER_MILE / 1000) : secondsPerKm);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = leftPad(total % 60, 2, "0");
  const time =
    hours > 0
      ? `${numberText(hours)}:${leftPad(minutes, 2, "0")}:${seconds}`
      : `${minutes}:${seconds}`;
  return `${time} ${imperial ? "/mi" : "/km"}`;
}

/**
 * An elevation (or a climb) in whole metres, such as "1,234 m" (or whole feet, "4,049 ft");
 * "-" for none. Unlike a distance, 0 m is a value here: sea level, or a flat track.
 */
export function elevationText(metres: number | null | undefined): string {
  if (metres == null || !Number.isFinite(metres)) return NO_VALUE;
  if (showsImperial()) return `${numberText(Math.round(metres / METRES_PER_FOOT))} ft`;
  return `${numberText(Math.round(metres))} m`;
}

/**
 * A direction rounded to tenths with a point as decimal mark and no grouping, then "°", such as
 * "45.3°"; "-" for 0 or no value. A bearing just below 360 stays 360 rather than turning into 0.
 */
export function directionText(degrees: number | null | undefined): string {
  if (!hasValue(degrees)) return NO_VALUE;
  // The shortest decimal text of a value below 1e21 never has an exponent or trailing zeros.
  return `${String(roundTo(degrees, 10))}\u00b0`;
}

/** What the info dialog reports of a list of records: times in ms, metres, km/h, degrees. */
export interface RecordsStatistics {
  /** The first location record that has a time. */
  start: TrackRecord | undefined;
  /** The last location record that has a time. */
  end: TrackRecord | undefined;
  /** The end's time less the start's; none without both. */
  duration: number | undefined;
  /** Metres along the track paths of the positions that have a time. */
  distance: number;
  /** None for no distance, and where no time passed or time ran backwards. */
  averageSpeed: number | undefined;
  /** The time spent on the move, in ms (see `MovingTime`). */
  movingTime: number;
  /** From the start's point to the end's. */
  direction: number | undefined;
  /** Every record of the list, control records and low-accuracy ones too. */
  recordCount: number;
}

/**
 * The statistics of the records, in list order, over the fixes their track paths keep (jumps and
 * low-accuracy fixes stepped over). A position without a time is stepped over, as the drawn
 * track steps over it: it would give no duration as start or end, and a distance to a place the
 * time range never shows.
 */
export function calcRecordsStatistics(records: readonly TrackRecord[]): RecordsStatistics {
  const paths = recordsToPaths(withoutTimelessPositions(records));
  const start = paths[0]?.[0]?.record;
  const end = paths.at(-1)?.at(-1)?.record;
  const distance = calcPathsDistance(paths);
  const movingTime = calcMovingTime(paths, recordTimestampReader());
  const duration = start && end ? getRecordTimestamp(end) - getRecordTimestamp(start) : undefined;
  // Equal times give no finite speed, and a backward span no meaningful one.
  const averageSpeed =
    duration !== undefined && duration > 0 && distance > 0
      ? distance / 1000 / (duration / 3_600_000)
      : undefined;
  const direction =
    start && end ? calcDirection(recordToLatLng(start), recordToLatLng(end)) : undefined;
  return {
    start,
    end,
    duration,
    distance,
    averageSpeed,
    movingTime,
    direction,
    recordCount: records.length,
  };
}

/** The bodies of the info dialog's value items, as shown. */
export interface StatisticsTexts {
  duration: string;
  movingTime: string;
  distance: string;
  averageSpeed: string;
  pace: string;
  direction: string;
  recordCount: string;
}

/** The texts of the profile's values: "-" for each of a track without altitudes (or speeds). */
export interface ProfileTexts {
  topSpeed: string;
  ascent: string;
  descent: string;
  highest: string;
  lowest: string;
}

/** The texts of the profile's values. */
export function profileTexts(profile: TrackProfile): ProfileTexts {
  return {
    topSpeed: speedText(profile.topSpeed),
    ascent: elevationText(profile.ascent),
    descent: elevationText(profile.descent),
    highest: elevationText(profile.highest),
    lowest: elevationText(profile.lowest),
  };
}

/** The texts of the statistics. */
export function statisticsTexts(statistics: RecordsStatistics): StatisticsTexts {
  return {
    duration: durationText(statistics.duration),
    movingTime: durationText(statistics.movingTime),
    distance: distanceText(statistics.distance),
    averageSpeed: speedText(statistics.averageSpeed),
    pace: paceText(paceOf(statistics.movingTime, statistics.distance)),
    direction: directionText(statistics.direction),
    recordCount: numberText(statistics.recordCount),
  };
}

/** What the file details block says of an entry. */
export type FileInfo = Pick<DataEntry, "name" | "lastModified" | "size">;

/** The file details block: the log's name, its last modification (empty when unknown), its size. */
export function fileDetailsLines(file: FileInfo): string[] {
  return [
    `${R.label_file_name}: ${file.name ?? ""}.orvl`,
    `${R.label_last_modified}: ${formatDate(file.lastModified, "yyyy-MM-dd HH:mm:ss")}`,
    `${R.label_file_size}: ${numberText(file.size)} Bytes`,
  ];
}

const CHART_HEIGHT_PX = 120;
/** The chart's width before the dialog has laid it out (the dialog's content on a 360 px screen). */
const CHART_FALLBACK_WIDTH_PX = 296;

type ProfileKind = "elevation" | "speed";

// What each profile canvas shows, for drawing it once it is in the dialog.
const profileCanvases = new WeakMap<
  HTMLCanvasElement,
  { kind: ProfileKind; series: ProfileSeries }
>();

/** A canvas for a profile, drawn once the dialog has given it its width. */
function profileCanvas(kind: ProfileKind, series: ProfileSeries): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.className = `profile-chart profile-chart-${kind}`;
  canvas.dataset.points = String(series.xs.length);
  canvas.style.display = "block";
  profileCanvases.set(canvas, { kind, series });
  return canvas;
}

// The axes' end texts: the distance from the start (0 too), and the speeds from 0.
const distanceAxisText = (metres: number) => (metres === 0 ? "0" : distanceText(metres));
const speedAxisText = (kmPerHour: number) => (kmPerHour === 0 ? "0" : speedText(kmPerHour));

function drawProfileCanvas(
  canvas: HTMLCanvasElement,
  kind: ProfileKind,
  series: ProfileSeries,
): void {
  const elevation = kind === "elevation";
  // The width the dialog's layout gives the canvas, its item's padding apart.
  canvas.style.width = "100%";
  const width = canvas.clientWidth || CHART_FALLBACK_WIDTH_PX;
  const axes = drawProfileChart(canvas, series, {
    width,
    height: CHART_HEIGHT_PX,
    color: elevation ? "#2e7d32" : "#1565c0",
    xText: elevation ? distanceAxisText : (time) => formatDate(time, "HH:mm"),
    yText: elevation ? elevationText : speedAxisText,
    ...(elevation ? { yMinSpan: 20 } : { yFloor: 0 }),
  });
  // What the axes say is read out as the picture's name: a drawing alone tells no reader.
  canvas.setAttribute("role", "img");
  const title = elevation ? R.label_elevation_profile : R.label_speed_profile;
  canvas.setAttribute(
    "aria-label",
    axes
      ? fillPlaceholders(R.profile_chart_axes, title, axes.yBottom, axes.yTop, axes.xRange)
      : title,
  );
}

/**
 * The info dialog's items in their order: the file info (only with `fileInfo`), start and end,
 * the six values (duration, moving time, distance, average speed, pace, direction), the top speed with ascent, descent, highest and lowest elevation, the record
 * count, the photo count (only with `photoCount`, the node that shows it), then the elevation
 * profile (only where a point has an altitude) and the speed profile (only where a speed is
 * known).
 */
function recordsInfoItems(
  fileInfo: FileInfo | undefined,
  records: readonly TrackRecord[],
  photoCount?: Node,
): MessageBoxItem[] {
  const statistics = calcRecordsStatistics(records);
  const texts = statisticsTexts(statistics);
  const profile = calcTrackProfile(records);
  const more = profileTexts(profile);
  const items: MessageBoxItem[] = [];
  if (fileInfo)
    items.push({ title: R.label_file_info, message: fileDetailsLines(fileInfo).join("\n") });
  items.push(
    recordToMessageBoxEntry(R.label_start_location, statistics.start, SHOWN_COORDINATE_DECIMALS),
    recordToMessageBoxEntry(R.label_end_location, statistics.end, SHOWN_COORDINATE_DECIMALS),
    { title: R.label_duration, message: texts.duration },
    { title: R.label_moving_time, message: texts.movingTime },
    { title: R.label_distance, message: texts.distance },
    { title: R.label_average_speed, message: texts.averageSpeed },
    { title: R.label_pace, message: texts.pace },
    { title: R.label_direction, message: texts.direction },
    { title: R.label_top_speed, message: more.topSpeed },
    { title: R.label_total_ascent, message: more.ascent },
    { title: R.label_total_descent, message: more.descent },
    { title: R.label_highest_elevation, message: more.highest },
    { title: R.label_lowest_elevation, message: more.lowest },
    { title: R.label_record_count, message: texts.recordCount },
  );
  if (photoCount) items.push({ title: R.label_photo_count, html: photoCount });
  if (profile.elevation.xs.length > 0) {
    const canvas = profileCanvas("elevation", profile.elevation);
    const summary = [
      `${R.label_total_ascent}: ${more.ascent}`,
      `${R.label_total_descent}: ${more.descent}`,
      `${R.label_highest_elevation}: ${more.highest}`,
      `${R.label_lowest_elevation}: ${more.lowest}`,
    ];
    items.push({ title: R.label_elevation_profile, html: canvas, copy: summary.join("\n") });
  }
  if (profile.speed.xs.length > 0) {
    const canvas = profileCanvas("speed", profile.speed);
    const summary = `${R.label_top_speed}: ${more.topSpeed}`;
    items.push({ title: R.label_speed_profile, html: canvas, copy: summary });
  }
  return items;
}

/** Draws the profile canvases of an open dialog, each at the width the dialog gives it. */
function drawProfiles(items: readonly MessageBoxItem[]): void {
  for (const item of items) {
    if (!(item.html instanceof HTMLCanvasElement)) continue;
    const shown = profileCanvases.get(item.html);
    if (shown) drawProfileCanvas(item.html, shown.kind, shown.series);
  }
}

/**
 * Opens the info dialog of the records: with the file's details when `fileInfo` is given, and
 * with the number of photos when `showPhotoCount` is set, which fills in once the photos are
 * counted. Closing it drops the records that were loaded only for it.
 */
export function showRecordsInfo(
  fileInfo: FileInfo | undefined,
  records: readonly TrackRecord[],
  showPhotoCount: boolean,
): DialogHandle {
  const photoCount = showPhotoCount ? document.createElement("span") : undefined;
  photoCount?.append(createLoadingIcon());
  const items = recordsInfoItems(fileInfo, records, photoCount);
  const handle = messageBox(items);
  drawProfiles(items);
  handle.onClose(unloadIdleEntries);
  if (photoCount) {
    getPhotoItems(records).then(
      (photos) => {
        if (!handle.isClosed) photoCount.textContent = numberText(photos.length);
      },
      // The photo library could not be read: no count, rather than a spinner that never ends.
      () => {
        if (!handle.isClosed) photoCount.textContent = NO_VALUE;
      },
    );
  }
  return handle;
}

/**
 * The info dialog of the whole entry, after loading its records; the photo count only when the
 * entry is on the map. A failed load shows the error and no dialog. Gives the dialog, if any.
 */
export async function showEntryInfo(entry: DataEntry): Promise<DialogHandle | undefined> {
  try {
    await entry.load();
  } catch (failure) {
    error(failure);
    return undefined;
  }
  return showRecordsInfo(entry, entry.records ?? [], mapState.viewingEntry === entry);
}

/**
 * The info dialog of the entry's records within the time-range filter's selection, without the
 * file's details and with the photo count. Gives the dialog, if any.
 */
export async function showEntryInfoSelectedRange(
  entry: DataEntry,
): Promise<DialogHandle | undefined> {
  // The viewed entry's records are in memory; loading is only for one that was let go meanwhile.
  try {
    await entry.load();
  } catch (failure) {
    error(failure);
    return undefined;
  }
  return showRecordsInfo(undefined, filterRecords(entry.records ?? [], getDateFilterRange()), true);
}
