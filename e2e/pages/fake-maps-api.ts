// What the browser tests serve in place of the Maps API script loads this module: it puts the
// fake google.maps on the page, keeps it on `window` for the test to read and calls back by the
// name the script's own address gave, as the real script does. Its maps are covered with the
// tiles the tests serve from the Maps API's host.
import { type FakeGoogleMaps, installFakeGoogleMaps } from "../../src/map/google-maps-testing";

declare global {
  interface Window {
    fakeGoogleMaps?: FakeGoogleMaps;
  }
}

/** Installs the fake, its maps covered with `tileUrl`, and calls the page's function named `callback`. */
export function loadFakeMapsApi(callback: string, tileUrl?: string): void {
  window.fakeGoogleMaps = installFakeGoogleMaps(window, { tileUrl });
  (window as unknown as Record<string, () => void>)[callback]?.();
}
