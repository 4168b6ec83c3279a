/*
 * Checks the helpers that decide what a message box holds and what its buttons do, without opening
 * a box. A value first becomes an item, its message text is split into lines, and the same item
 * then decides the text to copy and the share action. The share actions are compared by identity
 * and are not run here.
 */
import { describe, expect, it } from "vitest";
import { copyTextOf, messageLines, shareActionOf, toMessageBoxItem } from "./message-box";
import { shareFile, shareText, shareUri } from "./share";

describe("toMessageBoxItem", () => {
  // A record passes through only when it has a `title`, `message` or `html` key; `{ code: 1 }` has
  // none, so the whole record becomes the message.
  it.each([
    ["a plain text", "hello", { message: "hello" }],
    ["a record of error details", { code: 1 }, { message: { code: 1 } }],
    ["none", undefined, { message: undefined }],
    ["an item", { title: "T", message: 5 }, { title: "T", message: 5 }],
    ["an item of only a title", { title: "T" }, { title: "T" }],
  ])("takes %s", (_, value, expected) => {
    expect(toMessageBoxItem(value)).toEqual(expected);
  });

  it("takes an error's own message, without a title", () => {
    expect(toMessageBoxItem(new TypeError("broken"))).toEqual({ message: "broken" });
  });
});

describe("messageLines", () => {
  it("splits at line feeds with or without a carriage return, keeping blanks and empty lines", () => {
    // A carriage return splits nothing by itself: the last `\r` has no line feed after it and
    // stays in "c\r".
    expect(messageLines("a\r\n b \n\nc\r")).toEqual(["a", " b ", "", "c\r"]);
    expect(messageLines("")).toEqual([""]);
  });
});

describe("the copy and share buttons", () => {
  // With no `isConnected` on it, the fragment's text is taken from `textContent`, so the test
  // needs no document.
  const fragment = { textContent: "fragment text" } as unknown as Node;

  it.each([
    ["copy over the message", { copy: "c", html: fragment }, "m", "c"],
    ["an empty copy is still copy", { copy: "" }, "m", ""],
    ["the message over the fragment", { html: fragment }, "m", "m"],
    ["the fragment without a message", { html: fragment }, "", "fragment text"],
    ["nothing at all", {}, "", ""],
  ])("copy takes %s", (_, item, messageText, expected) => {
    expect(copyTextOf(item, messageText)).toBe(expected);
  });

  it("share takes an own action over a file address, over any address, over text", () => {
    const own = async () => {};
    expect(shareActionOf({ share: own, uri: "file:///a" })).toBe(own);
    expect(shareActionOf({ uri: "file:///sdcard/a.gpx" })).toBe(shareFile);
    expect(shareActionOf({ uri: "geo:35,139" })).toBe(shareUri);
    expect(shareActionOf({ uri: "https://example.org/" })).toBe(shareUri);
    expect(shareActionOf({ uri: "" })).toBe(shareText);
    expect(shareActionOf({ message: "m" })).toBe(shareText);
  });
});
