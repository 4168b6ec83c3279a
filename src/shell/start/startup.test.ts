// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../core/config";
import { R } from "../../core/strings";
import { backButtonHandlers, isOverlayShowing, messageBox } from "../../dialogs/index";
import { setPlatform } from "../../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../../platform/memory/device";
import type { StorageMetadata } from "../../storage/backend";
import { dataStorage } from "../../storage/storage";
import { entries } from "../../track/entries";
import { drawerOpen, headerMenuOpen, registerDrawerAndMenu } from "../drawer-menu-state";
import { screenState } from "../screen";
import { tellDatabaseStart } from "./browser-start";
import { deviceready, setPhonePlatform } from "./lifecycle";
import { pushBaseBackHandlers, startUp } from "./startup";

// The back action only needs to know whether the map view was showing, not the map itself.
const mapView = vi.hoisted(() => ({ showing: false }));
vi.mock("../../map/map-view", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../map/map-view")>()),
  hideMapView: () => {
    const was = mapView.showing;
    mapView.showing = false;
    return was;
  },
}));

let device: MemoryDevice;

beforeEach(() => {
  device = createMemoryDevice();
  setPlatform(device);
  setPhonePlatform(true);
});

afterEach(() => {
  mapView.showing = false;
  setPhonePlatform(false);
  screenState.listShown = false;
  screenState.mapShown = false;
});

describe("deviceready", () => {
  it("with the phone, runs at the platform's ready event, once", () => {
    const op = vi.fn();
    deviceready(op);
    expect(op).not.toHaveBeenCalled();
    device.events.emit("deviceready");
    device.events.emit("deviceready");
    expect(op).toHaveBeenCalledTimes(1);
  });

  it("in the browser, runs one turn of the event loop after the page is ready", () => {
    vi.useFakeTimers();
    setPhonePlatform(false);
    const op = vi.fn();
    deviceready(op);
    expect(op).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(op).toHaveBeenCalledTimes(1);
  });
});

describe("the base back-button handlers", () => {
  it("close the menu, then the drawer, then leave the map, then send the app to the background", () => {
    registerDrawerAndMenu();
    const handlers = pushBaseBackHandlers();
    mapView.showing = true;
    headerMenuOpen.value = true;
    drawerOpen.value = true;
    try {
      const press = () => backButtonHandlers.execute("backbutton");
      press();
      expect([headerMenuOpen.value, drawerOpen.value]).toEqual([false, true]);
      press();
      expect(drawerOpen.value).toBe(false);
      expect(mapView.showing).toBe(true);
      press();
      expect(mapView.showing).toBe(false);
      expect(device.backgroundExecution.movedToBackgroundCount).toBe(0);
      expect(press()).toBe(true);
      expect(device.backgroundExecution.movedToBackgroundCount).toBe(1);
    } finally {
      for (const handler of handlers) backButtonHandlers.remove(handler);
    }
  });
});

describe("startUp", () => {
  const dataFolder = () => `${device.fileSystem.applicationDataDirectory}data/`;

  it("lists the record logs of the data folder and shows the list screen once they are in", async () => {
    device.fileSystem.putFile(`${dataFolder()}walk.orvl`, "");
    device.fileSystem.putFile(`${dataFolder()}notes.txt`, "");
    device.keyValue.setItem("config.json", JSON.stringify({ sortOrder: "name-asc" }));
    startUp();
    expect(config().sortOrder).toBe("name-asc");
    expect(screenState.listShown).toBe(false);
    await vi.waitFor(() => expect(screenState.listShown).toBe(true));
    expect(entries.map((entry) => entry.name)).toEqual(["walk"]);
    // Fixes of the phone's location service are subscribed; background execution is set up.
    expect(device.backgroundLocation.listenerCount).toBe(1);
    expect(device.backgroundExecution.enabled).toBe(true);
  });

  it.each([
    ["name-asc", false],
    ["time-desc", true],
    ["size-asc", true],
  ])(
    "under the %s order, keeps the loading overlay after the list is in: %s",
    async (order, kept) => {
      device.fileSystem.putFile(`${dataFolder()}walk.orvl`, "");
      device.keyValue.setItem("config.json", JSON.stringify({ sortOrder: order }));
      let release = () => {};
      const held = new Promise<Map<string, StorageMetadata>>((resolve) => {
        release = () => resolve(new Map([["walk.orvl", { lastModified: 1, size: 0 }]]));
      });
      vi.spyOn(dataStorage, "metadataOf").mockReturnValue(held);
      startUp();
      expect(isOverlayShowing()).toBe(true);
      await vi.waitFor(() => expect(screenState.listShown).toBe(true));
      expect(isOverlayShowing()).toBe(kept);
      release();
      await vi.waitFor(() => expect(isOverlayShowing()).toBe(false));
    },
  );

  it.each([
    ["cannot be read, once the list is in", '{\n\t"sortOrder": "name-a', true],
    ["can be read", JSON.stringify({ sortOrder: "name-asc" }), false],
  ])("says so when the stored configuration %s", async (_, text, told) => {
    device.fileSystem.putFile(`${dataFolder()}walk.orvl`, "");
    device.keyValue.setItem("config.json", text);
    startUp();
    await vi.waitFor(() => expect(screenState.listShown).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The background-activity message of the first permission request stands there too.
    const boxes = [...document.querySelectorAll(".message-box-dialog")].map(
      (box) => box.textContent,
    );
    expect(boxes.includes(R.config_unreadable)).toBe(told);
    // Above the list, with no loading overlay hiding it.
    expect(isOverlayShowing()).toBe(false);
  });

  it("says at once, above the list, that nothing will be kept when the storage is temporary", async () => {
    device.storageIsTemporary = true;
    startUp();
    await vi.waitFor(() => expect(screenState.listShown).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const boxes = [...document.querySelectorAll(".message-box-dialog")].map(
      (box) => box.textContent,
    );
    expect(boxes).toContain(R.storage_not_kept);
    expect(isOverlayShowing()).toBe(false);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "where the app ran before but its settings are out of reach (%s), shows the first-run note: %s",
    async (ranBefore, shown) => {
      startUp({ ranBefore, tell: () => messageBox("told after the list") });
      await vi.waitFor(() => expect(screenState.listShown).toBe(true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const boxes = [...document.querySelectorAll(".message-box-dialog")].map(
        (box) => box.textContent,
      );
      expect(boxes).toContain("told after the list");
      const note = R.background_activity_required.split("\r\n")[0] ?? "";
      expect(boxes.some((box) => box?.includes(note))).toBe(shown);
    },
  );

  it.each([
    [{ inUse: false }, false, ["The browser's database could not be used at this start"]],
    [{ inUse: false }, true, []],
    [{ broughtBack: 1 }, false, ["1 track that was kept in the small fallback store"]],
    [{ broughtBack: 3 }, false, ["3 tracks that were kept in the small fallback store"]],
    [{ leftBehind: 2 }, false, ["Some tracks kept in the small fallback store could not"]],
    [{}, false, []],
  ])("after the database's start %o (storage temporary: %s) tells %o", (found, temporary, told) => {
    const start = { inUse: true, broughtBack: 0, leftBehind: 0, usedBefore: true, ...found };
    tellDatabaseStart(start, temporary);
    const boxes = [...document.querySelectorAll(".message-box-dialog")].map(
      (box) => box.textContent ?? "",
    );
    expect(boxes.map((box, i) => box.startsWith(told[i] ?? "\0"))).toEqual(told.map(() => true));
  });

  it("once the list is in, takes in the share that launched the app and those that follow", async () => {
    const log = '{"timestamp":"2022-05-09T17:04:03.021+0900"},\r\n';
    device.fileSystem.putFile(`${dataFolder()}walk.orvl`, "");
    device.intents.contents.set("content://docs/My%20Track.orvl", log);
    device.intents.launchIntent = {
      action: "android.intent.action.VIEW",
      data: "content://docs/My%20Track.orvl",
    };
    startUp();
    await vi.waitFor(() => expect(entries.map((entry) => entry.name)).toContain("My Track"));
    expect(screenState.listShown).toBe(true);
    device.intents.contents.set("content://docs/ride.orvl", log);
    device.intents.deliver({
      action: "android.intent.action.SEND",
      extras: { "android.intent.extra.STREAM": "content://docs/ride.orvl" },
    });
    await vi.waitFor(() =>
      expect(entries.map((entry) => entry.name)).toEqual(["ride", "My Track", "walk"]),
    );
    expect(device.fileSystem.textAt(`${dataFolder()}ride.orvl`)).toBe(log);
  });

  it("keeps the list screen hidden when the list cannot be read, and says why", async () => {
    device.fileSystem.putDirectory(dataFolder());
    device.fileSystem.failNext("list");
    startUp();
    await vi.waitFor(() =>
      expect(
        [...document.querySelectorAll(".message-box-dialog .mb-title")].map((t) => t.textContent),
      ).toContain("Error"),
    );
    expect(isOverlayShowing()).toBe(false);
    expect(screenState.listShown).toBe(false);
  });
});
