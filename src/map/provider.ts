/** The choice of map provider by the `mapSite` setting. */
import type { MapAdapter, MapAdapterClass } from "./adapter";
import { GoogleMapsMap } from "./google-maps";
import { OpenStreetMap } from "./openstreetmap";

/** The map providers, by the `mapSite` value that selects each. */
const mapAdapterClasses: Readonly<Record<"googlemaps" | "openstreetmap", MapAdapterClass>> = {
  googlemaps: GoogleMapsMap,
  openstreetmap: OpenStreetMap,
};

/** The adapter class for a `mapSite` value: Google Maps for exactly "googlemaps", else OpenStreetMap. */
export function mapAdapterClass(mapSite: unknown): MapAdapterClass {
  return mapSite === "googlemaps" ? mapAdapterClasses.googlemaps : mapAdapterClasses.openstreetmap;
}

/** A new adapter of the provider `mapSite` selects, for the map view element `mapView`. */
export function createMapAdapter(mapSite: unknown, mapView: HTMLElement): MapAdapter {
  return new (mapAdapterClass(mapSite))(mapView);
}
