/**
 * When things may run: once the page is ready, and once the platform reports that it is ready.
 */
import { platform } from "../../platform/index";

/** Runs `op` once the document has been parsed; at once when it already has. */
export function onPageReady(op: () => void): void {
  if (typeof document === "undefined") return;
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => op(), { once: true });
  } else {
    op();
  }
}

let phonePlatform = false;

/** Tells `deviceready` whether the phone's services are in use: they report their own readiness. */
export function setPhonePlatform(phone: boolean): void {
  phonePlatform = phone;
}

/** Whether the phone's services are in use rather than the browser's. */
export function isPhonePlatform(): boolean {
  return phonePlatform;
}

/**
 * Runs `op` once the platform is ready: with the phone platform at its "deviceready" event (and
 * not before the page is ready); in a plain browser once the page is ready, after one turn of the
 * event loop, so that everything wired at page ready is in place first.
 */
export function deviceready(op: () => void): void {
  if (!phonePlatform) {
    onPageReady(() => setTimeout(op, 0));
    return;
  }
  const stop = platform.events.on("deviceready", () => {
    stop();
    onPageReady(op);
  });
}
