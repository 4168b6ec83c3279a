import type { LocationFix, PermissionStateText, WebPositionService } from "../types";

// Tracks are recorded from these positions, so ask for the best the device has.
const positionOptions: PositionOptions = { enableHighAccuracy: true };

function toPoint(position: GeolocationPosition): { latitude: number; longitude: number } {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

const isNumber = (value: unknown): value is number =>
  typeof value === "number" && !Number.isNaN(value);

/**
 * A browser position as a fix under the phone's field names, so the accuracy threshold, the
 * heading arrow, the location time and the exports read it as they read the phone's. The
 * browser gives null (or NaN for a heading at rest) for what it did not measure: those fields
 * are left out, as the phone leaves them out.
 */
export function positionToLocation(position: GeolocationPosition): LocationFix {
  const { coords } = position;
  const location: LocationFix = { latitude: coords.latitude, longitude: coords.longitude };
  if (isNumber(coords.accuracy)) location.accuracy = coords.accuracy;
  if (isNumber(coords.altitude)) location.altitude = coords.altitude;
  if (isNumber(coords.altitudeAccuracy)) location.altitudeAccuracy = coords.altitudeAccuracy;
  if (isNumber(coords.heading)) location.bearing = coords.heading;
  if (isNumber(coords.speed)) location.speed = coords.speed;
  if (isNumber(position.timestamp)) location.time = position.timestamp;
  return location;
}

/** Where the browser keeps its position and permission services: `navigator`. */
export interface PositionSources {
  geolocation?: Geolocation;
  permissions?: Permissions;
}

/**
 * The browser's own position service over `navigator.geolocation` and `navigator.permissions`.
 * Failures reject with the browser's `GeolocationPositionError`, unchanged.
 */
export function createBrowserPosition(
  sources: PositionSources = globalThis.navigator ?? {},
): WebPositionService {
  const { geolocation, permissions } = sources;
  return {
    getCurrentPosition: () =>
      new Promise((resolve, reject) => {
        if (!geolocation) throw new Error("This browser has no position service.");
        geolocation.getCurrentPosition(
          (position) => resolve(toPoint(position)),
          reject,
          positionOptions,
        );
      }),
    watchPosition: (onPosition, onError) => {
      if (!geolocation) {
        onError?.(new Error("This browser has no position service."));
        return -1;
      }
      return geolocation.watchPosition(
        (position) => onPosition(positionToLocation(position)),
        (failure) => onError?.(failure),
        positionOptions,
      );
    },
    clearWatch: (id) => geolocation?.clearWatch(id),
    permissionState: async (): Promise<PermissionStateText> => {
      try {
        const status = await permissions?.query({ name: "geolocation" });
        return status?.state ?? "prompt";
      } catch {
        // A browser that cannot tell has simply not been asked yet, as far as the app knows.
        return "prompt";
      }
    },
  };
}
