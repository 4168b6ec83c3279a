// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { createBrowserPlatform } from "./browser";

it("tells a pause when the page goes (a reload, a navigation, a close)", () => {
  const { events } = createBrowserPlatform();
  const heard: string[] = [];
  events.on("pause", () => heard.push("pause"));
  events.on("resume", () => heard.push("resume"));
  window.dispatchEvent(new Event("pagehide"));
  expect(heard).toEqual(["pause"]);
});
