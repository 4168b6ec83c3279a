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

const APP = "https://orvello.example";

/**
 * Whether a script at `url`, on a page at `APP`, matches one of `sources` as a browser matches
 * the host sources of a policy: 'self', a scheme ("blob:"), or a scheme and host, where
 * "*." stands for any number of labels in front and a port must match (or be "*").
 */
function allows(sources: string[], url: string): boolean {
  const asked = new URL(url);
  return sources.some((source) => {
    if (source === "'self'") return asked.origin === APP;
    if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return asked.protocol === source;
    const parts = /^([a-z]+:)\/\/(\*\.)?([^:/]+)(?::(\d+|\*))?$/.exec(source);
    if (!parts) return false;
    const [, scheme, wildcard, host = "", port] = parts;
    if (asked.protocol !== scheme) return false;
    if (port !== "*" && asked.port !== (port ?? "")) return false;
    return wildcard ? asked.hostname.endsWith(`.${host}`) : asked.hostname === host;
  });
}

describe("the scripts the policy lets run", () => {
  const scriptSources = directives(contentSecurityPolicy(hosts))["script-src"] ?? [];

  it.each([
    ["the app's own bundle", `${APP}/assets/index-abc.js`],
    ["the Maps API's first script", "https://maps.googleapis.com/maps/api/js?key=k&callback=c"],
    ["the Maps API's modules", "https://maps.googleapis.com/maps-api-v3/api/js/61/5/main.js"],
    ["the Maps API's services", "https://maps.googleapis.com/maps/api/js/AuthenticationService"],
    ["the Maps API's other bootstrap host", "https://mapsresources-pa.googleapis.com/v1/x.js"],
    ["the Maps API's static host", "https://maps.gstatic.com/maps-api-v3/api/js/61/5/common.js"],
    ["a script the Maps API makes from a blob", "blob:https://orvello.example/1b2c"],
  ])("runs %s", (_what, url) => {
    expect(allows(scriptSources, url)).toBe(true);
  });

  it.each([
    ["Cloud Storage, where anyone may host a file", "https://storage.googleapis.com/bucket/x.js"],
    ["a bucket's own host on Cloud Storage", "https://bucket.storage.googleapis.com/x.js"],
    ["another Google API", "https://www.googleapis.com/x.js"],
    ["people's content on Google's hosts", "https://lh3.googleusercontent.com/x.js"],
    ["a site on Google's hosts", "https://sites.google.com/view/x/x.js"],
    ["Google's picture host", "https://geo0.ggpht.com/x.js"],
    ["a Google host that serves no scripts to the API", "https://fonts.gstatic.com/x.js"],
    ["the Maps host over plain HTTP", "http://maps.googleapis.com/maps/api/js"],
    ["a host that only begins like the Maps host", "https://maps.googleapis.com.example/x.js"],
    ["another site", "https://scripts.example/x.js"],
  ])("refuses %s", (_what, url) => {
    expect(allows(scriptSources, url)).toBe(false);
  });

  it("names no host by a wildcard, and keeps the evaluation the Maps API needs", () => {
    expect(scriptSources.filter((source) => source.includes("*"))).toEqual([]);
    expect(scriptSources).toContain("'unsafe-eval'");
    expect(scriptSources).not.toContain("'unsafe-inline'");
  });
});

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

  it.each([
    ["an HTTPS server", "https://couch.example.org/orvello/_changes", true],
    ["an HTTPS server at its own port", "https://couch.example.org:6984/orvello", true],
    ["this device by address", "http://127.0.0.1:5984/orvello", true],
    ["this device by name", "http://localhost:5984/orvello", true],
    ["a server over plain HTTP", "http://couch.example.org/orvello", false],
    ["a server in the home network over plain HTTP", "http://192.168.1.20:5984/orvello", false],
    ["a host that only begins like this device", "http://127.0.0.1.example/orvello", false],
  ])("lets requests reach the user's own sync server: %s", (_what, url, allowed) => {
    const connect = directives(contentSecurityPolicy(hosts))["connect-src"] ?? [];
    expect(allows(connect, url)).toBe(allowed);
  });

  it("opens only requests to those servers: no script, style, frame or picture comes from them", () => {
    const policy = directives(contentSecurityPolicy(hosts));
    expect(policy["connect-src"]).toEqual(
      expect.arrayContaining(["https:", "http://127.0.0.1:*", "http://localhost:*"]),
    );
    // Chromium drops a source naming an IPv6 address as invalid.
    expect(policy["connect-src"]?.filter((source) => source.includes("["))).toEqual([]);
    const opened = ["https:", "http:", "http://127.0.0.1:*", "http://localhost:*"];
    const others = Object.entries(policy).filter(([name]) => name !== "connect-src");
    expect(others.length).toBeGreaterThan(8);
    for (const [name, sources] of others) {
      expect({ name, opened: sources.filter((source) => opened.includes(source)) }).toEqual({
        name,
        opened: [],
      });
    }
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
