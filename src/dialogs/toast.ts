import { platform } from "../platform/index";
import type { ToastDuration, ToastPosition } from "../platform/types";
import "./notices.css";
import { textOf } from "./text";

/** How long a toast of each duration stays, as the phone's own toasts do. */
export const toastMilliseconds: Record<ToastDuration, number> = { short: 2000, long: 3500 };

// Toasts on the page show one after another, as the phone's do.
const waiting: Array<{ text: string; duration: ToastDuration; position: ToastPosition }> = [];
let showing: HTMLElement | undefined;

function showNext(): void {
  const next = waiting.shift();
  if (!next) return;
  const node = document.createElement("div");
  node.className = `page-toast page-toast-${next.position}`;
  node.setAttribute("role", "status");
  node.textContent = next.text;
  document.body.append(node);
  showing = node;
  setTimeout(() => {
    node.remove();
    if (showing === node) showing = undefined;
    showNext();
  }, toastMilliseconds[next.duration]);
}

// A blocking alert would stop the page's script, and with it the position watch: positions
// that arrive while it stands open are lost. So the page shows its own toast and goes on.
function pageToast(text: string, duration: ToastDuration, position: ToastPosition): void {
  waiting.push({ text, duration, position });
  if (!showing?.isConnected) {
    showing = undefined;
    showNext();
  }
}

/**
 * Shows the message's text form as a toast; an empty text becomes one blank so that a toast
 * always shows. Without the phone's toast service the page shows one of its own at `position`.
 */
export function toast(
  message: unknown,
  duration: ToastDuration = "short",
  position: ToastPosition = "center",
): void {
  const text = textOf(message) || " ";
  const service = platform.toast;
  if (service) service.show(text, duration, position);
  else if (typeof document !== "undefined") pageToast(text, duration, position);
  else platform.dialogs?.alert(text);
}
