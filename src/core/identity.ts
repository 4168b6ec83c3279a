/** The application identifier: the package name on the phone, and the root of the data kept in the browser's store. */
export const APP_ID = "app.orvello";

/** Address of the privacy-policy page. Left empty, the app-info dialog shows no privacy line. */
export const PRIVACY_POLICY_URL = "https://orvello.example/privacy-policy";

/** The maker named in the copyright line. */
export const MAKER_NAME = "The Orvello developers";

/** The maker's web site, linked from the copyright line. */
export const MAKER_URL = "https://orvello.example/";

/** The year in the copyright line. */
export const COPYRIGHT_YEAR = 2026;

/** The ad units of the banner and of the rewarded video, as the advertising service knows them. */
export interface AdUnits {
  banner: string;
  rewardedVideo: string;
}

/**
 * The app's ad units. These are the advertising network's published test units: they show
 * sample ads and earn nothing, so a build for the store puts its own here.
 */
export const AD_UNITS: Readonly<AdUnits> = Object.freeze({
  banner: "ca-app-pub-3940256099942544/6300978111",
  rewardedVideo: "ca-app-pub-3940256099942544/5224354917",
});
