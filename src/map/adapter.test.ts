// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { disposeWithMapArea, mapAreaClass, mapZoom, replaceMapArea } from "./adapter";

describe("mapZoom", () => {
  // Only finite numbers other than 0 are kept, fractions included. The string "12" is not
  // converted: like null or NaN it gives the default configuration's zoom.
  it.each([
    [15, 15],
    [3, 3],
    [17.5, 17.5],
    [0, 15],
    [Number.NaN, 15],
    [Number.POSITIVE_INFINITY, 15],
    [null, 15],
    [undefined, 15],
    ["12", 15],
  ])("of %j is %d", (defaultZoom, zoom) => {
    expect(mapZoom(defaultZoom)).toBe(zoom);
  });
});

describe("replaceMapArea", () => {
  // The view starts with a status bar and no map area, so the first replacement has nothing to
  // remove.
  function createMapView(): HTMLElement {
    const mapView = document.createElement("div");
    const statusBar = document.createElement("div");
    statusBar.className = "status-bar";
    mapView.append(statusBar);
    return mapView;
  }

  it("puts a fresh, empty area first, above the status bar", () => {
    const mapView = createMapView();
    const area = replaceMapArea(mapView);
    expect(mapView.firstElementChild).toBe(area);
    expect(area.className).toBe(mapAreaClass);
    expect(area.childElementCount).toBe(0);
    expect(mapView.lastElementChild?.className).toBe("status-bar");
  });

  it("removes the current area and undoes what was registered for it, once", () => {
    const mapView = createMapView();
    const old = replaceMapArea(mapView);
    old.append(document.createElement("canvas"));
    const dispose = vi.fn();
    disposeWithMapArea(old, dispose);
    const fresh = replaceMapArea(mapView);
    expect(old.isConnected).toBe(false);
    expect(dispose).toHaveBeenCalledTimes(1);
    // Comparing the whole child list shows that the old area is gone and nothing but the fresh
    // area and the status bar remains.
    expect(Array.from(mapView.children)).toEqual([fresh, mapView.lastElementChild]);
    expect(fresh.childElementCount).toBe(0);
    // This replaces `fresh`, which has no disposer of its own. The count stays at 1 because the
    // old area's entry was deleted when that area was removed.
    replaceMapArea(mapView);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(mapView.querySelectorAll(`.${mapAreaClass}`)).toHaveLength(1);
  });
});
