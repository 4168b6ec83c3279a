/**
 * The addresses of the outside services the map talks to. They default to the real public
 * services; tests put their own fakes in force, so that no test reaches the network.
 */

/** The addresses of the outside services. */
export interface Hosts {
  /** Tile address template: "{s}" a subdomain, "{z}" the zoom, "{x}" the column, "{y}" the row. */
  osmTiles: string;
  /** The Nominatim service, without a trailing path: "/reverse" is put after it. */
  nominatim: string;
  /** The Google Maps API host, without a trailing path: "/maps/api/js" is put after it. */
  googleMapsApi: string;
  /** Where a Google Maps API key is obtained, shown to the user as it is. */
  googleCloudConsole: string;
}

/** The real public services. */
export const defaultHosts: Readonly<Hosts> = Object.freeze({
  osmTiles: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
  nominatim: "https://nominatim.openstreetmap.org",
  googleMapsApi: "https://maps.googleapis.com",
  googleCloudConsole: "https://console.cloud.google.com/",
});

let current: Readonly<Hosts> = defaultHosts;

/** The addresses in force; read them at each use, since a test may change them. */
export function hosts(): Readonly<Hosts> {
  return current;
}

/** Puts `overrides` over the real services' addresses (a test's fakes); `{}` puts the real ones back. */
export function setHosts(overrides: Partial<Hosts>): void {
  current = Object.freeze({ ...defaultHosts, ...overrides });
}

/** `base` and `path` joined with one slash between them, whether or not `base` ends in one. */
export function joinAddress(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}
