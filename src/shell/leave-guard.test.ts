// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { createEntries, resetTracks } from "../track/testing";
import { allowLeaving, initLeaveGuard } from "./leave-guard";

afterEach(() => resetTracks());

/** Whether leaving the page now would ask the browser's question. */
function asks(target: EventTarget): boolean {
  const event = new Event("beforeunload", { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

it("asks before the page goes only while an entry records, and never for the app's own restart", () => {
  const target = new EventTarget();
  initLeaveGuard(target as unknown as Window);
  const [walk] = createEntries("walk", "river");
  expect(asks(target)).toBe(false);
  if (walk) walk.recording = true;
  expect(asks(target)).toBe(true);
  allowLeaving();
  expect(asks(target)).toBe(false);
});
