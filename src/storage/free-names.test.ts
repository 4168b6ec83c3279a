import { describe, expect, it } from "vitest";
import { numberedName } from "../core/file-names";
import { FreeNames } from "./free-names";

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("free names from one listing", () => {
  it("take a name that differs only in letter case as taken", () => {
    const free = new FreeNames(["Walk.orvl", "WALK (2).ORVL", "walk (3).txt"], "orvl");
    expect(free.pick("walk")).toBe("walk (3)");
    expect(free.pick("WALK")).toBe("WALK (4)");
    expect(free.pick("Run")).toBe("Run");
  });

  it("cut the name, never the number, so the numbered file name still fits", () => {
    const long = "あ".repeat(83);
    expect(numberedName(long, 1)).toBe(long);
    expect(numberedName(long, 2)).toBe(`${"あ".repeat(82)} (2)`);
    expect(numberedName(long, 10)).toBe(`${"あ".repeat(81)} (10)`);
    const names = new FreeNames([`${long}.orvl`, `${"あ".repeat(82)} (2).orvl`], "orvl");
    const free = names.pick(long);
    expect(free).toBe(`${"あ".repeat(82)} (3)`);
    expect(bytes(`${free}.orvl`)).toBeLessThanOrEqual(255);
  });
});

it("numbers many alike names in turn without going back over the taken ones", () => {
  const free = new FreeNames(["dup.orvl", "dup (3).orvl"], "orvl");
  const picked = Array.from({ length: 5 }, () => free.pick("dup"));
  expect(picked).toEqual(["dup (2)", "dup (4)", "dup (5)", "dup (6)", "dup (7)"]);
  free.take("dup (8)");
  expect(free.pick("Dup")).toBe("Dup (9)");
});
