// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import { trackEvents } from "../track/events";
import { recordsToPaths } from "../track/queries";
import { enableAutoPan, fitBounds, hideMapView } from "./map-view";
import { FakeMap, fix, openEntry, registerTestMapView, useTestMapView } from "./testing";
import { mapState } from "./view-state";

useTestMapView();

describe("fitting the map", () => {
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])(
    "with fitBounds %s a finished track opens fitted %i time(s), auto-pan then %s",
    async (on, fits, pan) => {
      config().fitBounds = on;
      await openEntry([fix(35, 139), fix(35.01, 139.01)]);
      expect(FakeMap.last?.fitted).toHaveLength(fits);
      // Fitting again by hand follows the same setting.
      fitBounds(recordsToPaths([fix(35, 139), fix(35.01, 139.01)]));
      expect(FakeMap.last?.fitted).toHaveLength(fits * 2);
      expect(mapState.autoPan).toBe(pan);
    },
  );
});

describe("a new size of the map view", () => {
  // A resize observer that reports when the test says so.
  let reportSize: (width: number, height: number) => void;
  let element: HTMLElement;

  beforeEach(() => {
    class ReportingObserver {
      constructor(private readonly report: () => void) {}
      observe(target: HTMLElement) {
        reportSize = (width, height) => {
          Object.defineProperty(target, "clientWidth", { value: width, configurable: true });
          Object.defineProperty(target, "clientHeight", { value: height, configurable: true });
          this.report();
        };
      }
      disconnect() {}
    }
    vi.stubGlobal("ResizeObserver", ReportingObserver);
    registerTestMapView(FakeMap);
    element = document.querySelector<HTMLElement>(".map-view")!;
    element.innerHTML =
      '<div class="map-area"><a role="button">+</a><div role="button"></div></div>';
    reportSize(360, 740);
  });

  const inArea = (selector: string) => element.querySelector<HTMLElement>(selector)!;
  const send = (name: string, init: Record<string, unknown> = {}, target = inArea(".map-area")) =>
    target.dispatchEvent(Object.assign(new Event(name, { bubbles: true }), init));
  const walk = [fix(35, 139), fix(35.02, 139.001)];
  const bounds = { south: 35, west: 139, north: 35.02, east: 139.001 };

  it.each<[string, number, (map: FakeMap) => void]>([
    ["nothing", 1, () => {}],
    ["a drag", 0, (map) => map.listeners.get("drag")?.({})],
    ["a double tap", 0, (map) => map.listeners.get("dblclick")?.({})],
    ["the wheel", 0, () => send("wheel")],
    ["a pinch", 0, () => send("touchstart", { touches: [{}, {}] })],
    ["a one-finger touch", 1, () => send("touchstart", { touches: [{}] })],
    ["a key that zooms", 0, () => send("keydown", { key: "+" })],
    ["the Tab key", 1, () => send("keydown", { key: "Tab" })],
    ["the zoom button", 0, () => send("click", {}, inArea("a"))],
    ["a tap on a marker", 1, () => send("click", {}, inArea("div[role=button]"))],
    ["a tap on the map", 1, () => send("click")],
    ["auto-pan turned on", 0, () => enableAutoPan(true)],
    [
      "fitting turned off",
      0,
      () => {
        config().fitBounds = false;
      },
    ],
  ])("after %s, fits the track again %i time(s)", async (_, refits, action) => {
    await openEntry(walk);
    const map = FakeMap.last!;
    expect(map.fitted).toEqual([bounds]);
    action(map);
    reportSize(740, 360);
    expect(map.fitted).toHaveLength(1 + refits);
    if (refits) expect(map.fitted.at(-1)).toEqual(bounds);
  });

  it("waits while the map view is hidden, and fits when it shows with a size of its own", async () => {
    await openEntry(walk);
    const map = FakeMap.last!;
    reportSize(360, 740);
    expect(map.fitted).toHaveLength(1);
    reportSize(0, 0);
    expect(map.fitted).toHaveLength(1);
    reportSize(360, 740);
    expect(map.fitted).toHaveLength(2);
  });

  it("fits no recording track and nothing after the map view is left", async () => {
    const entry = await openEntry(walk, true);
    reportSize(740, 360);
    expect(FakeMap.last?.fitted).toEqual([]);
    entry.recording = false;
    trackEvents.emit("recordingStopped", { entry });
    expect(FakeMap.last?.fitted).toHaveLength(1);
    hideMapView();
    reportSize(360, 740);
    expect(FakeMap.last?.fitted).toHaveLength(1);
  });
});
