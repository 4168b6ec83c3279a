import { platform } from "../../platform/index";
import type { ToastDuration, ToastPosition } from "../../platform/types";
import { model } from "../config";
import { formatDate } from "../format";
import { messageBox } from "./message-box";
import { textOf } from "./text";

/**
 * Shows the message's text form as a toast; an empty text becomes one blank so that a toast
 * always shows. Without the phone's toast service, the blocking alert box shows it instead.
 */
export function toast(
  message: unknown,
  duration: ToastDuration = "short",
  position: ToastPosition = "center",
): void {
  const text = textOf(message) || " ";
  const service = platform.toast;
  if (service) service.show(text, duration, position);
  else platform.dialogs.alert(text);
}

function stackOf(failure: unknown): string | undefined {
  if (failure instanceof Error && failure.stack) return failure.stack;
  // A value without a stack of its own: where it was reported is the next best thing.
  return new Error("reported here").stack;
}

/** Reports an error: the value and its stack trace on the console, then a box titled "Error". */
export function error(failure: unknown): void {
  try {
    platform.console.error(failure, stackOf(failure));
  } catch {
    // The report to the user must not depend on the console.
  }
  messageBox({ title: "Error", message: failure });
}

/**
 * A diagnostic message. It shows only with `level` set or while the location service's debug
 * setting is on: then as a toast at the bottom, and as one console line with the local time.
 */
export function log(message: unknown, level?: unknown): void {
  if (!level && !model.config.geolocation?.debug) return;
  const text = textOf(message);
  toast(text, "short", "bottom");
  platform.console.log(`${formatDate(Date.now(), "yyyy-MM-dd HH:mm:ss.SSS")}: ${text}`);
}
