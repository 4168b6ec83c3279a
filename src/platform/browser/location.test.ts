import { describe, expect, it } from "vitest";
import { createBrowserPosition, positionToLocation } from "./location";

function position(latitude: number, longitude: number): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy: 8 }, timestamp: 0 } as GeolocationPosition;
}

/** A browser position service that answers from the test and keeps what it was asked. */
function fakeGeolocation(answer: { position?: GeolocationPosition; failure?: unknown }) {
  const options: Array<PositionOptions | undefined> = [];
  const cleared: number[] = [];
  const geolocation = {
    getCurrentPosition(
      onPosition: PositionCallback,
      onError?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      options.push(given);
      if (answer.position) onPosition(answer.position);
      else onError?.(answer.failure as GeolocationPositionError);
    },
    watchPosition(
      onPosition: PositionCallback,
      onError?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      options.push(given);
      if (answer.position) onPosition(answer.position);
      if (answer.failure) onError?.(answer.failure as GeolocationPositionError);
      return 7;
    },
    clearWatch: (id: number) => cleared.push(id),
  } as Geolocation;
  return { geolocation, options, cleared };
}

describe("positionToLocation", () => {
  // As the browser hands them over: null for what it did not measure, NaN for a heading at rest.
  type Measured = "altitude" | "altitudeAccuracy" | "heading" | "speed";
  const coords = (given: Partial<Record<Measured, number | null>>) =>
    ({
      latitude: 35.1,
      longitude: 139.2,
      accuracy: 12.5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...given,
    }) as GeolocationCoordinates;

  it.each([
    [
      "everything measured, under the phone's names and in their order",
      { altitude: 41.2, altitudeAccuracy: 3, heading: 87.5, speed: 1.4 },
      {
        latitude: 35.1,
        longitude: 139.2,
        accuracy: 12.5,
        altitude: 41.2,
        altitudeAccuracy: 3,
        bearing: 87.5,
        speed: 1.4,
        time: 1652047442000,
      },
    ],
    [
      "nothing but the position: no null fields",
      {},
      { latitude: 35.1, longitude: 139.2, accuracy: 12.5, time: 1652047442000 },
    ],
    [
      "a heading of NaN at rest is no bearing; a speed of 0 is a speed",
      { heading: Number.NaN, speed: 0, altitude: 0 },
      {
        latitude: 35.1,
        longitude: 139.2,
        accuracy: 12.5,
        altitude: 0,
        speed: 0,
        time: 1652047442000,
      },
    ],
    [
      "a heading of 0 is due north",
      { heading: 0 },
      { latitude: 35.1, longitude: 139.2, accuracy: 12.5, bearing: 0, time: 1652047442000 },
    ],
  ])("%s", (_, given, expected) => {
    const location = positionToLocation({
      coords: coords(given),
      timestamp: 1652047442000,
    } as GeolocationPosition);
    expect(location).toEqual(expected);
    expect(Object.keys(location)).toEqual(Object.keys(expected));
  });
});

describe("createBrowserPosition", () => {
  it("asks for high accuracy; the centre is a point, a watched position a whole fix", async () => {
    const fake = fakeGeolocation({ position: position(35.5, 139.5) });
    const service = createBrowserPosition({ geolocation: fake.geolocation });
    const watched: unknown[] = [];

    expect(await service.getCurrentPosition()).toEqual({ latitude: 35.5, longitude: 139.5 });
    const id = service.watchPosition((point) => watched.push(point));
    service.clearWatch(id);

    expect(watched).toEqual([{ latitude: 35.5, longitude: 139.5, accuracy: 8, time: 0 }]);
    expect(fake.options).toEqual([{ enableHighAccuracy: true }, { enableHighAccuracy: true }]);
    expect(fake.cleared).toEqual([7]);
  });

  it("passes the browser's position error on unchanged", async () => {
    const failure = { code: 1, message: "User denied Geolocation" };
    const fake = fakeGeolocation({ failure });
    const service = createBrowserPosition({ geolocation: fake.geolocation });
    const errors: unknown[] = [];

    await expect(service.getCurrentPosition()).rejects.toBe(failure);
    service.watchPosition(
      () => {},
      (error) => errors.push(error),
    );
    expect(errors).toEqual([failure]);
  });

  it.each([
    ["the browser's state", { query: async () => ({ state: "denied" }) }, "denied"],
    ["prompt when the query fails", { query: () => Promise.reject(new TypeError()) }, "prompt"],
    ["prompt without a permission service", undefined, "prompt"],
  ])("reports %s", async (_, permissions, state) => {
    const service = createBrowserPosition({ permissions: permissions as Permissions | undefined });
    expect(await service.permissionState()).toBe(state);
  });

  it("rejects without a position service", async () => {
    const service = createBrowserPosition({});
    await expect(service.getCurrentPosition()).rejects.toThrow(Error);
  });
});
