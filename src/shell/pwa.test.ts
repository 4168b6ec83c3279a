import { beforeEach, describe, expect, it, vi } from "vitest";
import { createConfig } from "../core/testing";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory-device";

// The worker as workbox-window shows it to the page: its events, and the skip it is asked for.
const worker = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  skips: 0,
}));
vi.mock("workbox-window", () => ({
  Workbox: class {
    addEventListener(name: string, listener: () => void) {
      worker.listeners.set(name, listener);
    }
    register() {
      return Promise.resolve(undefined);
    }
    messageSkipWaiting() {
      worker.skips++;
    }
  },
}));

const { initServiceWorker, reloadForUpdate, updateState } = await import("./pwa");

const reloads: string[] = [];

beforeEach(() => {
  createConfig();
  setPlatform(createMemoryDevice());
  vi.stubEnv("PROD", true);
  vi.stubGlobal("navigator", { serviceWorker: {} });
  vi.stubGlobal("location", { reload: () => reloads.push("reload") });
  worker.listeners.clear();
  worker.skips = 0;
  reloads.length = 0;
  updateState.ready = false;
});

describe("a new version of the app", () => {
  it("is offered in the bar and taken only when the user reloads", async () => {
    initServiceWorker();
    worker.listeners.get("waiting")?.();
    expect(updateState.ready).toBe(true);
    // Another tab's taking over reloads nothing here by itself.
    worker.listeners.get("controlling")?.();
    await vi.waitFor(() => expect(worker.skips).toBe(0));
    expect(reloads).toEqual([]);

    reloadForUpdate();
    expect(updateState.ready).toBe(false);
    expect(worker.skips).toBe(1);
    expect(reloads).toEqual([]);
    worker.listeners.get("controlling")?.();
    await vi.waitFor(() => expect(reloads).toEqual(["reload"]));
  });

  it("is looked for only in the built app", () => {
    vi.stubEnv("PROD", false);
    initServiceWorker();
    expect(worker.listeners.size).toBe(0);
  });
});
