/**
 * The task colour of the app (the phone's task switcher, the browser's toolbar) follows the
 * header bar's colour.
 */
import { platform } from "../platform/index";
import { deviceready } from "./start/lifecycle";

const hex2 = (value: number) => Math.round(value).toString(16).padStart(2, "0");

/**
 * A computed CSS colour ("rgb(31, 111, 92)", "rgba(31 111 92 / 1)" or "#1F6F5C") as "#" and six
 * lower-case hex digits; undefined for anything else. Transparency is dropped.
 */
export function cssColorToHex(color: string): string | undefined {
  const text = color.trim().toLowerCase();
  const long = /^#([0-9a-f]{6})$/.exec(text);
  if (long) return `#${long[1]}`;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(text);
  if (!rgb) return undefined;
  const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
  if (channels.some((value) => !(value >= 0 && value <= 255))) return undefined;
  return `#${channels.map(hex2).join("")}`;
}

/** The header bar's background colour as "#rrggbb"; undefined while there is no header. */
function headerColor(selector = ".app-header"): string | undefined {
  const header = document.querySelector(selector);
  if (!header) return undefined;
  return cssColorToHex(getComputedStyle(header).backgroundColor);
}

/** Gives the colour to the header-colour service, or without one to the page's theme colour. */
export function setTaskColor(color: string): void {
  const service = platform.headerColor;
  if (service) {
    service.tint(color);
    return;
  }
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = color;
}

/** Tints the task colour with the header bar's colour once the page and the platform are ready. */
export function initTaskColor(): void {
  deviceready(() => {
    const color = headerColor();
    if (color) setTaskColor(color);
  });
}
