// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import { platform } from "../platform/index";
import { createStorage } from "../storage/testing";
import { createEntries, resetTracks, storedEntry } from "../track/testing";
import { allowLeaving, initLeaveGuard } from "./leave-guard";

afterEach(() => resetTracks());

/** Whether leaving the page now would ask the browser's question. */
function asks(target: EventTarget): boolean {
  const event = new Event("beforeunload", { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

it("asks after a stop while positions are stored nowhere, and no more once a write took them", async () => {
  vi.useFakeTimers();
  createConfig({ fileWriteDelay: 60 });
  const storage = await createStorage("local");
  const target = new EventTarget();
  initLeaveGuard(target as unknown as Window);
  const walk = storedEntry(storage, "walk");
  await walk.load();
  walk.appendRecord({ location: { latitude: 35, longitude: 139 } });
  // A store without a journal: the position waits in memory alone.
  expect(asks(target)).toBe(true);
  storage.device.keyValue.writesBeforeRefusing = 0;
  await walk.flushBuffer();
  expect(walk.recording).toBe(false);
  expect(asks(target)).toBe(true);
  storage.device.keyValue.writesBeforeRefusing = undefined;
  await walk.flushBuffer();
  expect(asks(target)).toBe(false);
  clearTimeout(walk.flushTimer);
});

it("asks while there is any track when the browser keeps no site data, and not for an empty list", () => {
  const target = new EventTarget();
  initLeaveGuard(target as unknown as Window);
  platform.storageIsTemporary = true;
  expect(asks(target)).toBe(false);
  createEntries("walk");
  expect(asks(target)).toBe(true);
});

// Last: the app's own restart lets every later leave go.
it("asks before the page goes while an entry records, and never for the app's own restart", () => {
  const target = new EventTarget();
  initLeaveGuard(target as unknown as Window);
  const [walk] = createEntries("walk", "river");
  expect(asks(target)).toBe(false);
  if (walk) walk.recording = true;
  expect(asks(target)).toBe(true);
  allowLeaving();
  expect(asks(target)).toBe(false);
});
