import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, templateSource } from "./content-policy";

const hosts = {
  osmTiles: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
  nominatim: "https://nominatim.openstreetmap.org",
  googleMapsApi: "https://maps.googleapis.com",
  googleCloudConsole: "https://console.cloud.google.com/",
};

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split("; ").map((directive) => {
      const [name = "", ...sources] = directive.split(" ");
      return [name, sources];
    }),
  );
}

describe("templateSource", () => {
  it.each([
    ["https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", "https://*.tile.openstreetmap.org"],
    ["https://tiles-{s}.maps.example:8443/{z}/{x}/{y}.png", "https://*.maps.example:8443"],
    ["http://127.0.0.1:4318/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:4318"],
    ["https://nominatim.openstreetmap.org", "https://nominatim.openstreetmap.org"],
  ])("%s: %s", (template, source) => {
    expect(templateSource(template)).toBe(source);
  });

  it("refuses a text that is no address", () => {
    expect(() => templateSource("tile.example/{z}")).toThrow("Not an address");
  });
});

describe("contentSecurityPolicy", () => {
  it("lets script come only from the app and the Maps API, never inline, and nothing be embedded", () => {
    const policy = directives(contentSecurityPolicy(hosts));
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["script-src"]?.slice(0, 2)).toEqual(["'self'", "https://maps.googleapis.com"]);
    expect(policy["script-src"]).not.toContain("'unsafe-inline'");
    expect(policy["script-src"]?.some((source) => source.startsWith("http:"))).toBe(false);
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["base-uri"]).toEqual(["'self'"]);
    expect(policy["form-action"]).toEqual(["'self'"]);
  });

  it("lets the page reach the tile servers for pictures and the geocoder for requests", () => {
    const policy = directives(contentSecurityPolicy(hosts));
    expect(policy["img-src"]).toEqual(
      expect.arrayContaining(["'self'", "data:", "blob:", "https://*.tile.openstreetmap.org"]),
    );
    expect(policy["connect-src"]).toEqual(
      expect.arrayContaining(["'self'", "https://nominatim.openstreetmap.org"]),
    );
    expect(policy["connect-src"]).not.toContain("https://*.tile.openstreetmap.org");
  });

  it("takes the hosts in force and the extra sources given", () => {
    const policy = directives(
      contentSecurityPolicy(
        { ...hosts, googleMapsApi: "https://maps.example.cn", nominatim: "https://geo.example" },
        { scriptSources: ["http://127.0.0.1:*"], connectSources: ["ws:"] },
      ),
    );
    expect(policy["script-src"]).toEqual(
      expect.arrayContaining(["https://maps.example.cn", "http://127.0.0.1:*"]),
    );
    expect(policy["connect-src"]).toEqual(expect.arrayContaining(["https://geo.example", "ws:"]));
  });
});
