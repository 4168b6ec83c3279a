import { describe, expect, it } from "vitest";
import type { LocationServiceSettings } from "../types";
import { MemoryBackgroundExecution, MemoryBackgroundLocation, MemoryPermissions } from "./location";

describe("the in-memory location services", () => {
  it("deliver fixes only between start and stop, and keep a copy of the last settings", () => {
    const service = new MemoryBackgroundLocation();
    const received: unknown[] = [];
    const unsubscribe = service.onLocation((fix) => received.push(fix));
    const settings = { interval: 1000 } as LocationServiceSettings;
    service.configure(settings);
    settings.interval = 5;

    expect(service.emit({ latitude: 1, longitude: 2 })).toBe(false);
    service.start();
    expect(service.emit({ latitude: 3, longitude: 4 })).toBe(true);
    service.stop();
    service.emit({ latitude: 5, longitude: 6 });
    service.start();
    unsubscribe();
    service.emit({ latitude: 7, longitude: 8 });

    expect(received).toEqual([{ latitude: 3, longitude: 4 }]);
    expect(service.settings).toEqual({ interval: 1000 });
  });

  it("answer permission requests as set, keeping each list asked for", async () => {
    const permissions = new MemoryPermissions();
    expect(await permissions.requestPermissions(["a", "b"])).toEqual({ hasPermission: true });
    permissions.answer = "refuse";
    expect(await permissions.requestPermissions(["a"])).toEqual({ hasPermission: false });
    permissions.answer = "fail";
    await expect(permissions.requestPermissions(["c"])).rejects.toBe(permissions.failure);
    expect(permissions.requested).toEqual([["a", "b"], ["a"], ["c"]]);
  });

  it("tell activation listeners only once background execution is enabled", () => {
    const background = new MemoryBackgroundExecution();
    let activations = 0;
    background.onActivate(() => activations++);
    background.activate();
    background.enable();
    background.activate();
    expect(activations).toBe(1);
  });
});
