// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import { log } from "./log";
import { error } from "./message-box";
import { toast, toastMilliseconds } from "./toast";

let device: MemoryDevice;

beforeEach(() => {
  device = createMemoryDevice();
  setPlatform(device);
  vi.stubEnv("TZ", "Asia/Tokyo");
});

afterEach(() => {
  config().geolocation.debug = false;
});

describe("toast", () => {
  it("shows the text form, short and centred by default; an empty text as one blank", () => {
    toast(15);
    toast("", "long", "bottom");
    toast(undefined);
    expect(device.toast.shown).toEqual([
      { message: "15", duration: "short", position: "center" },
      { message: " ", duration: "long", position: "bottom" },
      { message: " ", duration: "short", position: "center" },
    ]);
  });

  it("shows its own toasts on the page without the phone's service, one after another, never an alert", () => {
    vi.useFakeTimers();
    const { toast: _service, ...withoutToast } = device;
    setPlatform(withoutToast);
    toast("hello");
    toast("", "long");
    toast("<b>x</b>");
    const shown = () =>
      [...document.querySelectorAll(".page-toast")].map((node) => node.textContent);
    expect(shown()).toEqual(["hello"]);
    expect(document.querySelector(".page-toast")?.getAttribute("role")).toBe("status");
    vi.advanceTimersByTime(toastMilliseconds.short);
    expect(shown()).toEqual([" "]);
    vi.advanceTimersByTime(toastMilliseconds.long - 1);
    expect(shown()).toEqual([" "]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(["<b>x</b>"]);
    expect(document.querySelector(".page-toast b")).toBeNull();
    vi.advanceTimersByTime(toastMilliseconds.short);
    expect(shown()).toEqual([]);
    expect(device.systemBoxes).toEqual([]);
  });
});

describe("log", () => {
  it("shows and writes nothing without a level while debug is off", () => {
    log("Loading took 5 ms");
    expect(device.toast.shown).toEqual([]);
    expect(device.console.lines).toEqual([]);
  });

  it.each([
    ["a level", true, false],
    ["debug on", undefined, true],
  ])("with %s shows a toast at the bottom and writes one timed console line", (_, level, debug) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2022-05-08T22:04:03.021Z"));
    config().geolocation.debug = debug;
    log("Started.", level);
    expect(device.toast.shown).toEqual([
      { message: "Started.", duration: "short", position: "bottom" },
    ]);
    expect(device.console.lines).toEqual([
      { level: "log", values: ["2022-05-09 07:04:03.021: Started."] },
    ]);
  });
});

describe("error", () => {
  it("writes the error with its stack, then opens a box titled Error with its message alone", () => {
    const failure = new RangeError("out of range");
    error(failure);
    expect(device.console.lines).toEqual([{ level: "error", values: [failure, failure.stack] }]);
    expect(document.querySelector(".mb-title")?.textContent).toBe("Error");
    expect(document.querySelector(".mb-line")?.textContent).toBe("out of range");
  });

  it.each([
    [
      "a failure of the browser, with its words under the sentence",
      new DOMException("The transaction was aborted.", "AbortError"),
      ["This was stopped before it finished. Try again.", "The transaction was aborted."],
      "AbortError: The transaction was aborted.",
    ],
    [
      "an error with nothing to say",
      new TypeError(""),
      ["Something went wrong. Try again."],
      "TypeError",
    ],
    ["none", undefined, ["Something went wrong. Try again."], ""],
    [
      "a text",
      "TypeError: kept as it is",
      ["TypeError: kept as it is"],
      "TypeError: kept as it is",
    ],
  ])(
    "shows %s in plain words, and the console keeps its class name",
    (_, failure, lines, logged) => {
      error(failure);
      const shown = Array.from(document.querySelectorAll(".mb-line"), (line) => line.textContent);
      expect(shown).toEqual(lines);
      expect(document.querySelector(".mb-title")?.textContent).toBe("Error");
      const [reported] = device.console.lines;
      expect(reported?.values[0]).toBe(failure);
      expect(String(reported?.values[0] ?? "")).toBe(logged);
      if (failure instanceof Error) expect(reported?.values[1]).toBe(failure.stack);
    },
  );

  it("never fails on odd values", () => {
    const cyclic: Record<string, unknown> = { code: 1 };
    cyclic.self = cyclic;
    for (const value of [cyclic, null, Object.create(null), 10n])
      expect(() => error(value)).not.toThrow();
    expect(document.querySelectorAll(".message-box-dialog")).toHaveLength(4);
    expect(device.console.lines.every((line) => typeof line.values[1] === "string")).toBe(true);
  });
});
