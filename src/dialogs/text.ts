import { toString as textForm } from "../core/format";

/** The text form of any value, never failing: a value whose text form throws still gets one. */
export function textOf(value: unknown): string {
  try {
    return textForm(value);
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** An error of our own for something this browser cannot do. */
export function notSupported(message: string): Error {
  const failure = new Error(message);
  failure.name = "NotSupportedError";
  return failure;
}
