/**
 * The advertising: a banner at the bottom of the screen, and the offer to hide it for a week in
 * return for watching a rewarded video. Without an advertising service (a plain browser) there
 * is no banner and the offer does nothing.
 */
import { reactive } from "vue";
import { hideAdsExpiresKey } from "../core/config";
import { AD_UNITS, type AdUnits } from "../core/identity";
import { fillPlaceholder, R } from "../core/strings";
import { closeDrawer, confirmBox, error, toast } from "../dialogs/index";
import { platform } from "../platform/index";
import type { AdvertisingService } from "../platform/types";
import { deviceready } from "./start/lifecycle";

/** Days without the banner that one watched video earns. */
const AD_FREE_DAYS = 7;

/** The ad-free period in milliseconds. */
const AD_FREE_MILLISECONDS = AD_FREE_DAYS * 24 * 60 * 60 * 1000;

/** What the page shows of the ads: while the banner shows, a strip that keeps it off the content. */
export const adState = reactive({ bannerShown: false });

let units: Readonly<AdUnits> = AD_UNITS;
const wired = new WeakSet<AdvertisingService>();
// What is owed once the rewarded video closes: set by its reward, used once.
let whenVideoCloses: (() => void) | undefined;

/** The stored ad-free expiry; undefined when none is stored or the text is no number. */
function adFreeExpiry(): number | undefined {
  const text = platform.keyValue.getItem(hideAdsExpiresKey);
  if (text === null) return undefined;
  const expiry = Number(text);
  return Number.isFinite(expiry) ? expiry : undefined;
}

/** Whether an ad-free period runs now: a stored expiry not yet past. */
function isAdFree(now: number = Date.now()): boolean {
  const expiry = adFreeExpiry();
  return expiry !== undefined && expiry >= now;
}

/** Shows the banner, or hides it while an ad-free period runs. */
export function updateBanner(): void {
  const ads = platform.ads;
  if (!ads) return;
  if (isAdFree()) {
    ads.hideBanner();
    adState.bannerShown = false;
    return;
  }
  ads.configureBanner({ adUnit: units.banner, overlap: true, size: "BANNER" });
  ads.prepareBanner();
  adState.bannerShown = true;
  ads.showBanner();
}

function rewardEarned(): void {
  try {
    // A new reward starts a new period from now, whatever was left of the last one.
    platform.keyValue.setItem(hideAdsExpiresKey, String(Date.now() + AD_FREE_MILLISECONDS));
  } catch (failure) {
    // Not kept, the period would end at the next start: better to say so than to promise it.
    error(failure);
    return;
  }
  whenVideoCloses = () => toast(R.hide_ads_result);
  updateBanner();
  closeDrawer();
}

function videoClosed(): void {
  const reaction = whenVideoCloses;
  whenVideoCloses = undefined;
  reaction?.();
}

// The service has no way to drop a listener, so each one is wired once.
function wire(ads: AdvertisingService): void {
  if (wired.has(ads)) return;
  wired.add(ads);
  ads.on("rewardvideoloaded", () => ads.showRewardedVideo());
  ads.on("rewardvideoreward", rewardEarned);
  ads.on("rewardvideoclosed", videoClosed);
}

/**
 * The set-up at page load with the two ad units: the rewarded video's events are wired, and the
 * banner is brought in line with the stored expiry once the platform is ready and on every resume.
 */
export function initAds(adUnits: Readonly<AdUnits> = AD_UNITS): void {
  units = adUnits;
  const ads = platform.ads;
  if (!ads) return;
  wire(ads);
  deviceready(() => {
    updateBanner();
    platform.events.on("resume", updateBanner);
  });
}

/**
 * The drawer's "Remove Ads": asks whether to watch a video for a week without the banner, then
 * loads the video, which shows once loaded. A video that fails to load shows nothing more.
 */
export async function offerHideAds(): Promise<void> {
  const ads = platform.ads;
  if (!ads) return;
  if (!(await confirmBox(fillPlaceholder(R.hide_ads_confirm, AD_FREE_DAYS)))) return;
  wire(ads);
  ads.configureRewardedVideo({ adUnit: units.rewardedVideo });
  ads.prepareRewardedVideo();
}
