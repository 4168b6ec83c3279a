/**
 * The layout width: a fixed number of layout pixels per orientation, which the phone's web view
 * scales to fit the screen, with user zoom off.
 */
import { onPageReady } from "./start/lifecycle";

/** The way the screen is turned, or undefined where the platform does not tell. */
type Orientation = "portrait" | "landscape";

/** The current orientation, from the window's shape, else from the screen's own report. */
function currentOrientation(): Orientation | undefined {
  if (typeof window.matchMedia === "function") {
    return window.matchMedia("(orientation: portrait)").matches ? "portrait" : "landscape";
  }
  const type = globalThis.screen?.orientation?.type;
  if (type) return type.startsWith("portrait") ? "portrait" : "landscape";
  return undefined;
}

/** The viewport meta content for a layout width. */
function viewportContent(width: number): string {
  return `width=${width}, user-scalable=no`;
}

function viewportMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "viewport";
    document.head.append(meta);
  }
  return meta;
}

/** Sets the layout width for the current orientation; nothing changes while there is none. */
export function updateViewport(portraitWidth: number, landscapeWidth: number): void {
  const orientation = currentOrientation();
  if (!orientation) return;
  const content = viewportContent(orientation === "portrait" ? portraitWidth : landscapeWidth);
  const meta = viewportMeta();
  // Rewriting the same content would still make the web view lay the page out again.
  if (meta.content !== content) meta.content = content;
}

/**
 * Fixes the layout width at `portraitWidth` in portrait and `landscapeWidth` otherwise, once the
 * page is ready and again on every change of the window's size or orientation.
 */
export function initViewport(portraitWidth: number, landscapeWidth: number): void {
  const update = () => updateViewport(portraitWidth, landscapeWidth);
  onPageReady(update);
  window.addEventListener("resize", update);
  window.addEventListener("orientationchange", update);
}
