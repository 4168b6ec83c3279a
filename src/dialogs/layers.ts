/** What covers the page right now; the drawer's swipes and the back history read it. */
export const layers = {
  /** Dialogs open, of every kind. */
  openDialogs: 0,
  /** Whether the full-screen loading overlay shows. */
  overlayShowing: false,
};

/** Whether any dialog is open. */
export function isDialogVisible(): boolean {
  return layers.openDialogs > 0;
}

/** Whether the full-screen loading overlay shows. */
export function isOverlayShowing(): boolean {
  return layers.overlayShowing;
}
