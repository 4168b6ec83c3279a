/*
 * Checks the state shared by the screens: its starting values, and that entries put into the list,
 * the map state and the screen state come back as the same objects instead of reactive proxies.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isReactive, isShallow } from "vue";
import { mapState, setViewingEntry } from "../map/view-state";
import { entries } from "../track/entries";
import { DataEntry } from "../track/entry";
import { screenState } from "./screen";

// Only this field is reset. The second test leaves its entries and viewed entry behind, so the
// test of the starting values has to run first.
afterEach(() => {
  screenState.lastOperatedEntry = undefined;
});

describe("the screens' state", () => {
  it("starts with no entries, none on the map or last operated, and auto-pan on", () => {
    expect(entries).toEqual([]);
    expect(mapState.viewingEntry).toBeUndefined();
    expect(screenState.lastOperatedEntry).toBeUndefined();
    expect(mapState.autoPan).toBe(true);
  });

  it("hands entries back as they went in, so their records never become deeply reactive", () => {
    const entry = new DataEntry("a");
    entry.records = [{ timestamp: "t" }];
    const other = new DataEntry("b");
    entries.push(entry, other);
    setViewingEntry(entry);
    screenState.lastOperatedEntry = other;
    expect(isShallow(entries)).toBe(true);
    // A deeply reactive array would return a proxy here, and toBe would fail.
    expect(entries[0]).toBe(entry);
    expect(mapState.viewingEntry).toBe(entry);
    expect(screenState.lastOperatedEntry).toBe(other);
    expect(isReactive(entries[0]?.records)).toBe(false);
    expect(isReactive(mapState.viewingEntry?.records)).toBe(false);
  });
});
