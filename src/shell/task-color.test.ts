// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import { cssColorToHex, setTaskColor } from "./task-color";

describe("cssColorToHex", () => {
  it.each([
    ["rgb(31, 111, 92)", "#1f6f5c"],
    ["rgba(31, 111, 92, 0.5)", "#1f6f5c"],
    ["rgb(31 111 92 / 1)", "#1f6f5c"],
    ["rgb(0, 0, 0)", "#000000"],
    ["#1F6F5C", "#1f6f5c"],
    ["#fa0", "#ffaa00"],
  ])("%s gives %s", (color, hex) => {
    expect(cssColorToHex(color)).toBe(hex);
  });

  it.each(["", "transparent", "teal", "rgb(300, 0, 0)", "hsl(160 56% 28%)"])(
    "%j gives nothing",
    (color) => {
      expect(cssColorToHex(color)).toBeUndefined();
    },
  );
});

describe("setTaskColor", () => {
  afterEach(() => {
    document.head.replaceChildren();
  });

  it("tints through the header-colour service when there is one, leaving the page alone", () => {
    const tint = vi.fn();
    setPlatform({ ...createMemoryDevice(), headerColor: { tint } });
    setTaskColor("#1f6f5c");
    expect(tint).toHaveBeenCalledWith("#1f6f5c");
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull();
  });

  it("in the browser writes the page's theme colour", () => {
    setTaskColor("#1f6f5c");
    setTaskColor("#123456");
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas].map((meta) => meta.content)).toEqual(["#123456"]);
  });
});
