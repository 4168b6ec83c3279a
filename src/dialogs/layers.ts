/*
 * What covers the page right now: the open dialogs, as a stack, and the loading overlay. The
 * drawer's swipes and the back history read it.
 *
 * Only the top dialog takes the keyboard, taps and the screen reader: every other part of the
 * page (the screens, the dialogs under it) is made inert while it is open. Dialogs are added to
 * the end of the page, so the parts that matter are the children of the body.
 */

/** An open dialog's place in the stack. */
export interface ModalLayer {
  readonly container: HTMLElement;
  /** Whether it lies above the loading overlay. */
  readonly aboveOverlay: boolean;
}

/** Open dialogs of every kind, the top one last. */
const dialogs: ModalLayer[] = [];
/** Whether the full-screen loading overlay shows; the overlay sets it. */
export const overlayLayer = { showing: false };

// Only what we made inert is given back: a part the page keeps inert of its own stays so.
const madeInert = new Set<HTMLElement>();
const neverInert = new Set(["SCRIPT", "STYLE", "LINK", "TEMPLATE", "NOSCRIPT"]);

/** Whether any dialog is open. */
export function isDialogVisible(): boolean {
  return dialogs.length > 0;
}

/** Whether the full-screen loading overlay shows. */
export function isOverlayShowing(): boolean {
  return overlayLayer.showing;
}

// A toast is no control to reach, and an inert one would go unheard.
function isAnnouncement(node: Element): boolean {
  const role = node.getAttribute("role");
  return role === "status" || role === "alert" || node.hasAttribute("aria-live");
}

function partsBehind(top: ModalLayer): HTMLElement[] {
  return Array.from(document.body.children).filter(
    (node): node is HTMLElement =>
      node instanceof HTMLElement &&
      node !== top.container &&
      !neverInert.has(node.tagName) &&
      !isAnnouncement(node) &&
      // An overlay that shows over the top dialog must keep swallowing the taps meant for it.
      !(node.classList.contains("progress-overlay") && !top.aboveOverlay),
  );
}

function refreshInert(): void {
  const top = dialogs.at(-1);
  const wanted = new Set(top ? partsBehind(top) : []);
  for (const node of madeInert) {
    if (wanted.has(node)) continue;
    node.inert = false;
    madeInert.delete(node);
  }
  for (const node of wanted) {
    if (node.inert) continue;
    node.inert = true;
    madeInert.add(node);
  }
}

/** The dialog on top, if one is open. */
export function topModalLayer(): ModalLayer | undefined {
  return dialogs.at(-1);
}

/** Puts an opened dialog on top; everything behind it becomes inert. */
export function pushModalLayer(layer: ModalLayer): void {
  dialogs.push(layer);
  refreshInert();
}

/** Takes a closed dialog out, wherever it lies; the one on top then takes the keyboard. */
export function removeModalLayer(container: HTMLElement): void {
  const index = dialogs.findIndex((layer) => layer.container === container);
  if (index >= 0) dialogs.splice(index, 1);
  refreshInert();
}
