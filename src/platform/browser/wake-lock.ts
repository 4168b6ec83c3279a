import type { ScreenWakeLockService } from "../types";

/** Where the browser keeps its Screen Wake Lock API: `navigator`. */
export interface WakeLockSources {
  wakeLock?: WakeLock;
}

/**
 * The browser's Screen Wake Lock over `navigator.wakeLock`; undefined where the browser has
 * none. A refusal rejects with the browser's error, unchanged.
 */
export function createBrowserWakeLock(
  sources: WakeLockSources = globalThis.navigator ?? {},
): ScreenWakeLockService | undefined {
  const { wakeLock } = sources;
  if (!wakeLock) return undefined;
  return { request: () => wakeLock.request("screen") };
}
