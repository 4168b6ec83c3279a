/**
 * The page's Content-Security-Policy, shipped as a `<meta>` in index.html because any static
 * server may serve the app: script only from the app's own origin and the Google Maps API, no
 * inline script; requests to the outside services of the map and to the sync server the user
 * names at run time, which may be any HTTPS server or one on this device. The build writes it
 * (vite.config.ts); it is made here from the hosts in force.
 */
import type { Hosts } from "./hosts";

/**
 * What the Maps JavaScript API loads besides its first script, by Google's own guide to a CSP
 * that lists hosts and its list of the Maps domains: its further scripts come from the API's
 * bootstrap hosts and its static host, some evaluated from text and some from blob: addresses;
 * then styles and fonts, pictures, requests, worker and frames. Scripts are named host by host:
 * a wildcard such as "*.googleapis.com" would take in storage.googleapis.com, where anyone may
 * host a script, and "*.googleusercontent.com" is other people's content by name. A meta policy
 * cannot change with the provider chosen, nor can a policy allow more once the page runs, so
 * these hold for both providers: with OpenStreetMap nothing on the page loads from them.
 */
const googleMaps = {
  script: [
    "https://maps.googleapis.com",
    "https://mapsresources-pa.googleapis.com",
    "https://maps.gstatic.com",
    "'unsafe-eval'",
    "blob:",
  ],
  style: ["https://fonts.googleapis.com"],
  font: ["https://fonts.gstatic.com"],
  img: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "https://*.google.com",
    "https://*.googleusercontent.com",
  ],
  connect: ["https://*.googleapis.com", "https://*.google.com", "https://*.gstatic.com"],
  frame: ["https://*.google.com"],
  worker: ["blob:"],
};

/**
 * The source expression of every address of a host template such as
 * "https://{s}.tile.example/{z}/{x}/{y}.png": its scheme and host, the labels with a
 * placeholder and all left of them a wildcard ("https://*.tile.example").
 */
export function templateSource(template: string): string {
  const parts = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)/i.exec(template);
  if (!parts) throw new Error(`Not an address: ${template}`);
  const [, scheme = "", authority = ""] = parts;
  const labels = authority.split(".");
  let last = labels.length - 1;
  while (last >= 0 && !labels[last]?.includes("{")) last--;
  if (last < 0) return `${scheme}//${authority}`;
  return `${scheme}//${["*", ...labels.slice(last + 1)].join(".")}`;
}

/**
 * Where the user's own sync server may be: no build can know it, so any HTTPS server, and plain
 * HTTP only on this device, as the sync client allows. Requests only: the page loads no script,
 * style or frame from these. The IPv6 loopback cannot be named: a host source holds a name or
 * IPv4 address only (Chromium drops "http://[::1]:*" as invalid), so a server there must be
 * named as localhost.
 */
const SYNC_SERVER_SOURCES = ["https:", "http://127.0.0.1:*", "http://localhost:*"];

/** Choices for the policy beyond the hosts. */
export interface ContentPolicyOptions {
  /** More places scripts may come from (the browser tests' fake of the Maps API loads from one). */
  scriptSources?: string[];
  /** More places the page may connect to (the dev server's update socket). */
  connectSources?: string[];
}

/** The policy's text for the `content` of the page's `<meta http-equiv>`, from `hosts`. */
export function contentSecurityPolicy(hosts: Hosts, options: ContentPolicyOptions = {}): string {
  const mapsApi = templateSource(hosts.googleMapsApi);
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", mapsApi, ...googleMaps.script, ...(options.scriptSources ?? [])]],
    // Vue's and Leaflet's styles are set through the DOM, which a policy does not stop; the
    // Maps API writes style elements of its own, so inline styles must be allowed.
    ["style-src", ["'self'", "'unsafe-inline'", ...googleMaps.style]],
    ["font-src", ["'self'", "data:", ...googleMaps.font]],
    // data: and blob: for the bundled small pictures and the files the app makes.
    ["img-src", ["'self'", "data:", "blob:", templateSource(hosts.osmTiles), ...googleMaps.img]],
    [
      "connect-src",
      [
        "'self'",
        "data:",
        "blob:",
        templateSource(hosts.nominatim),
        ...googleMaps.connect,
        ...SYNC_SERVER_SOURCES,
        ...(options.connectSources ?? []),
      ],
    ],
    ["worker-src", ["'self'", ...googleMaps.worker]],
    ["frame-src", googleMaps.frame],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => [name, ...new Set(sources)].join(" ")).join("; ");
}
