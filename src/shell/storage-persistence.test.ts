// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { config, loadConfig } from "../core/config";
import { initStrings } from "../core/strings";
import { platform } from "../platform/index";
import { setPhonePlatform } from "./start/lifecycle";
import {
  type StoragePersistence,
  storagePersistence,
  storagePersistenceText,
  tellStorageMayBeCleared,
} from "./storage-persistence";

/**
 * Compared with the whole text content of a box, so a change to the English wording fails these
 * tests.
 */
const NOTICE =
  "This browser may clear Orvello's tracks when the device runs low on space. To keep them safe, back them up to your own server with Sync in the menu, or save all data as one ZIP file with Export in the menu.";

// Both settings outlive a test. A phone flag left on would answer "granted" at once and keep the
// notice from showing in the tests after it.
afterEach(() => {
  setPhonePlatform(false);
  initStrings("en");
});

type Answer = (() => Promise<boolean>) | undefined;

/** A browser whose storage manager answers `persisted()` so, or has none (`undefined`). */
function browserAnswering(persisted: Answer) {
  // Replaces the whole navigator. The code looks up `navigator.storage` on each call, so the stub
  // works without importing the module again; with the empty object the lookup gives undefined,
  // hence "unknown".
  vi.stubGlobal("navigator", persisted ? { storage: { persisted } } : {});
}

/**
 * Queries the document afresh on each call, so a test can compare the boxes before and after a
 * step.
 */
const boxes = () =>
  [...document.querySelectorAll(".message-box-dialog")].map((box) => box.textContent);

describe("storagePersistence", () => {
  // The failing answer is a function, so its rejected promise is made only when the code asks; one
  // made while the table is built would be an unhandled rejection.
  it.each<[string, Answer, boolean, StoragePersistence]>([
    ["granted", async () => true, false, "granted"],
    ["refused", async () => false, false, "not-granted"],
    ["without a storage manager", undefined, false, "unknown"],
    [
      "whose answer fails",
      () => Promise.reject(new DOMException("", "SecurityError")),
      false,
      "unknown",
    ],
    // The phone keeps its files in the app's own folder, whatever a web view would answer.
    ["on the phone", async () => false, true, "granted"],
  ])("in a browser that %s: %s", async (_what, persisted, phone, state) => {
    browserAnswering(persisted);
    setPhonePlatform(phone);
    expect(await storagePersistence()).toBe(state);
  });
});

describe("storagePersistenceText", () => {
  it.each([
    ["granted", "This browser keeps Orvello's tracks until you delete them."],
    ["not-granted", "This browser may clear Orvello's tracks when space runs low."],
    ["unknown", "This browser does not say whether it keeps Orvello's tracks."],
  ] as const)("%s: %s", (state: StoragePersistence, text) => {
    expect(storagePersistenceText(state)).toBe(text);
  });

  // The text is looked up in `R` at the call, so it follows a language chosen after the module was
  // loaded.
  it("speaks the device's language", () => {
    initStrings("ja");
    expect(storagePersistenceText("granted")).toBe(
      "このブラウザーは、削除するまで Orvello のトラックを保存します。",
    );
  });
});

describe("tellStorageMayBeCleared", () => {
  it("tells once, and the stored settings keep it told across a reload", async () => {
    browserAnswering(async () => false);
    await tellStorageMayBeCleared(false);
    expect(boxes()).toEqual([NOTICE]);
    // With nothing stored, the fallback makes this fail as undefined against true instead of
    // throwing on null.
    expect(JSON.parse(platform.keyValue.getItem("config.json") ?? "{}").storageNoticeShown).toBe(
      true,
    );
    await tellStorageMayBeCleared(false);
    expect(boxes()).toHaveLength(1);

    // Acts out a reload: the first box goes by hand, and the settings are read again from the
    // store, so the flag below comes from what was saved.
    document.body.replaceChildren();
    loadConfig();
    expect(config().storageNoticeShown).toBe(true);
    await tellStorageMayBeCleared(false);
    expect(boxes()).toEqual([]);
  });

  // Only "granted" silences the notice, so "unknown" is told just like "not-granted".
  it("tells where the browser gives no answer: it promised nothing", async () => {
    browserAnswering(undefined);
    await tellStorageMayBeCleared(false);
    expect(boxes()).toEqual([NOTICE]);
  });

  it("tells in Japanese, naming the menu's items by their Japanese labels", async () => {
    initStrings("ja");
    browserAnswering(async () => false);
    await tellStorageMayBeCleared(false);
    expect(boxes()).toEqual([
      "端末の空き容量が少なくなると、このブラウザーは Orvello のトラックを消去することがあります。トラックを守るには、メニューの「同期」でご自身のサーバーにバックアップするか、メニューの「エクスポート」で全データを 1 つの ZIP ファイルに保存してください。",
    ]);
  });

  // Each row names one condition and the test looks only at whether the key is there. The rest
  // stay at values that would bring the notice: `{ syncOn: true }` leaves `persisted()` answering
  // false off the phone, so sync alone explains the silence.
  it.each([
    ["the browser keeps the data", { persisted: true }],
    ["sync is on", { syncOn: true }],
    ["it runs on the phone", { phone: true }],
    ["site data is blocked, which its own message says", { temporary: true }],
    ["it was told before", { toldBefore: true }],
  ])("says nothing when %s, and leaves the setting alone", async (_what, when) => {
    const persisted = vi.fn(async () => "persisted" in when);
    browserAnswering(persisted);
    setPhonePlatform("phone" in when);
    platform.storageIsTemporary = "temporary" in when;
    // Set in memory without saving, so the store stays empty in the "told before" row too.
    config().storageNoticeShown = "toldBefore" in when;
    await tellStorageMayBeCleared("syncOn" in when);
    expect(boxes()).toEqual([]);
    expect(config().storageNoticeShown).toBe("toldBefore" in when);
    // Null shows that no silent path reached `saveConfig`.
    expect(platform.keyValue.getItem("config.json")).toBeNull();
  });

  it("still tells when the settings cannot be stored, and says why in the log", async () => {
    browserAnswering(async () => false);
    // The failed save is caught before the box opens, so the notice still shows and the failure is
    // logged once.
    vi.spyOn(platform.keyValue, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const logged = vi.spyOn(platform.console, "error");
    await tellStorageMayBeCleared(false);
    expect(boxes()).toEqual([NOTICE]);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
