// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { testSyncConnection } from "./sync";

// The sync code as it fails to load when the page has no network, or when a newer version of
// the app has replaced it on the server.
vi.mock("../../sync/engine", () => {
  throw new TypeError("Failed to fetch dynamically imported module: /assets/engine-1a2b3c.js");
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a connection test whose code cannot load", () => {
  it.each([
    [false, "this device is offline"],
    [true, /^an unexpected problem \(.+\)$/],
  ])("ends, with the reason in words (online: %s)", async (online, words) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    const said = await testSyncConnection("https://couch.example.org/tracks", "me", "secret");
    expect(said).toMatch(words);
  });
});
