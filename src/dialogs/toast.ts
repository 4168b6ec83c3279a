import { platform } from "../platform/index";
import type { ToastDuration, ToastPosition } from "../platform/types";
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
