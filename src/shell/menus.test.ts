// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { R } from "../core/strings";
import { createConfig } from "../core/testing";
import { backButtonHandlers, isDialogVisible } from "../dialogs/index";
import { createStorage, type StorageFixture } from "../storage/testing";
import { storedEntry } from "../track/testing";
import { mapMenuRows, showEntryMenu } from "./menus";
import { screenState } from "./screen";

let storage: StorageFixture;

/** The open entry menu's rows, each as its icon and its text. */
const menuRows = () =>
  [...document.querySelectorAll(".context-menu-dialog .cm-row")].map((row) => [
    row.querySelector("svg")?.getAttribute("class")?.replace("icon icon-", ""),
    row.textContent,
  ]);

beforeEach(async () => {
  storage = await createStorage("local");
  createConfig();
});

afterEach(() => {
  // Dialogs can be stacked, so the back action is repeated until none is visible. The loop relies
  // on each press closing one.
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  screenState.lastOperatedEntry = undefined;
});

describe("the entry menu", () => {
  it.each([
    [false, ["play_arrow", "Start recording"]],
    [true, ["stop", "Stop recording"]],
  ])("of an entry recording: %s, offers its rows in order", (recording, second) => {
    const entry = storedEntry(storage, "walk");
    // Must be set before the menu opens: the start or stop row is chosen once, at opening, and
    // does not follow later changes.
    entry.recording = recording;
    showEntryMenu(entry);
    expect(screenState.lastOperatedEntry).toBe(entry);
    expect(menuRows()).toEqual([
      ["place", "Show in map"],
      second,
      ["info", "Info..."],
      ["save", "Save..."],
      ["share", "Share..."],
      ["edit", "Rename..."],
      ["view_agenda", "Merge with other entry..."],
      ["delete", "Delete"],
    ]);
  });

  it("runs Info... on its entry: the file info and no photo count; the entry stays the last operated one", async () => {
    // One record with a time but no location is enough for the file info.
    const entry = storedEntry(storage, "walk", '{"timestamp":"2022-05-09T07:04:03.021+0900"},\r\n');
    showEntryMenu(entry);
    // Index 2 is the third row, after the map row and the start or stop row; a row inserted above
    // it would shift this.
    document.querySelectorAll<HTMLElement>(".cm-row")[2]?.click();
    expect(document.querySelector(".context-menu-dialog")).toBeNull();
    // The menu is gone as soon as the click returns, but the info is gathered asynchronously, so
    // its box has to be waited for.
    await vi.waitFor(() => expect(document.querySelector(".message-box-dialog")).not.toBeNull());
    const titles = [...document.querySelectorAll(".mb-title")].map((title) => title.textContent);
    expect(titles[0]).toBe("File info");
    expect(titles).not.toContain("Number of photos");
    expect(screenState.lastOperatedEntry).toBe(entry);
  });
});

describe("the map view's drop-down", () => {
  // Separators carry no key and appear as "---", so their places are compared along with the
  // texts.
  const texts = (recording: boolean) =>
    mapMenuRows(recording).map((row) => ("key" in row ? R[row.key] : "---"));

  // These eight rows show in both states. The table has 17 rows: without a recording only the stop
  // row drops out, leaving 16; during one, the start row and the seven of the range section go,
  // leaving 9.
  const entryItems = [
    "---",
    "Info...",
    "Show photo...",
    "Save...",
    "Share...",
    "Rename...",
    "Merge with other entry...",
    "Delete",
  ];

  it.each([
    [
      "does not record: starting, the entry's operations and the range section",
      false,
      [
        "Start recording",
        ...entryItems,
        "---",
        "Set selectable range...",
        "Info about selected range...",
        "Save selected range...",
        "Share selected range...",
        "Save unselected range...",
        "Share unselected range...",
      ],
    ],
    [
      "records: stopping and the entry's operations, no range section",
      true,
      ["Stop recording", ...entryItems],
    ],
  ])("while the entry %s", (_, recording, expected) => {
    // The range section's separator is hidden with its items, so the menu of a recording entry
    // does not end in a separator.
    expect(texts(recording)).toEqual(expected);
  });
});
