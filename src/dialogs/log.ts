import { config } from "../core/config";
import { formatDate } from "../core/format";
import { platform } from "../platform/index";
import { textOf } from "./text";
import { toast } from "./toast";

/**
 * A diagnostic message. It shows only with `level` set or while the location service's debug
 * setting is on: then as a toast at the bottom, and as one console line with the local time.
 */
export function log(message: unknown, level?: unknown): void {
  if (!level && !config().geolocation?.debug) return;
  const text = textOf(message);
  toast(text, "short", "bottom");
  platform.console.log(`${formatDate(Date.now(), "yyyy-MM-dd HH:mm:ss.SSS")}: ${text}`);
}
