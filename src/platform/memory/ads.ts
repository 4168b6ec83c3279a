/**
 * The phone's advertising service, in memory: a banner that is visible or not, and a rewarded
 * video that loads, is shown, earns its reward and is closed as a test says.
 */
import type { AdvertisingService } from "../types";

export type RewardedVideoEvent = "rewardvideoloaded" | "rewardvideoreward" | "rewardvideoclosed";

type BannerOptions = Parameters<AdvertisingService["configureBanner"]>[0];

export class MemoryAds implements AdvertisingService {
  /** A copy of the banner's options as last configured; undefined until then. */
  banner: BannerOptions | undefined = undefined;
  /** Whether the banner has been prepared since it was last configured. */
  bannerPrepared = false;
  /** Whether the banner shows: only a configured, prepared banner can. */
  bannerVisible = false;
  /** The rewarded video's ad unit as last configured. */
  videoAdUnit: string | undefined = undefined;
  /** How many video loads were asked for. */
  videoLoadCount = 0;
  /** Whether a loaded video waits to be shown. */
  videoLoaded = false;
  /** Whether a video is on the screen. */
  videoShowing = false;
  /** While true, a video load fails: it never reports loaded, as the real service does. */
  failVideoLoads = false;
  private readonly listeners = new Map<RewardedVideoEvent, Array<() => void>>();

  configureBanner(options: BannerOptions): void {
    this.banner = { ...options };
    this.bannerPrepared = false;
  }

  prepareBanner(): void {
    if (this.banner) this.bannerPrepared = true;
  }

  showBanner(): void {
    if (this.bannerPrepared) this.bannerVisible = true;
  }

  hideBanner(): void {
    this.bannerVisible = false;
  }

  configureRewardedVideo(options: { adUnit: string }): void {
    this.videoAdUnit = options.adUnit;
  }

  /** Loads the video; it reports loaded a moment later, unless loads fail. */
  prepareRewardedVideo(): void {
    this.videoLoadCount++;
    if (this.failVideoLoads || this.videoAdUnit === undefined) return;
    void Promise.resolve().then(() => {
      this.videoLoaded = true;
      this.emit("rewardvideoloaded");
    });
  }

  /** Shows the loaded video; without one nothing happens. */
  showRewardedVideo(): void {
    if (!this.videoLoaded) return;
    this.videoLoaded = false;
    this.videoShowing = true;
  }

  on(event: RewardedVideoEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** How many listeners the event has. */
  listenerCount(event: RewardedVideoEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The user has watched the showing video long enough for its reward. */
  earnReward(): void {
    if (!this.videoShowing) throw new Error("No video is showing.");
    this.emit("rewardvideoreward");
  }

  /** The user closes the showing video. */
  closeVideo(): void {
    if (!this.videoShowing) throw new Error("No video is showing.");
    this.videoShowing = false;
    this.emit("rewardvideoclosed");
  }

  private emit(event: RewardedVideoEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
