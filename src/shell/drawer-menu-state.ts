/**
 * The open state of the navigation drawer and of the header's drop-down menu, as the toolkit's
 * back action, swipes and overlay move them and as the page binds them.
 */
import { ref } from "vue";
import {
  closeDrawer,
  openDrawer,
  registerDrawer,
  registerHeaderMenu,
  syncBackHistory,
} from "../dialogs/index";

/** Whether the navigation drawer is open. */
export const drawerOpen = ref(false);

/** Whether the header's drop-down menu is open. */
export const headerMenuOpen = ref(false);

/** Offers the drawer and the header menu to the toolkit. */
export function registerDrawerAndMenu(): void {
  registerDrawer({
    isOpen: () => drawerOpen.value,
    open: () => {
      drawerOpen.value = true;
    },
    close: () => {
      drawerOpen.value = false;
    },
  });
  registerHeaderMenu({
    isOpen: () => headerMenuOpen.value,
    close: () => {
      headerMenuOpen.value = false;
    },
  });
}

/** The drawer button: opens the drawer, or closes it when it is open. */
export function toggleDrawer(): void {
  if (!openDrawer()) closeDrawer();
}

/** Opens or closes the header's drop-down menu; the back action can close it while it is open. */
export function setHeaderMenuOpen(open: boolean): void {
  if (headerMenuOpen.value === open) return;
  headerMenuOpen.value = open;
  syncBackHistory();
}
