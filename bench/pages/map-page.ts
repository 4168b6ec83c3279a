// What the map pages of the benchmarks share: their set-up, and waiting on the page.
import { setHosts } from "../../src/core/hosts";
import { createConfig } from "../../src/core/testing";
import { createBrowserPlatform } from "../../src/platform/browser";
import { setPlatform } from "../../src/platform/index";
import type { Platform } from "../../src/platform/types";

/**
 * The browser's platform with the bench's hosts, which its routes answer (nothing reaches the
 * network), and no write of the records while the figures are taken: the map's cost alone.
 * Gives the platform and the map view element.
 */
export function setUpMapPage(): { platform: Platform; view: HTMLElement } {
  setHosts({
    osmTiles: "https://{s}.tiles.bench/{z}/{x}/{y}.png",
    nominatim: "https://nominatim.bench",
  });
  createConfig({ fileWriteDelay: 3600 });
  const platform = createBrowserPlatform();
  setPlatform(platform);
  return { platform, view: document.getElementById("map-view")! };
}

/** After the next frame has been drawn: a task queued from the frame's own callback. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  });
}

/** After the microtasks of the running task. */
export function endOfTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The garbage of the run before, collected where the browser lets us (--expose-gc). */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** What the page saw of one piece of work. */
export interface Figures {
  total: number;
  /** The longest of the tasks over 50 ms, as the browser reports them. */
  longestTask: number;
  /** The longest a zero-delay timer waited: what a tap would have waited. */
  longestWait: number;
  tasks: number[];
}

/** Runs `work` with the long tasks and the longest wait of a zero-delay timer noted. */
export async function watched(work: () => Promise<unknown>): Promise<Figures> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) tasks.push(task.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let longestWait = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  await work();
  await nextFrame();
  const total = performance.now() - start;
  ticking = false;
  tick();
  // The observer hears of the last task a little later.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return { total, longestTask: Math.max(0, ...tasks), longestWait, tasks };
}
