// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideAdsExpiresKey } from "../core/config";
import { initStrings } from "../core/strings";
import { isDrawerOpen, openDrawer, registerDrawer } from "../dialogs/index";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import { adState, initAds, offerHideAds, updateBanner } from "./ads";
import { setPhonePlatform } from "./start/lifecycle";

// What the behaviour promises, written out here.
const AD_FREE_MILLISECONDS = 7 * 24 * 60 * 60 * 1000; // a week without the banner

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const DAY = 86_400_000;
const units = { banner: "unit-banner", rewardedVideo: "unit-video" };

let device: MemoryDevice;

function storeExpiry(text: string | undefined): void {
  if (text === undefined) device.keyValue.removeItem(hideAdsExpiresKey);
  else device.keyValue.setItem(hideAdsExpiresKey, text);
}

/** What the screen shows of the banner: the banner itself and the strip kept free for it. */
function banner(): { visible: boolean; strip: boolean } {
  return { visible: device.ads.bannerVisible, strip: adState.bannerShown };
}

const shown = { visible: true, strip: true };
const hidden = { visible: false, strip: false };

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  device = createMemoryDevice();
  setPlatform(device);
  setPhonePlatform(true);
  registerDrawer();
});

afterEach(() => {
  setPhonePlatform(false);
  adState.bannerShown = false;
  initStrings("en");
});

/** Sets up the ads and lets the platform report ready. */
function ready(): void {
  initAds(units);
  device.events.emit("deviceready");
}

/** Taps "Remove Ads", answers the question and waits for the video to load (or not). */
async function offer(answer = true): Promise<void> {
  device.confirmAnswers.push(answer);
  await offerHideAds();
  await Promise.resolve();
}

describe("the banner", () => {
  it.each([
    ["no stored expiry", undefined, true],
    ["an expiry in the future", String(NOW + 1), false],
    ["an expiry that is now", String(NOW), false],
    ["an expiry in the past", String(NOW - 1), true],
    ["an expiry that is no number", "soon", true],
  ])("with %s, at ready and at resume, shows: %s", (_, stored, shows) => {
    storeExpiry(stored);
    initAds(units);
    expect(banner()).toEqual(hidden);
    device.events.emit("deviceready");
    expect(banner()).toEqual(shows ? shown : hidden);
    if (shows) {
      expect(device.ads.banner).toEqual({ adUnit: "unit-banner", overlap: true, size: "BANNER" });
    }
    // A resume follows the store both ways: first to the other state, then back.
    storeExpiry(shows ? String(NOW + DAY) : undefined);
    device.events.emit("resume");
    expect(banner()).toEqual(shows ? hidden : shown);
    storeExpiry(stored);
    device.events.emit("resume");
    expect(banner()).toEqual(shows ? shown : hidden);
  });

  it("comes back at the first resume after the ad-free period has passed", () => {
    storeExpiry(String(NOW + 7 * DAY));
    ready();
    vi.setSystemTime(NOW + 7 * DAY);
    device.events.emit("resume");
    expect(banner()).toEqual(hidden);
    vi.setSystemTime(NOW + 7 * DAY + 1);
    expect(banner()).toEqual(hidden);
    device.events.emit("resume");
    expect(banner()).toEqual(shown);
  });

  it("stays away without an advertising service, at ready and at resume", () => {
    const { ads: _ads, ...browserLike } = device;
    setPlatform(browserLike);
    ready();
    device.events.emit("resume");
    updateBanner();
    expect(banner()).toEqual(hidden);
    expect(device.ads.banner).toBeUndefined();
  });
});

describe("the ad-free offer", () => {
  it("asks first; declined, it loads no video", async () => {
    ready();
    await offer(false);
    expect(device.systemBoxes).toEqual([
      {
        kind: "confirm",
        message:
          "You can hide banner ads for 7 days by watching video ads. Do you want to watch video ads?",
      },
    ]);
    expect(device.ads.videoLoadCount).toBe(0);
    expect(device.ads.videoShowing).toBe(false);
  });

  it("shows the loaded video; its reward hides the banner at once and closes the drawer, the toast waits for the close", async () => {
    ready();
    openDrawer();
    await offer();
    expect(device.ads.videoAdUnit).toBe("unit-video");
    expect(device.ads.videoShowing).toBe(true);
    device.ads.earnReward();
    expect(device.keyValue.getItem(hideAdsExpiresKey)).toBe(String(NOW + AD_FREE_MILLISECONDS));
    expect(banner()).toEqual(hidden);
    expect(isDrawerOpen()).toBe(false);
    expect(device.toast.shown).toEqual([]);
    device.ads.closeVideo();
    expect(device.toast.shown).toEqual([
      { message: "Banner ads have removed", duration: "short", position: "center" },
    ]);
    // The reaction was for that one video: a later one closed without its reward says nothing.
    await offer();
    device.ads.closeVideo();
    expect(device.toast.shown).toHaveLength(1);
    // Until the period ends, a resume keeps the banner away.
    vi.setSystemTime(NOW + AD_FREE_MILLISECONDS - 1);
    device.events.emit("resume");
    expect(banner()).toEqual(hidden);
  });

  it("during an ad-free period starts a new one from the new reward, not from the old end", async () => {
    storeExpiry(String(NOW + 5 * DAY));
    ready();
    vi.setSystemTime(NOW + 2 * DAY);
    await offer();
    device.ads.earnReward();
    device.ads.closeVideo();
    expect(device.keyValue.getItem(hideAdsExpiresKey)).toBe(
      String(NOW + 2 * DAY + AD_FREE_MILLISECONDS),
    );
    expect(banner()).toEqual(hidden);
  });

  it("with a video that fails to load, shows nothing and changes nothing", async () => {
    ready();
    openDrawer();
    device.ads.failVideoLoads = true;
    await offer();
    await vi.runAllTimersAsync();
    expect(device.ads.videoLoadCount).toBe(1);
    expect(device.ads.videoShowing).toBe(false);
    expect(banner()).toEqual(shown);
    expect(isDrawerOpen()).toBe(true);
    expect(device.keyValue.getItem(hideAdsExpiresKey)).toBeNull();
  });

  it("with a store that refuses the expiry, says so and promises nothing", async () => {
    ready();
    await offer();
    device.keyValue.refuseWrites = true;
    device.ads.earnReward();
    device.ads.closeVideo();
    expect(document.querySelector(".message-box-dialog")?.textContent).toContain(
      "The quota has been exceeded.",
    );
    expect(device.toast.shown).toEqual([]);
    expect(banner()).toEqual(shown);
  });

  it("does nothing without an advertising service: no question, no video", async () => {
    const { ads: _ads, ...browserLike } = device;
    setPlatform(browserLike);
    await offerHideAds();
    expect(device.systemBoxes).toEqual([]);
    expect(device.ads.videoLoadCount).toBe(0);
  });
});
