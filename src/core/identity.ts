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
