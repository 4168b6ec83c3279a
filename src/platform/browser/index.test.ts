// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "./index";
import { createInstanceLock } from "./lock";

/** Makes reading `localStorage` throw as a browser that blocks site data does. */
function blockSiteData(): void {
  vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
    throw new DOMException("Access is denied for this document.", "SecurityError");
  });
}

describe("createBrowserPlatform", () => {
  it("uses localStorage where the browser allows it", () => {
    const browser = createBrowserPlatform();
    browser.keyValue.setItem("k", "v");
    expect(localStorage.getItem("k")).toBe("v");
    expect(browser.storageIsTemporary).toBeUndefined();
    localStorage.clear();
  });

  it("runs on memory, and says its storage is temporary, where site data is blocked", () => {
    // The cache storage is there, but refuses every use where site data is blocked.
    vi.stubGlobal("caches", {
      has: () => Promise.reject(new DOMException("denied", "SecurityError")),
    });
    expect(createBrowserPlatform().sharedFiles).toBeDefined();
    blockSiteData();
    const browser = createBrowserPlatform();
    expect(browser.storageIsTemporary).toBe(true);
    browser.keyValue.setItem("config.json", "{}");
    expect(browser.keyValue.getItem("config.json")).toBe("{}");
    expect(browser.keyValue.keys()).toEqual(["config.json"]);
    // No shared file can be waiting in a cache that refuses every use.
    expect(browser.sharedFiles).toBeUndefined();
  });
});

describe("createInstanceLock", () => {
  it("lets the tab run where the browser refuses its locks", async () => {
    const locks = {
      request: () => Promise.reject(new DOMException("The request was denied.", "SecurityError")),
    } as unknown as LockManager;
    await expect(createInstanceLock(locks, "test-lock").tryHold()).resolves.toBe(true);
  });
});

it("tells a pause when the page goes (a reload, a navigation, a close)", () => {
  const { events } = createBrowserPlatform();
  const heard: string[] = [];
  events.on("pause", () => heard.push("pause"));
  events.on("resume", () => heard.push("resume"));
  window.dispatchEvent(new Event("pagehide"));
  expect(heard).toEqual(["pause"]);
});
