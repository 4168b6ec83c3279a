/**
 * The default centre: where a new map opens when there is no track position to open at. The
 * browser's position, or the last fix recording received, else the Greenwich point.
 */
import { platform } from "../platform/index";
import { trackEvents } from "../track/events";
import type { LatLng } from "./adapter";

/** Where a map opens while no position has been had: the Greenwich point. */
const GREENWICH: Readonly<LatLng> = Object.freeze({
  lat: 51.4777777777778,
  lng: -0.00138888888888889,
});

/** How long after a failed position request the default centre is asked again. */
const POSITION_RETRY_MS = 5000;

const centre = {
  latlng: { ...GREENWICH } as LatLng,
  hadPosition: false,
  unfollowFixes: undefined as (() => void) | undefined,
};

/** The default centre of a new map. */
export function getDefaultLatLng(): LatLng {
  return centre.latlng;
}

function setDefaultCentre(latlng: LatLng): void {
  centre.latlng = { lat: latlng.lat, lng: latlng.lng };
  centre.hadPosition = true;
}

/**
 * Start-up: the default centre is the Greenwich point until the browser gives a position (asked
 * again every 5 s until one comes) or recording receives a fix. `askPermissions` is started and
 * not waited for.
 */
export function initDefaultLatLng(askPermissions?: () => Promise<unknown>): void {
  void askPermissions?.().catch(() => {});
  centre.latlng = { ...GREENWICH };
  centre.hadPosition = false;
  centre.unfollowFixes?.();
  centre.unfollowFixes = trackEvents.on("fix", ({ location }) => {
    if (typeof location.latitude === "number" && typeof location.longitude === "number") {
      setDefaultCentre({ lat: location.latitude, lng: location.longitude });
    }
  });
  const ask = () => {
    const web = platform.webPosition;
    if (!web) return;
    web.getCurrentPosition().then(
      ({ latitude, longitude }) => setDefaultCentre({ lat: latitude, lng: longitude }),
      () => {
        setTimeout(() => {
          if (!centre.hadPosition) ask();
        }, POSITION_RETRY_MS);
      },
    );
  };
  ask();
}
