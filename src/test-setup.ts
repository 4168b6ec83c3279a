/**
 * What every unit test starts from, put back after each one: no platform services but an empty
 * in-memory store, the default configuration, an empty entry list with the location service
 * stopped, nothing on the map, the time-range filter at rest, real timers and an empty page.
 * Mocks, stubbed globals and environment variables (a test's time zone is set with
 * `vi.stubEnv("TZ", …)`) are restored by the framework itself before each test (see
 * vite.config.ts). A test file's own `afterEach` runs before this.
 */
import { afterEach, vi } from "vitest";
import { createConfig } from "./core/testing";
import { dateFilterState } from "./map/time-range-values";
import { mapState, setViewingEntry } from "./map/view-state";
import { createBarePlatform, setPlatform } from "./platform/index";
import { resetTracks } from "./track/testing";

afterEach(() => {
  setViewingEntry(undefined);
  mapState.autoPan = true;
  Object.assign(dateFilterState, { lowerLimit: 0, upperLimit: 1, lower: 0, upper: 1 });
  resetTracks();
  setPlatform(createBarePlatform());
  createConfig();
  vi.useRealTimers();
  if (typeof document !== "undefined") document.body.replaceChildren();
});
