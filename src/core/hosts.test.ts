import { afterEach, describe, expect, it } from "vitest";
import { defaultHosts, hosts, joinAddress, setHosts } from "./hosts";

afterEach(() => setHosts({}));

describe("the hosts", () => {
  it("are the real public services by default", () => {
    expect(hosts()).toEqual({
      osmTiles: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
      nominatim: "https://nominatim.openstreetmap.org",
      googleMapsApi: "https://maps.googleapis.com",
      googleCloudConsole: "https://console.cloud.google.com/",
    });
  });

  it("take overrides over the defaults, and {} puts the defaults back", () => {
    setHosts({ nominatim: "http://127.0.0.1:9" });
    expect(hosts()).toEqual({ ...defaultHosts, nominatim: "http://127.0.0.1:9" });
    setHosts({ googleMapsApi: "http://127.0.0.1:8" });
    expect(hosts().nominatim).toBe(defaultHosts.nominatim);
    setHosts({});
    expect(hosts()).toEqual(defaultHosts);
  });
});

describe("joinAddress", () => {
  it.each([
    ["https://a.test", "/reverse", "https://a.test/reverse"],
    ["https://a.test/", "/reverse", "https://a.test/reverse"],
    ["https://a.test/base//", "/maps/api/js", "https://a.test/base/maps/api/js"],
  ])("of %s and %s is %s", (base, path, joined) => {
    expect(joinAddress(base, path)).toBe(joined);
  });
});
