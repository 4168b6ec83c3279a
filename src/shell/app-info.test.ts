// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { initStrings, R } from "../core/strings";
import type { DialogHandle } from "../dialogs/index";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import type { Platform } from "../platform/types";
import { versionInfoDialog } from "./app-info";
import { setPhonePlatform } from "./start/lifecycle";

const opened: DialogHandle[] = [];

afterEach(() => {
  for (const handle of opened.splice(0)) handle.close();
  initStrings("en");
  setPhonePlatform(false);
});

/** The open dialog's lines, top to bottom, once the app's identity is in. */
async function openDialog() {
  const handle = versionInfoDialog();
  opened.push(handle);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const frame = handle.frame;
  const text = (selector: string) => frame.querySelector(selector)?.textContent ?? null;
  return {
    handle,
    title: text(".dlg-title"),
    name: text(".version-info-name"),
    version: text(".version-info-version"),
    buttons: [...frame.querySelectorAll(".version-info-actions button")].map((button) =>
      button.getAttribute("aria-label"),
    ),
    copyright: text(".version-info-copyright"),
    privacy: frame.querySelector<HTMLAnchorElement>(".version-info-privacy a"),
    frame,
  };
}

function withoutIntents(device: MemoryDevice): Platform {
  const { intents: _intents, ...rest } = device;
  return rest;
}

describe("versionInfoDialog", () => {
  it("on the phone shows the app's icon, name, version, copyright, privacy line and two buttons", async () => {
    const device = createMemoryDevice({ packageName: "app.orvello.beta" });
    setPlatform(device);
    const shown = await openDialog();
    expect(shown.frame.classList).toContain("version-info-dialog");
    expect(shown.frame.querySelector(".version-info-icon svg")).not.toBeNull();
    expect([shown.title, shown.name, shown.version]).toEqual(["App info", "Orvello", "0.1.0"]);
    expect(shown.buttons).toEqual(["Open app settings...", "Open store page"]);
    expect(shown.copyright).toContain("The Orvello developers");
    expect(shown.privacy?.textContent).toBe("Privacy Policy");
    // The buttons act on the identifier the phone reported.
    for (const button of shown.frame.querySelectorAll<HTMLElement>(
      ".version-info-actions button",
    )) {
      button.click();
    }
    await Promise.resolve();
    expect(device.intents.started).toEqual([
      {
        action: "android.settings.APPLICATION_DETAILS_SETTINGS",
        url: "package:app.orvello.beta",
      },
      { action: "android.intent.action.VIEW", url: "market://details?id=app.orvello.beta" },
    ]);
    // The privacy page opens in the phone's browser, not in place of the app.
    shown.privacy!.click();
    await Promise.resolve();
    expect(device.intents.started[2]).toEqual({
      action: "android.intent.action.VIEW",
      url: "https://orvello.example/privacy-policy",
    });
    expect(shown.handle.isClosed).toBe(false);
  });

  it.each([
    ["in the browser", () => createBarePlatform(), "0.0.0"],
    ["on a phone without intents", () => withoutIntents(createMemoryDevice()), "0.1.0"],
  ])("%s has no buttons and shows the version %s", async (_, platform, version) => {
    setPlatform(platform());
    const shown = await openDialog();
    expect(shown.version).toBe(version);
    expect(shown.buttons).toEqual([]);
    expect(shown.privacy?.target).toBe("_blank");
  });

  it.each([
    [
      "in a browser that keeps the data",
      async () => true,
      {},
      "This browser keeps Orvello's tracks until you delete them.",
    ],
    [
      "in a browser that may clear it",
      async () => false,
      {},
      "This browser may clear Orvello's tracks when space runs low.",
    ],
    [
      "in a browser that gives no answer",
      undefined,
      {},
      "This browser does not say whether it keeps Orvello's tracks.",
    ],
    [
      "where site data is blocked, which the start said",
      async () => false,
      { storageIsTemporary: true },
      null,
    ],
  ])("%s, says so under the version", async (_, persisted, changes, line) => {
    vi.stubGlobal("navigator", persisted ? { storage: { persisted } } : {});
    setPlatform({ ...createBarePlatform(), ...changes });
    const shown = await openDialog();
    expect(shown.frame.querySelector(".version-info-storage")?.textContent ?? null).toBe(line);
  });

  it("on the phone, whose files stay, says nothing of the browser's storage", async () => {
    vi.stubGlobal("navigator", { storage: { persisted: async () => false } });
    setPlatform(createMemoryDevice());
    setPhonePlatform(true);
    const shown = await openDialog();
    expect(shown.frame.querySelector(".version-info-storage")).toBeNull();
  });

  it("in Japanese, and without a privacy text, leaves the privacy line out", async () => {
    setPlatform(createMemoryDevice());
    initStrings("ja");
    (R as Record<string, string>).privacy_policy_html = "";
    const shown = await openDialog();
    expect([shown.title, shown.buttons]).toEqual([
      "アプリ情報",
      ["アプリの設定を開く...", "ストアページを開く"],
    ]);
    expect(shown.frame.querySelector(".version-info-privacy")).toBeNull();
  });
});
