// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { GoogleMapsMap } from "./google-maps";
import { OpenStreetMap } from "./openstreetmap";
import { createMapAdapter, mapAdapterClass } from "./provider";

describe("the map provider", () => {
  it.each([
    ["googlemaps", GoogleMapsMap],
    [null, OpenStreetMap],
    [undefined, OpenStreetMap],
    ["", OpenStreetMap],
    ["openstreetmap", OpenStreetMap],
    ["GoogleMaps", OpenStreetMap],
    [" googlemaps", OpenStreetMap],
    ["googlemaps ", OpenStreetMap],
    [true, OpenStreetMap],
  ])("for mapSite %j is %O", (mapSite, expected) => {
    expect(mapAdapterClass(mapSite)).toBe(expected);
    expect(createMapAdapter(mapSite, document.createElement("div"))).toBeInstanceOf(expected);
  });
});
