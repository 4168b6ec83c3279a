import { createBrowserPlatform } from "./platform/browser";
import { setPlatform } from "./platform/index";

// Page load only; the start-up of the app is wired in here as its parts arrive.
setPlatform(createBrowserPlatform());
document.title = "Orvello";
