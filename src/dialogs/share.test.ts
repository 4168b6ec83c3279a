// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import type { WebShareData } from "../platform/types";
import {
  encodeAddress,
  openAppSettings,
  openWithPlayStore,
  shareFile,
  shareText,
  shareUri,
} from "./share";

function shownBoxes(): Array<{ title: string; lines: string[] }> {
  return Array.from(document.querySelectorAll(".mb-item"), (item) => ({
    title: item.querySelector(".mb-title")?.textContent ?? "",
    lines: Array.from(item.querySelectorAll(".mb-line"), (line) => line.textContent ?? ""),
  }));
}

describe("on the phone", () => {
  let device: MemoryDevice;
  beforeEach(() => {
    device = createMemoryDevice();
    setPlatform(device);
  });

  it("sends text with the title as subject, as text/plain unless a type is given", async () => {
    await shareText("Title", "the text", "geo:1,2");
    await shareText(undefined, "no title", undefined, "text/csv");
    expect(device.intents.started).toEqual([
      {
        action: "android.intent.action.SEND",
        type: "text/plain",
        extras: {
          "android.intent.extra.SUBJECT": "Title",
          "android.intent.extra.TEXT": "the text",
        },
      },
      {
        action: "android.intent.action.SEND",
        type: "text/csv",
        extras: { "android.intent.extra.TEXT": "no title" },
      },
    ]);
  });

  it("views an address encoded as a whole, and shares files through the share sheet", async () => {
    await shareUri("t", "m", "file:///sd/Orvello/写真 1%.jpg", "image/*");
    await shareUri("t", "m", "geo:35.1,139.2?q=a,b");
    await shareFile("t", "m", "file:///sd/Orvello/share/a b.gpx", "application/gpx+xml");
    await shareFile("t", "m", "file:///sd/Orvello/share/trip #1.gpx", "application/gpx+xml");
    await shareUri("t", "m", "file:///sd/Orvello/trip #1.gpx", "application/gpx+xml");
    expect(device.intents.started).toEqual([
      {
        action: "android.intent.action.VIEW",
        url: "file:///sd/Orvello/%E5%86%99%E7%9C%9F%201%25.jpg",
        type: "image/*",
      },
      { action: "android.intent.action.VIEW", url: "geo:35.1,139.2?q=a,b" },
      {
        action: "android.intent.action.VIEW",
        url: "file:///sd/Orvello/trip%20%231.gpx",
        type: "application/gpx+xml",
      },
    ]);
    expect(device.shareSheet.shared).toEqual([
      "file:///sd/Orvello/share/a%20b.gpx",
      "file:///sd/Orvello/share/trip%20%231.gpx",
    ]);
  });

  it("rejects with the platform's failure, for the caller to report", async () => {
    device.intents.failure = { code: 3 };
    device.shareSheet.failure = new Error("no sheet");
    await expect(shareText("t", "m")).rejects.toEqual({ code: 3 });
    await expect(shareFile("t", "m", "file:///a")).rejects.toThrow("no sheet");
    await expect(openAppSettings("app.orvello")).rejects.toEqual({ code: 3 });
    expect(shownBoxes()).toEqual([]);
  });

  it("opens the app's details page and its store page", async () => {
    await openAppSettings("app.orvello");
    await openWithPlayStore("app.orvello");
    expect(device.intents.started).toEqual([
      { action: "android.settings.APPLICATION_DETAILS_SETTINGS", url: "package:app.orvello" },
      { action: "android.intent.action.VIEW", url: "market://details?id=app.orvello" },
    ]);
  });
});

describe("in a browser", () => {
  const shared: WebShareData[] = [];
  const opened: string[] = [];
  let answer: () => Promise<void>;
  beforeEach(() => {
    shared.length = 0;
    opened.length = 0;
    answer = () => Promise.resolve();
    setPlatform({
      ...createBarePlatform(),
      webShare: {
        canShare: (data) => !data.files,
        share: (data) => {
          shared.push(data);
          return answer();
        },
      },
      externalLinks: { open: (url) => opened.push(url) },
    });
  });

  it("shares text through the Web Share API; a user who cancels sees nothing", async () => {
    await shareText("T", "the text");
    answer = () => Promise.reject(Object.assign(new Error("cancelled"), { name: "AbortError" }));
    await shareText("T", "again");
    expect(shared).toEqual([
      { title: "T", text: "the text" },
      { title: "T", text: "again" },
    ]);
    expect(shownBoxes()).toEqual([]);
  });

  it("opens web and geo addresses in a new tab, and refuses script addresses", async () => {
    await shareUri(undefined, undefined, "https://example.org/a b");
    await shareUri(undefined, undefined, "geo:35.1,139.2");
    await expect(shareUri(undefined, undefined, "javascript:alert(1)")).rejects.toMatchObject({
      name: "NotSupportedError",
      message: "This browser cannot open javascript: addresses.",
    });
    expect(opened).toEqual(["https://example.org/a%20b", "geo:35.1,139.2"]);
  });

  it("rejects a file it cannot share rather than dropping it", async () => {
    await expect(shareFile(undefined, undefined, "file:///sd/a.gpx")).rejects.toMatchObject({
      name: "NotSupportedError",
      message: "This browser cannot share the file.",
    });
  });
});

describe("encodeAddress", () => {
  it.each([
    ["file:///a b/c%d.gpx", "file:///a%20b/c%25d.gpx"],
    // In a file's path "#" is a letter of a name, never the start of a fragment.
    ["file:///sd/Orvello/share/trip #1.gpx", "file:///sd/Orvello/share/trip%20%231.gpx"],
    ["FILE:///sd/#a#/b#.kml", "FILE:///sd/%23a%23/b%23.kml"],
    ["file:///sd/Orvello/where?.gpx", "file:///sd/Orvello/where%3F.gpx"],
    ["file:///sd/a;b,c&d=e+f@g$h!i'j(k)l~m.gpx", "file:///sd/a;b,c&d=e+f@g$h!i'j(k)l~m.gpx"],
    ["geo:35.1,139.2", "geo:35.1,139.2"],
    ["https://h/p?q=1&r=ä#f", "https://h/p?q=1&r=%C3%A4#f"],
    ["https://h/trip #1", "https://h/trip%20#1"],
  ])("%s gives %s", (uri, expected) => {
    expect(encodeAddress(uri)).toBe(expected);
  });
});
