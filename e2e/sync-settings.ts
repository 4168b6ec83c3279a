import { expect, type Page } from "@playwright/test";
import { tapSeen } from "./pixels";

// The Sync dialog as a user works it: from the drawer, by the labels they read.

/** The labels and texts of the Sync dialog a user reads, in the page's language. */
export interface SyncWords {
  drawerItem: string;
  address: string;
  user: string;
  password: string;
  enabled: string;
  test: string;
}

export const english: SyncWords = {
  drawerItem: "Sync",
  address: "Server address",
  user: "User name",
  password: "Password",
  enabled: "Sync this device's tracks",
  test: "Test connection",
};

/** Opens the Sync dialog from the drawer and fills in the server, as a user does. */
export async function fillSyncDialog(
  page: Page,
  settings: { address: string; user: string; password: string },
  words: SyncWords = english,
) {
  await tapSeen(page.locator(".drawer-button"));
  await tapSeen(page.locator(".drawer-sync").filter({ hasText: words.drawerItem }));
  const dialog = page.locator(".sync-dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByLabel(words.address).fill(settings.address);
  await dialog.getByLabel(words.user).fill(settings.user);
  await dialog.getByLabel(words.password, { exact: true }).fill(settings.password);
  return dialog;
}

/** Presses "Test connection" and gives the words it ends on. */
export async function testConnection(page: Page, words: SyncWords = english) {
  const dialog = page.locator(".sync-dialog");
  await tapSeen(dialog.getByRole("button", { name: words.test }));
  const result = dialog.locator(".sync-test-result");
  await expect(result).toBeVisible();
  return result;
}

/** Turns sync on in the open dialog and keeps the settings. */
export async function turnOn(page: Page, words: SyncWords = english) {
  const dialog = page.locator(".sync-dialog");
  await dialog.getByLabel(words.enabled).selectOption("true");
  await tapSeen(dialog.locator(".ib-apply"));
  await expect(dialog).toBeHidden();
}
