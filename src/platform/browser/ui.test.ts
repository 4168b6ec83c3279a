import { describe, expect, it } from "vitest";
import { pickedFromFile } from "./ui";

describe("a picked file", () => {
  it("reads as its text, and a file too long for one text fails rather than reading as empty", async () => {
    expect(await pickedFromFile(new File(["{}"], "a.orvl")).text()).toBe("{}");
    expect(await pickedFromFile(new File([], "empty.orvl")).text()).toBe("");
    // What Chromium gives for a file past the longest string: "" and no error.
    const huge = { name: "Records.json", size: 629_000_000, text: async () => "" } as File;
    await expect(pickedFromFile(huge).text()).rejects.toThrow(RangeError);
  });
});
