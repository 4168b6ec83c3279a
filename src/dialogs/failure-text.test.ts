import { afterEach, describe, expect, it } from "vitest";
import { initStrings } from "../core/strings";
import { failureText } from "./failure-text";

afterEach(() => {
  initStrings("en");
});

function named(name: string, message: string): Error {
  const failure = new Error(message);
  failure.name = name;
  return failure;
}

const dom = (message: string, name: string) => new DOMException(message, name);

describe("failureText", () => {
  it.each([
    [
      "a full store",
      dom("The quota has been exceeded.", "QuotaExceededError"),
      "The browser's storage for Orvello is full, so this could not be saved. Make room, for example by exporting tracks and deleting those you no longer need, and try again.\nThe quota has been exceeded.",
    ],
    [
      "a missing text, with the store's own words",
      named("NotFoundError", "gone.orvl is not in storage."),
      "Something this needs could not be found; it may have been moved or deleted.\ngone.orvl is not in storage.",
    ],
    [
      "a refused permission",
      dom("Permission denied", "NotAllowedError"),
      "The browser or the device did not allow this. Check the permissions of this site or app and try again.\nPermission denied",
    ],
    [
      "blocked site data",
      dom("Access is denied for this document.", "SecurityError"),
      "The browser blocked this for security reasons.\nAccess is denied for this document.",
    ],
    [
      "a closing database",
      dom("The database connection is closing.", "InvalidStateError"),
      "This cannot be done at the moment. Try again.\nThe database connection is closing.",
    ],
    [
      "an aborted transaction",
      dom("The transaction was aborted, so the request cannot be fulfilled.", "AbortError"),
      "This was stopped before it finished. Try again.\nThe transaction was aborted, so the request cannot be fulfilled.",
    ],
    [
      "an unreadable file",
      dom("The requested file could not be read.", "NotReadableError"),
      "The data could not be read.\nThe requested file could not be read.",
    ],
    [
      "the database's unknown failure, its call prefix left out",
      dom(
        "Failed to execute 'open' on 'IDBFactory': Internal error opening backing store.",
        "UnknownError",
      ),
      "The browser ran into a problem. Try again; if it happens again, reload the page.\nInternal error opening backing store.",
    ],
    [
      "a bad key",
      dom("Data provided to an operation does not meet requirements.", "DataError"),
      "The data is not in a form that can be used.\nData provided to an operation does not meet requirements.",
    ],
    [
      "a database of a later version",
      dom("The requested version (1) is less than the existing version (2).", "VersionError"),
      "The stored data belongs to another version of Orvello. Reload the page to use the newest version.\nThe requested version (1) is less than the existing version (2).",
    ],
    [
      "a position that came too late",
      dom("Timeout expired", "TimeoutError"),
      "This took too long and was stopped. Try again.\nTimeout expired",
    ],
    [
      "a lost connection",
      dom("A network error occurred.", "NetworkError"),
      "The server could not be reached. Check the network connection and try again.\nA network error occurred.",
    ],
    [
      "Chromium's failed fetch, whose words say no more",
      new TypeError("Failed to fetch"),
      "The server could not be reached. Check the network connection and try again.",
    ],
    [
      "Firefox's failed fetch",
      new TypeError("NetworkError when attempting to fetch resource."),
      "The server could not be reached. Check the network connection and try again.",
    ],
  ])("says %s in plain words", (_, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });

  it.each([
    [
      "a well-known failure whose message is empty",
      dom("", "UnknownError"),
      "The browser ran into a problem. Try again; if it happens again, reload the page.",
    ],
    [
      "a message that is a class name",
      dom("UnknownError", "UnknownError"),
      "The browser ran into a problem. Try again; if it happens again, reload the page.",
    ],
    [
      "a message of control characters",
      dom("PK\u0003\u0004\u0014", "NotReadableError"),
      "The data could not be read.",
    ],
    [
      "a message of several lines",
      dom("first\nsecond", "AbortError"),
      "This was stopped before it finished. Try again.",
    ],
    [
      "a message of decoded binary",
      dom("ab\ufffdcd", "DataError"),
      "The data is not in a form that can be used.",
    ],
    [
      "a line of a stack",
      dom("at openStore (https://example.test/assets/index-3f2a.js:3:14)", "NotFoundError"),
      "Something this needs could not be found; it may have been moved or deleted.",
    ],
  ])("leaves out the browser's words when they are not words: %s", (_, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });

  it("cuts long browser words at a blank, marking the cut", () => {
    const text = failureText(dom(`${"word ".repeat(100)}end`, "UnknownError"));
    const [sentence, detail, ...rest] = text.split("\n");
    expect(sentence).toBe(
      "The browser ran into a problem. Try again; if it happens again, reload the page.",
    );
    expect(rest).toEqual([]);
    expect(detail).toBe(`${"word ".repeat(39)}word…`);
  });

  it.each([
    [
      "a type error",
      new TypeError("Cannot read properties of undefined"),
      "Cannot read properties of undefined",
    ],
    ["a range error", new RangeError("out of range"), "out of range"],
    [
      "an error of the app",
      named("UnreadableLogError", "line 3 is not a record"),
      "line 3 is not a record",
    ],
    [
      "a message that repeats a class name",
      new Error("TypeError: x is not a function"),
      "x is not a function",
    ],
    ["a message of several lines", new Error("first\nsecond"), "first\nsecond"],
    ["an empty message", new Error(""), "Something went wrong. Try again."],
    ["a blank message", new RangeError("  "), "Something went wrong. Try again."],
    [
      "a message of an unknown class name",
      new Error("WeirdError"),
      "Something went wrong. Try again.",
    ],
    [
      "a message of class names only",
      new Error("Error: ".repeat(1_000_000)),
      "Something went wrong. Try again.",
    ],
    [
      "a message that names a well-known failure",
      new Error("QuotaExceededError"),
      "The browser's storage for Orvello is full, so this could not be saved. Make room, for example by exporting tracks and deleting those you no longer need, and try again.",
    ],
  ])("gives any other error's message alone: %s", (_, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });

  it.each([
    ["a text as it is", "Disk full: 3 MB left", "Disk full: 3 MB left"],
    ["a number", 404, "404"],
    ["a record as JSON", { code: 1, reason: "gone" }, '{"code":1,"reason":"gone"}'],
    ["none, as the plain sentence", undefined, "Something went wrong. Try again."],
    ["an empty text, as the plain sentence", "", "Something went wrong. Try again."],
  ])("gives any other value's text form: %s", (_, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });

  it("never fails on an error whose parts throw when read", () => {
    const failure = new Error("x");
    Object.defineProperty(failure, "message", {
      get() {
        throw new Error("no");
      },
    });
    expect(failureText(failure)).toBe("Something went wrong. Try again.");
  });

  it.each([
    [
      "a full store",
      dom("The quota has been exceeded.", "QuotaExceededError"),
      "ブラウザーの Orvello 用の保存領域がいっぱいのため、保存できませんでした。不要なトラックをエクスポートしてから削除するなどして空きを作り、もう一度お試しください。\nThe quota has been exceeded.",
    ],
    [
      "a missing text",
      named("NotFoundError", "gone.orvl is not in storage."),
      "必要なデータが見つかりませんでした。移動または削除された可能性があります。\ngone.orvl is not in storage.",
    ],
    [
      "the database's unknown failure",
      dom("", "UnknownError"),
      "ブラウザーで問題が発生しました。もう一度お試しください。繰り返し発生する場合は、ページを再読み込みしてください。",
    ],
    [
      "a failed fetch",
      new TypeError("Failed to fetch"),
      "サーバーに接続できませんでした。ネットワーク接続を確認して、もう一度お試しください。",
    ],
    ["an empty message", new Error(""), "問題が発生しました。もう一度お試しください。"],
  ])("says %s in Japanese", (_, failure, expected) => {
    initStrings("ja");
    expect(failureText(failure)).toBe(expected);
  });
});
