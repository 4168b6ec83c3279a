import { syncBackHistory } from "./history";
import { isDialogVisible, isOverlayShowing } from "./layers";
import { listenForSwipes, type Swipe } from "./swipe";

/** The navigation drawer as the screen that owns it offers it to the toolkit. */
export interface DrawerController {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

/** The header's drop-down menus: whether one is open, and closing it. */
export interface HeaderMenuController {
  isOpen(): boolean;
  close(): void;
}

/** A drawer that is only a flag: what a page without the list screen has. */
function plainDrawer(): DrawerController {
  let open = false;
  return {
    isOpen: () => open,
    open: () => {
      open = true;
    },
    close: () => {
      open = false;
    },
  };
}

const noMenu: HeaderMenuController = { isOpen: () => false, close: () => {} };

let drawer: DrawerController = plainDrawer();
let headerMenu: HeaderMenuController = noMenu;

const defaultMargin = 40;
let margin = defaultMargin;

/**
 * Makes `controller` the drawer that `openDrawer`, `closeDrawer` and the swipes move; without one,
 * a plain flag again. When the drawer opens or closes through its own controls, call
 * `syncBackHistory` so that the browser's back action can close it.
 */
export function registerDrawer(controller?: DrawerController): void {
  drawer = controller ?? plainDrawer();
  syncBackHistory();
}

/** Makes `controller` the header menu that `closeMenu` closes; without one, no menu. */
export function registerHeaderMenu(controller?: HeaderMenuController): void {
  headerMenu = controller ?? noMenu;
  syncBackHistory();
}

/** Opens the drawer if it is closed; answers whether it did. */
export function openDrawer(): boolean {
  if (drawer.isOpen()) return false;
  drawer.open();
  syncBackHistory();
  return true;
}

/** Closes the drawer if it is open; answers whether it did. */
export function closeDrawer(): boolean {
  if (!drawer.isOpen()) return false;
  drawer.close();
  syncBackHistory();
  return true;
}

/** Whether the drawer or a header menu is open: the back action would close it. */
export function isDrawerOrMenuOpen(): boolean {
  return drawer.isOpen() || headerMenu.isOpen();
}

/** Whether the drawer is open. */
export function isDrawerOpen(): boolean {
  return drawer.isOpen();
}

/** Closes the header's open drop-down menu, if one is open; answers whether it did. */
export function closeMenu(): boolean {
  if (!headerMenu.isOpen()) return false;
  headerMenu.close();
  syncBackHistory();
  return true;
}

/**
 * With no argument, the distance from the left edge (layout pixels) within which a rightward
 * swipe must start to open the drawer. With one, sets it; none (null or undefined) restores 40.
 */
export function drawerSwipeOpenMargin(): number;
export function drawerSwipeOpenMargin(value: number | null | undefined): void;
export function drawerSwipeOpenMargin(
  ...args: [] | [number | null | undefined]
): number | undefined {
  if (args.length === 0) return margin;
  margin = args[0] ?? defaultMargin;
}

function onPageSwipe(swipe: Swipe): void {
  if (isDialogVisible() || isOverlayShowing()) return;
  if (swipe.direction === "right" && swipe.startX < margin) openDrawer();
  else if (swipe.direction === "left") closeDrawer();
}

let stopSwipes: (() => void) | undefined;

/** Starts the drawer's swipe gestures on the whole page; a second call does nothing. */
export function installDrawerSwipes(): void {
  if (stopSwipes || typeof document === "undefined") return;
  stopSwipes = listenForSwipes(document, onPageSwipe);
}
