/**
 * The fit of the map to the track or the selection: fitting follows the `fitBounds` setting and
 * leaves a recording track alone, and while the map shows the last fit as it left it, a new size
 * of the map view (a phone turned to landscape) fits the same bounds again.
 */
import { config } from "../core/config";
import type { TrackPath } from "../track/queries";
import type { Bounds, MapAdapter } from "./adapter";
import { calcBounds } from "./geometry";
import { mapState } from "./view-state";

/** The fit of one map view's map, which `mapOf` gives at each use. */
export class MapFit {
  // The bounds of the last fit while the map still shows them as fitted. A move of the user's,
  // or of auto-pan, lets them go, and the map then stays where it was put.
  private bounds: Bounds | undefined;

  constructor(private readonly mapOf: () => MapAdapter | undefined) {}

  /** Fits the map to the paths, unless that is off or the viewed entry records; turns auto-pan off. */
  fit(paths: readonly TrackPath[]): void {
    const map = this.mapOf();
    if (!config().fitBounds || !map) return;
    if (mapState.viewingEntry?.recording) return;
    const bounds = calcBounds(paths.flat());
    if (!bounds) return;
    map.fitBounds(bounds);
    mapState.autoPan = false;
    this.bounds = bounds;
  }

  /** The map is no longer as the last fit left it: a new size fits nothing. */
  release(): void {
    this.bounds = undefined;
  }

  /** Fits the last fit's bounds again, while they stand. */
  refit(): void {
    const map = this.mapOf();
    if (!this.bounds || !map || !config().fitBounds) return;
    if (mapState.viewingEntry?.recording) return;
    map.fitBounds(this.bounds);
  }

  // A drag ends the fit through the adapter's drag event; the wheel, a pinch, the keyboard and
  // the map's zoom buttons move the map without one, so they end it here.
  /** Fits again when the map view element takes a new size while the last fit stands; gives the undo. */
  watch(element: HTMLElement): () => void {
    const moved = (event: Event) => {
      if (event.type === "keydown" && (event as KeyboardEvent).key === "Tab") return;
      if (event.type === "touchstart" && (event as TouchEvent).touches.length < 2) return;
      // Markers take taps too, but they are neither links nor buttons of their own.
      if (event.type === "click") {
        const target = event.target as Element | null;
        if (!target?.closest?.("button, a[role=button]")) return;
      }
      this.release();
    };
    const gestures = ["wheel", "touchstart", "keydown", "click"];
    for (const name of gestures)
      element.addEventListener(name, moved, { capture: true, passive: true });
    const Observer = element.ownerDocument.defaultView?.ResizeObserver;
    let size = "";
    const resizes = Observer
      ? new Observer(() => {
          const next = `${element.clientWidth}x${element.clientHeight}`;
          if (next === size) return;
          size = next;
          // A hidden map view measures 0; it is fitted again when it shows.
          if (element.clientWidth === 0 || element.clientHeight === 0) return;
          this.refit();
        })
      : undefined;
    resizes?.observe(element);
    return () => {
      for (const name of gestures) element.removeEventListener(name, moved, { capture: true });
      resizes?.disconnect();
    };
  }
}
