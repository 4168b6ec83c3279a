/**
 * Texts of the track statistics in the info dialog: duration, distance, average speed, direction
 * and plain counts. "-" stands for a value that is missing or zero.
 */
import { leftPad } from "../core/format";
import { platform } from "../platform/index";

const NO_VALUE = "-";

function roundTo(value: number, factor: number): number {
  return Math.round(value * factor) / factor;
}

function hasValue(value: number | null | undefined): value is number {
  return value != null && Number.isFinite(value) && value !== 0;
}

/** A formatter for the device language; an unusable tag falls back to the runtime's own locale. */
function numberFormat(): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = { maximumFractionDigits: 3, useGrouping: true };
  try {
    return new Intl.NumberFormat(platform.language, options);
  } catch {
    return new Intl.NumberFormat(undefined, options);
  }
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

/** A distance in kilometres rounded to hundredths, such as "12.3 km"; "-" for 0. */
export function distanceText(metres: number | null | undefined): string {
  if (!hasValue(metres)) return NO_VALUE;
  // Hundredths of a kilometre are tens of metres; dividing by 10 keeps 1005 m from reading 1.00.
  return `${numberText(Math.round(metres / 10) / 100)} km`;
}

/**
 * A speed rounded to hundredths, such as "4.5 km/h"; "-" for 0 or no value. Equal start and end
 * times make the speed infinite, which has no meaningful text either.
 */
export function speedText(kmPerHour: number | null | undefined): string {
  if (!hasValue(kmPerHour)) return NO_VALUE;
  return `${numberText(roundTo(kmPerHour, 100))} km/h`;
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
