import { afterEach, describe, expect, it } from "vitest";
import { hosts, joinAddress, setHosts } from "./hosts";

afterEach(() => setHosts({}));

// The real public services.
const PUBLIC_HOSTS = {
  osmTiles: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
  nominatim: "https://nominatim.openstreetmap.org",
  googleMapsApi: "https://maps.googleapis.com",
  googleCloudConsole: "https://console.cloud.google.com/",
};

describe("the hosts", () => {
  it("are the real public services by default", () => {
    expect(hosts()).toEqual(PUBLIC_HOSTS);
  });

  it("take overrides over the defaults, and {} puts the defaults back", () => {
    setHosts({ nominatim: "http://127.0.0.1:9" });
    expect(hosts()).toEqual({ ...PUBLIC_HOSTS, nominatim: "http://127.0.0.1:9" });
    setHosts({ googleMapsApi: "http://127.0.0.1:8" });
    expect(hosts().nominatim).toBe("https://nominatim.openstreetmap.org");
    setHosts({});
    expect(hosts()).toEqual(PUBLIC_HOSTS);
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
