import { en } from "../src/core/strings/en";
import { ja } from "../src/core/strings/ja";

/** The app's languages as browser locales, each with its string table. */
export const appLanguages = [
  ["en-US", en],
  ["ja-JP", ja],
] as const;
