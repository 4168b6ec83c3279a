import "./dialogs.css";
import { closeDrawer, closeMenu } from "./drawer";
import { overlayLayer } from "./layers";

/** How the loading overlay shows. */
export interface OverlayOptions {
  /** Text under the spinner. */
  text?: string;
  /** Whether a progress bar shows. */
  progress?: boolean;
  /** The bar's full value; 100 when none. */
  progressMax?: number;
  /** Milliseconds to wait before the overlay shows. */
  delay?: number;
  /** Size of the text relative to the overlay's unit (30 % of the screen's shorter side). */
  textSizeFactor?: number;
  textColor?: string;
  /** A picture built by our own code in place of the spinner. */
  image?: Node;
  /** Size of the spinner relative to the overlay's unit. */
  imageSizeFactor?: number;
  imageColor?: string;
  /** The line under the text that tells how far the work is, for each value of the bar. */
  progressText?: (value: number, max: number) => string;
  /** A button that asks the work to stop; it can be pressed once. */
  cancel?: { label: string; onCancel: () => void };
}

/** What `progressOverlay` answers: `hide` cancels a delayed show not yet run and hides the overlay. */
export interface OverlayHandle {
  hide(): void;
}

export type OverlayAction = "show" | "hide" | "progress" | boolean;

const defaults = {
  textSizeFactor: 0.15,
  textColor: "#000000",
  imageSizeFactor: 0.5,
  imageColor: "#000000",
};

interface Overlay {
  element: HTMLElement;
  pending: Set<ReturnType<typeof setTimeout>>;
  max: number;
  progressText: ((value: number, max: number) => string) | undefined;
}

const overlays = new Map<HTMLElement | null, Overlay>();
const svgNs = "http://www.w3.org/2000/svg";

/** The spinner: a ring in 40 % of the colour with a quarter arc over it, in a 38 by 38 box. */
function spinner(color: string, size: number): SVGSVGElement {
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 38 38");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("class", "po-spinner");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", color);
  svg.setAttribute("stroke-width", "2");
  const ring = document.createElementNS(svgNs, "circle");
  for (const [key, value] of Object.entries({ cx: 19, cy: 19, r: 18, "stroke-opacity": 0.4 })) {
    ring.setAttribute(key, String(value));
  }
  const arc = document.createElementNS(svgNs, "path");
  arc.setAttribute("d", "M19 1a18 18 0 0 1 18 18");
  svg.append(ring, arc);
  return svg;
}

function overlayFor(target: HTMLElement | null): Overlay {
  let overlay = overlays.get(target);
  if (!overlay) {
    const element = document.createElement("div");
    element.className = target ? "progress-overlay in-target" : "progress-overlay";
    element.hidden = true;
    // Touches on the overlay go nowhere: nothing under it reacts while it shows.
    for (const type of ["pointerdown", "click", "touchstart", "touchend"]) {
      element.addEventListener(type, (event) => event.stopPropagation());
    }
    overlay = { element, pending: new Set(), max: 100, progressText: undefined };
    overlays.set(target, overlay);
  }
  return overlay;
}

function refreshShowing(): void {
  overlayLayer.showing = [...overlays.entries()].some(
    ([target, overlay]) => target === null && !overlay.element.hidden,
  );
}

function render(overlay: Overlay, target: HTMLElement | null, options: OverlayOptions): void {
  const settings = { ...defaults, ...options };
  const area = target ?? document.documentElement;
  const unit = 0.3 * Math.min(area.clientWidth || 360, area.clientHeight || 640);
  const element = overlay.element;
  element.replaceChildren();
  element.append(settings.image ?? spinner(settings.imageColor, unit * settings.imageSizeFactor));
  if (settings.text) {
    const text = document.createElement("div");
    text.className = "po-text";
    text.style.fontSize = `${Math.max(12, unit * settings.textSizeFactor)}px`;
    text.style.color = settings.textColor;
    text.textContent = settings.text;
    element.append(text);
  }
  overlay.max = settings.progressMax ?? 100;
  overlay.progressText = settings.progressText;
  if (settings.progressText) {
    const count = document.createElement("div");
    count.className = "po-count";
    count.setAttribute("role", "status");
    count.textContent = settings.progressText(0, overlay.max);
    element.append(count);
  }
  if (settings.cancel) {
    const { label, onCancel } = settings.cancel;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "po-cancel";
    button.textContent = label;
    button.addEventListener("click", () => {
      button.disabled = true;
      onCancel();
    });
    element.append(button);
  }
  if (settings.progress) {
    const bar = document.createElement("div");
    bar.className = "po-bar";
    const fill = document.createElement("div");
    fill.className = "po-bar-fill";
    bar.append(fill);
    element.append(bar);
  }
  (target ?? document.body).append(element);
  element.hidden = false;
  refreshShowing();
}

function hideOverlay(target: HTMLElement | null): void {
  const overlay = overlays.get(target);
  if (!overlay) return;
  for (const timer of overlay.pending) clearTimeout(timer);
  overlay.pending.clear();
  overlay.element.hidden = true;
  overlay.element.remove();
  refreshShowing();
}

function setProgress(target: HTMLElement | null, value: number): void {
  const overlay = overlays.get(target);
  const fill = overlay?.element.querySelector<HTMLElement>(".po-bar-fill");
  const max = overlay?.max ?? 100;
  if (!fill) return;
  if (!Number.isFinite(value)) return;
  const count = overlay?.element.querySelector<HTMLElement>(".po-count");
  if (count && overlay?.progressText) count.textContent = overlay.progressText(value, max);
  const share = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  fill.style.width = `${share * 100}%`;
}

function show(target: HTMLElement | null, options: OverlayOptions): OverlayHandle {
  closeMenu();
  closeDrawer();
  const overlay = overlayFor(target);
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (options.delay) {
    timer = setTimeout(() => {
      overlay.pending.delete(timer!);
      render(overlay, target, options);
    }, options.delay);
    overlay.pending.add(timer);
  } else {
    render(overlay, target, options);
  }
  return {
    hide: () => {
      if (timer !== undefined) {
        clearTimeout(timer);
        overlay.pending.delete(timer);
      }
      hideOverlay(target);
    },
  };
}

/**
 * The loading overlay over `target`, or the whole screen when none: "show" (also a missing
 * action or true), "hide" (also false), or "progress" with the bar's new value as the third
 * argument. Showing closes the header menu and the drawer first. A "hide" also cancels every
 * delayed show still waiting, so an overlay never appears after it was hidden.
 */
export function progressOverlay(
  target?: HTMLElement | null,
  action?: OverlayAction,
  optionsOrValue?: OverlayOptions | number,
): OverlayHandle {
  const where = target ?? null;
  if (action === "hide" || action === false) {
    hideOverlay(where);
  } else if (action === "progress") {
    setProgress(where, typeof optionsOrValue === "number" ? optionsOrValue : Number.NaN);
  } else {
    return show(where, typeof optionsOrValue === "object" ? optionsOrValue : {});
  }
  return { hide: () => hideOverlay(where) };
}
