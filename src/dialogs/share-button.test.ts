// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBarePlatform, type Platform, setPlatform } from "../platform/index";
import { MemoryClipboard, MemoryIntents, MemoryToast } from "../platform/memory/ui";
import type { WebShareData } from "../platform/types";
import { isDialogVisible } from "./layers";
import { type MessageBoxItem, messageBox } from "./message-box";
import { backButtonHandlers } from "./stack";

afterEach(() => {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
});

interface Seen {
  platform: Platform;
  toast: MemoryToast;
  clipboard: MemoryClipboard;
  intents: MemoryIntents;
  webShared: WebShareData[];
  opened: string[];
}

type Services = Array<
  "intents" | "clipboard" | "webShare" | "textlessWebShare" | "links" | "download" | "sheet"
>;

/** A platform of only the services named, each keeping what it was asked. */
function platformWith(services: Services): Seen {
  const seen: Seen = {
    platform: createBarePlatform(),
    toast: new MemoryToast(),
    clipboard: new MemoryClipboard(),
    intents: new MemoryIntents(),
    webShared: [],
    opened: [],
  };
  const { platform } = seen;
  platform.toast = seen.toast;
  if (services.includes("intents")) platform.intents = seen.intents;
  if (services.includes("clipboard")) platform.clipboard = seen.clipboard;
  if (services.includes("links")) platform.externalLinks = { open: (url) => seen.opened.push(url) };
  if (services.includes("download"))
    platform.browserDownload = { offer: () => {}, nameOf: (name) => name };
  if (services.includes("sheet")) {
    platform.shareSheet = { shareFile: async (uri) => void seen.opened.push(uri) };
  }
  if (services.includes("webShare") || services.includes("textlessWebShare")) {
    const text = services.includes("webShare");
    platform.webShare = {
      canShare: (data) => text && !data.files,
      share: async (data) => {
        seen.webShared.push(data);
      },
    };
  }
  setPlatform(platform);
  return seen;
}

const shareButton = () => document.querySelector<HTMLElement>(".mb-share");

describe("the share button of a message box", () => {
  const text: MessageBoxItem = { title: "T", message: "hello" };
  const place: MessageBoxItem = { title: "P", message: "35.1,139.2", uri: "geo:35.1,139.2" };
  const file: MessageBoxItem = { title: "F", message: "a.gpx", uri: "file:///sd/Orvello/a.gpx" };

  it.each<[string, "shares" | "copies" | "is not shown", Services, MessageBoxItem]>([
    ["on the phone", "shares", ["intents", "clipboard"], text],
    ["with Web Share", "shares", ["webShare", "clipboard"], text],
    ["with Web Share that cannot take text", "copies", ["textlessWebShare", "clipboard"], text],
    ["with only a clipboard", "copies", ["clipboard"], text],
    ["with neither", "is not shown", [], text],
    ["with Web Share but no clipboard", "shares", ["webShare"], text],
    ["for an address, where links open", "shares", ["links"], place],
    ["for an address, with only a clipboard", "copies", ["clipboard"], place],
    ["for an address, with neither", "is not shown", [], place],
    ["for a phone's file, on the phone", "shares", ["sheet", "clipboard"], file],
    // A browser cannot fetch a phone's file address, download or not.
    ["for a phone's file, in a browser", "copies", ["download", "clipboard"], file],
  ])("%s: %s", async (_, expected, services, item) => {
    const seen = platformWith(services);
    messageBox(item);
    if (expected === "is not shown") {
      expect(shareButton()).toBeNull();
      // The copy button stays: it is another way to take the text out.
      expect(document.querySelector(".mb-copy")).not.toBeNull();
      return;
    }
    shareButton()!.click();
    if (expected === "copies") {
      await vi.waitFor(() => expect(seen.toast.shown).toHaveLength(1));
      expect(seen.toast.shown[0]!.message).toBe("Copied to clipboard.");
      expect(seen.clipboard.text).toBe(item.message);
    } else {
      await vi.waitFor(() =>
        expect(seen.intents.started.length + seen.webShared.length + seen.opened.length).toBe(1),
      );
      expect(seen.toast.shown).toEqual([]);
      expect(seen.clipboard.text).toBe("");
    }
    // Either way, no error box.
    expect(document.querySelectorAll(".message-box-dialog")).toHaveLength(1);
  });

  it("copies what the copy button copies, and a failed copy shows nothing", async () => {
    const seen = platformWith(["clipboard"]);
    messageBox({ title: "T", message: "shown", copy: "copied" });
    shareButton()!.click();
    await vi.waitFor(() => expect(seen.clipboard.text).toBe("copied"));

    seen.clipboard.failure = new Error("denied");
    shareButton()!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.toast.shown).toHaveLength(1);
    expect(document.querySelectorAll(".message-box-dialog")).toHaveLength(1);
  });

  it("keeps an own share action, whatever the platform has", async () => {
    platformWith([]);
    const shared: unknown[] = [];
    messageBox({
      title: "T",
      message: "m",
      share: async (...args: unknown[]) => void shared.push(args),
    });
    shareButton()!.click();
    await vi.waitFor(() => expect(shared).toEqual([["T", "m", undefined, undefined]]));
  });
});
