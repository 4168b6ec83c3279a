import { describe, expect, it } from "vitest";
import { createBrowserPosition } from "./browser-location";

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

describe("createBrowserPosition", () => {
  it("asks for high accuracy and gives latitude and longitude only", async () => {
    const fake = fakeGeolocation({ position: position(35.5, 139.5) });
    const service = createBrowserPosition({ geolocation: fake.geolocation });
    const watched: unknown[] = [];

    expect(await service.getCurrentPosition()).toEqual({ latitude: 35.5, longitude: 139.5 });
    const id = service.watchPosition((point) => watched.push(point));
    service.clearWatch(id);

    expect(watched).toEqual([{ latitude: 35.5, longitude: 139.5 }]);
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
