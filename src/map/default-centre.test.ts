// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createBarePlatform, setPlatform } from "../platform/index";
import type { WebPositionService } from "../platform/types";
import { trackEvents } from "../track/events";
import { getDefaultLatLng, initDefaultLatLng } from "./default-centre";
import { initMap } from "./map-view";
import { FakeMap, useTestMapView } from "./testing";

// What the behaviour promises, written out here.
const GREENWICH = { lat: 51.4777777777778, lng: -0.00138888888888889 }; // the default centre: the Greenwich point
const POSITION_RETRY_MS = 5000; // ms before the position is asked for again

useTestMapView();

describe("the default centre", () => {
  it("is Greenwich until a position comes, asked again every 5 s, and then follows fixes", async () => {
    let answers = 0;
    const web: Partial<WebPositionService> = {
      getCurrentPosition: () => {
        answers++;
        return answers < 3
          ? Promise.reject(new Error("no fix yet"))
          : Promise.resolve({ latitude: 35, longitude: 139 });
      },
    };
    setPlatform({ ...createBarePlatform(), webPosition: web as WebPositionService });
    initDefaultLatLng();
    expect(getDefaultLatLng()).toEqual(GREENWICH);
    await vi.advanceTimersByTimeAsync(POSITION_RETRY_MS);
    expect(answers).toBe(2);
    await vi.advanceTimersByTimeAsync(POSITION_RETRY_MS);
    expect(getDefaultLatLng()).toEqual({ lat: 35, lng: 139 });
    trackEvents.emit("fix", { location: { latitude: 36, longitude: 140 } });
    expect(getDefaultLatLng()).toEqual({ lat: 36, lng: 140 });
    await vi.advanceTimersByTimeAsync(POSITION_RETRY_MS * 3);
    expect(answers).toBe(3);
  });

  it("asks for the location permissions first, without waiting, and opens a map there", async () => {
    const ask = vi.fn(() => new Promise<boolean>(() => {}));
    initDefaultLatLng(ask);
    expect(ask).toHaveBeenCalledOnce();
    await initMap();
    expect(FakeMap.last?.centre).toEqual(GREENWICH);
  });
});
