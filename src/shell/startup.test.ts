// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory-device";
import { mapViewHooks, ui } from "../track/hooks";
import { drawerOpen, headerMenuOpen, registerChrome } from "./chrome";
import { model } from "./config";
import { backButtonHandlers } from "./dialogs";
import { deviceready, setPhonePlatform } from "./lifecycle";
import { screenState } from "./screen";
import { pushBaseBackHandlers, startUp } from "./startup";
import { fillUserInterfaceHooks } from "./ui-hooks";

/**
 * Shallow copies taken while the hooks still hold their initial functions. Restoring assigns them
 * back into the same two objects, because other modules hold references to those objects rather
 * than to their single functions.
 */
const savedUi = { ...ui };
const savedHooks = { ...mapViewHooks };
let device: MemoryDevice;

beforeEach(() => {
  device = createMemoryDevice();
  setPlatform(device);
  setPhonePlatform(true);
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(ui, savedUi);
  Object.assign(mapViewHooks, savedHooks);
  setPhonePlatform(false);
  setPlatform(createBarePlatform());
  document.body.replaceChildren();
  // Emptied in place, so whoever holds this array sees it empty too; the next test's exact list of
  // names depends on that.
  model.entries.splice(0);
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
    // Fake timers go in before the call, so the timer it sets is held back. Advancing by 0 ms then
    // fires a zero-delay timer without real waiting.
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
    registerChrome();
    const handlers = pushBaseBackHandlers();
    let mapShowing = true;
    // Answers like a real step of the chain: true if there was a map to leave, false to pass the
    // press on to the next older handler.
    mapViewHooks.hideMapsView = () => {
      const was = mapShowing;
      mapShowing = false;
      return was;
    };
    headerMenuOpen.value = true;
    drawerOpen.value = true;
    try {
      // Press 1 stops at closeMenu, so the drawer stays open. Press 2 finds no menu and closes the
      // drawer. Press 3 gets false from both and leaves the map. Press 4 falls through to the
      // oldest handler, which raises the background count from 0 to 1.
      const press = () => backButtonHandlers.execute("backbutton");
      press();
      expect([headerMenuOpen.value, drawerOpen.value]).toEqual([false, true]);
      press();
      expect(drawerOpen.value).toBe(false);
      expect(mapShowing).toBe(true);
      press();
      expect(mapShowing).toBe(false);
      expect(device.backgroundExecution.movedToBackgroundCount).toBe(0);
      expect(press()).toBe(true);
      expect(device.backgroundExecution.movedToBackgroundCount).toBe(1);
    } finally {
      // The handler stack outlives the test and afterEach does not clear it, so the handlers are
      // removed here even when an expectation fails.
      for (const handler of handlers) backButtonHandlers.remove(handler);
    }
  });
});

describe("startUp", () => {
  // A function, not a constant: the device does not exist yet when this block is collected, and
  // each test gets a new one.
  const dataFolder = () => `${device.fileSystem.applicationDataDirectory}data/`;

  it("lists the record logs of the data folder and shows the list screen once they are in", async () => {
    device.fileSystem.putFile(`${dataFolder()}walk.orvl`, "");
    device.fileSystem.putFile(`${dataFolder()}notes.txt`, "");
    // Stored before the start, since startUp reads the config synchronously and the sort order is
    // checked right after it returns.
    device.keyValue.setItem("config.json", JSON.stringify({ sortOrder: "name-asc" }));
    startUp();
    expect(model.config.sortOrder).toBe("name-asc");
    expect(screenState.listShown).toBe(false);
    await vi.waitFor(() => expect(screenState.listShown).toBe(true));
    expect(model.entries.map((entry) => entry.name)).toEqual(["walk"]);
    // Fixes of the phone's location service are subscribed; background execution is set up.
    expect(device.backgroundLocation.listenerCount).toBe(1);
    expect(device.backgroundExecution.enabled).toBe(true);
  });

  it("keeps the list screen hidden when the list cannot be read, and says why", async () => {
    // Normally done by pageReady, which startUp alone does not run.
    fillUserInterfaceHooks();
    device.fileSystem.putDirectory(dataFolder());
    device.fileSystem.failNext("list");
    startUp();
    // Once the box is there the load has failed, so the hidden list below does not just mean that
    // loading is still under way.
    await vi.waitFor(() =>
      expect(document.querySelector(".message-box-dialog")?.textContent).toContain("Error"),
    );
    expect(screenState.listShown).toBe(false);
  });
});
