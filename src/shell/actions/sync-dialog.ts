/**
 * The Sync dialog of the drawer: the server's address, the user and password, on or off, a test
 * of the connection that names what is wrong, and how sync stands.
 */
import { watchEffect } from "vue";
import { fillPlaceholder, R } from "../../core/strings";
import {
  error,
  type InputBoxHandle,
  type InputValues,
  inputBox,
  messageBox,
} from "../../dialogs/index";
import { storagePersistence, storagePersistenceText } from "../storage-persistence";
import {
  applySyncSettings,
  currentSyncSettings,
  drawerSyncText,
  type SyncSettings,
  syncNow,
  syncTimeText,
  syncView,
  testSyncConnection,
} from "./sync";

function settingsOf(values: InputValues): SyncSettings {
  return {
    address: String(values["address"] ?? "").trim(),
    user: String(values["user"] ?? ""),
    password: String(values["password"] ?? ""),
    enabled: values["enabled"] === true,
  };
}

function paragraph(className: string): HTMLElement {
  const element = document.createElement("p");
  element.className = className;
  return element;
}

/** Keeps the settings when they can serve; false, with a box saying why, when they cannot. */
async function keep(next: SyncSettings): Promise<boolean> {
  if (next.enabled && next.address === "") {
    messageBox(R.sync_address_needed);
    return false;
  }
  await applySyncSettings(next);
  return true;
}

/** Opens the Sync dialog. Where this start's store cannot sync, a box says so instead. */
export function showSyncDialog(): InputBoxHandle | undefined {
  if (!syncView.available) {
    messageBox(R.sync_unavailable);
    return undefined;
  }
  const description = paragraph("sync-description");
  description.textContent = R.sync_description;
  const result = paragraph("sync-test-result");
  result.setAttribute("role", "status");
  const status = paragraph("sync-status");
  status.setAttribute("aria-live", "polite");
  const last = document.createElement("span");
  const waiting = document.createElement("span");
  const state = document.createElement("span");
  status.append(state, document.createElement("br"), last, document.createElement("br"), waiting);
  // Whether the browser may clear the tracks: what a backup is for.
  const kept = paragraph("sync-storage");
  void storagePersistence().then((answer) => {
    kept.textContent = storagePersistenceText(answer);
  });

  let handle: InputBoxHandle;
  // Only the last test speaks: an earlier one, slower, was of settings the user has changed.
  let tests = 0;
  const test = async () => {
    const mine = ++tests;
    const { address, user, password } = settingsOf(handle.values());
    if (address === "") {
      result.textContent = R.sync_address_needed;
      return;
    }
    result.textContent = R.sync_testing;
    const problem = await testSyncConnection(address, user, password);
    if (mine === tests) result.textContent = problem ?? R.sync_connected;
  };
  const now = async () => {
    const next = settingsOf(handle.values());
    if (!next.enabled) {
      messageBox(R.sync_off);
      return;
    }
    if (await keep(next)) syncNow();
  };
  handle = inputBox(
    [
      { input: description },
      {
        label: R.sync_server_address,
        input: { kind: "text", name: "address", placeholder: "https://host/database" },
      },
      { label: R.sync_user, input: { kind: "text", name: "user" } },
      { label: R.sync_password, input: { kind: "secret", name: "password" } },
      {
        label: R.sync_switch,
        input: {
          kind: "choice",
          name: "enabled",
          valueType: "boolean",
          options: [
            { value: false, text: "OFF" },
            { value: true, text: "ON" },
          ],
        },
      },
      {
        input: [
          {
            kind: "button",
            text: R.sync_test_connection,
            onClick: () => void test(),
            fullWidth: true,
          },
          result,
        ],
      },
      {
        input: [
          { kind: "button", text: R.sync_now, onClick: () => void now(), fullWidth: true },
          status,
          kept,
        ],
      },
    ],
    { ...currentSyncSettings() },
    (values) => {
      // The box stays open until the settings are kept; a refused keep is told and keeps it open.
      keep(settingsOf(values)).then(
        (kept) => kept && handle.close(),
        (failure: unknown) => error(failure),
      );
      return false;
    },
  );
  handle.frame.classList.add("sync-dialog");
  const stop = watchEffect(() => {
    state.textContent = drawerSyncText();
    last.textContent =
      syncView.lastSuccess === undefined
        ? R.sync_last_never
        : fillPlaceholder(R.sync_last, syncTimeText(syncView.lastSuccess));
    waiting.textContent = fillPlaceholder(R.sync_waiting, syncView.waiting);
  });
  handle.onClose(stop);
  return handle;
}
