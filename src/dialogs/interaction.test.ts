// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import { memoryPickedFile } from "../platform/memory/ui";
import { contextMenu } from "./context-menu";
import { closeDrawer, isDrawerOpen, openDrawer } from "./drawer";
import { fileChooser } from "./file-chooser";
import { inputBox } from "./input-box";
import { isDialogVisible, isOverlayShowing } from "./layers";
import { messageBox } from "./message-box";
import { progressOverlay } from "./overlay";
import { backButtonHandlers } from "./stack";

let device: MemoryDevice;

beforeEach(() => {
  device = createMemoryDevice();
  setPlatform(device);
});

afterEach(() => {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  progressOverlay(null, "hide");
  closeDrawer();
});

describe("fileChooser", () => {
  it("hands over the picked file; cancelling calls nothing", async () => {
    const picked: string[] = [];
    const onselect = async (file: { name: string; text(): Promise<string> }) => {
      picked.push(`${file.name}: ${await file.text()}`);
    };
    fileChooser(onselect);
    device.filePicker.cancel();
    fileChooser(onselect);
    device.filePicker.choose(memoryPickedFile("a.orvl", "records"));
    await vi.waitFor(() => expect(picked).toEqual(["a.orvl: records"]));
    expect(device.filePicker.opened).toBe(2);
    expect(isDialogVisible()).toBe(false);
  });

  it("opens a fresh picker on each call; the one left open is discarded", async () => {
    const picked: string[] = [];
    fileChooser((file) => picked.push(`first ${file.name}`));
    fileChooser((file) => picked.push(`second ${file.name}`));
    device.filePicker.choose(memoryPickedFile("b.json", "[]"));
    await vi.waitFor(() => expect(picked).toEqual(["second b.json"]));
  });
});

describe("contextMenu", () => {
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>(".cm-row"));

  it("hands the value to onselect and closes unless onselect answers false", () => {
    const chosen: string[] = [];
    contextMenu(
      [
        { label: "keep", value: "k", radio: true },
        { label: "<i>close</i>", value: "c", icon: "delete" },
      ],
      (value) => {
        chosen.push(value);
        return value === "k" ? false : undefined;
      },
    );
    expect(rows()[0]!.querySelector(".icon-radio_button_checked")).not.toBeNull();
    expect(rows()[1]!.textContent).toBe("<i>close</i>");
    rows()[0]!.click();
    expect(isDialogVisible()).toBe(true);
    rows()[1]!.click();
    expect(chosen).toEqual(["k", "c"]);
    expect(isDialogVisible()).toBe(false);
  });

  it("leaves the focus in a dialog that a row opened, not on the page behind it", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    contextMenu([{ label: "rename", value: "r" }], () => {
      inputBox({ label: "Rename to", input: { kind: "text", name: "text" } });
    });
    rows()[0]!.click();
    expect(document.activeElement?.closest(".input-box-dialog")).not.toBeNull();
    backButtonHandlers.execute("backbutton");
    expect(isDialogVisible()).toBe(false);
  });

  it("does nothing on a tap without onselect; the back action closes it without a choice", () => {
    contextMenu([{ label: "a", value: 1 }]);
    rows()[0]!.click();
    expect(isDialogVisible()).toBe(true);
    backButtonHandlers.execute("overlayclick");
    expect(isDialogVisible()).toBe(false);
  });
});

describe("the Escape key", () => {
  const pressEscape = (isComposing: boolean) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", isComposing, bubbles: true }),
    );

  it("leaves an input box open while an input method composes, and closes it otherwise", () => {
    inputBox({ label: "Rename to", input: { kind: "text", name: "text" } });
    document.querySelector<HTMLInputElement>("input[name=text]")!.focus();
    pressEscape(true);
    expect(isDialogVisible()).toBe(true);
    pressEscape(false);
    expect(isDialogVisible()).toBe(false);
  });
});

describe("progressOverlay", () => {
  const shown = () => document.querySelector(".progress-overlay:not([hidden])") !== null;

  it("shows after its delay; a hide, by handle or by action, cancels a show still waiting", () => {
    vi.useFakeTimers();
    progressOverlay(null, "show", { delay: 1000 });
    vi.advanceTimersByTime(999);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    expect(isOverlayShowing()).toBe(true);
    progressOverlay(null, false);
    expect(isOverlayShowing()).toBe(false);

    const handle = progressOverlay(null, true, { delay: 1000 });
    vi.advanceTimersByTime(300);
    handle.hide();
    progressOverlay(undefined, undefined, { delay: 1000 });
    vi.advanceTimersByTime(300);
    progressOverlay(null, "hide");
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(false);
  });

  it("closes the drawer when it shows, and shows its text as text", () => {
    openDrawer();
    progressOverlay(null, "show", { text: "<b>Loading</b>" });
    expect(isDrawerOpen()).toBe(false);
    expect(document.querySelector(".po-text")?.textContent).toBe("<b>Loading</b>");
    expect(document.querySelector(".po-text b")).toBeNull();
  });
});

describe("messageBox", () => {
  it("reports a share that fails from its share button with the error box", async () => {
    const failing = () => Promise.reject(new Error("no sheet"));
    messageBox({ title: "T", message: "m", share: failing });
    document.querySelector<HTMLElement>(".mb-share")?.click();
    await vi.waitFor(() =>
      expect(Array.from(document.querySelectorAll(".mb-title"), (t) => t.textContent)).toEqual([
        "T",
        "Error",
      ]),
    );
    expect(document.querySelectorAll(".mb-item")[1]?.textContent).toBe("Errorno sheet");
  });
});
