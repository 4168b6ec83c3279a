import { substringAfterLast } from "../core/format";
import { APP_ID } from "../core/identity";
import { platform } from "../platform/index";
import type { OutgoingIntent } from "../platform/types";
import { notSupported } from "./text";

/**
 * A share action: every one takes (title, message, uri, mimeType), so an item can hand its fields
 * on. It rejects with the platform's error (or ours, for what this browser cannot do); the caller
 * reports it. A user who cancels the browser's share sheet has decided: that is no failure.
 */
export type ShareAction = (
  title?: string,
  message?: string,
  uri?: string,
  mimeType?: string,
) => Promise<void>;

const ACTION_SEND = "android.intent.action.SEND";
const ACTION_VIEW = "android.intent.action.VIEW";
const EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
const EXTRA_TEXT = "android.intent.extra.TEXT";
const ACTION_APP_DETAILS = "android.settings.APPLICATION_DETAILS_SETTINGS";

/**
 * The address percent-encoded as a whole: blanks, "%" and non-ASCII letters encoded, separators
 * kept. A file address has neither query nor fragment, so its "#" and "?" are encoded too:
 * "trip #1.gpx" and "where?.gpx" stay one name each.
 */
export function encodeAddress(uri: string): string {
  const encoded = encodeURI(uri);
  return /^file:/i.test(uri) ? encoded.replaceAll("#", "%23").replaceAll("?", "%3F") : encoded;
}

function isAbort(failure: unknown): boolean {
  return (failure as { name?: unknown } | null)?.name === "AbortError";
}

// Without the phone the browser's share sheet is the only way out; a user who cancels it has
// decided, and that is no error.
async function viaWebShare(data: { title?: string; text?: string }, what: string): Promise<void> {
  const share = platform.webShare;
  if (!share?.canShare(data)) throw notSupported(`This browser cannot share ${what}.`);
  try {
    await share.share(data);
  } catch (failure) {
    if (!isAbort(failure)) throw failure;
  }
}

// Only addresses a browser tab may show: never a script or data address from a message.
const openableSchemes = new Set(["http:", "https:", "geo:"]);

function openInBrowser(uri: string): void {
  const links = platform.externalLinks;
  const url = new URL(uri, globalThis.location?.href);
  if (!links || !openableSchemes.has(url.protocol)) {
    throw notSupported(`This browser cannot open ${url.protocol} addresses.`);
  }
  links.open(url.href);
}

const fetchableSchemes = new Set(["blob:", "data:", "http:", "https:"]);

function isFetchable(uri: string | undefined): boolean {
  try {
    return fetchableSchemes.has(new URL(uri ?? "", globalThis.location?.href).protocol);
  } catch {
    return false;
  }
}

async function fileInBrowser(uri: string, mimeType: string | undefined): Promise<void> {
  if (!isFetchable(uri)) throw notSupported("This browser cannot share the file.");
  const url = new URL(uri, globalThis.location?.href);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const name = decodeURIComponent(substringAfterLast(url.pathname, "/")) || "file";
  const type = mimeType || response.headers.get("content-type") || "application/octet-stream";
  await offerFile(bytes, name, type);
}

/**
 * Hands a file made here to another app without the phone: through the browser's share sheet
 * where it takes files, else as a download under the file's name. A cancelled sheet is no failure.
 */
export async function offerFile(bytes: Uint8Array, name: string, type: string): Promise<void> {
  const file = new File([bytes.slice()], name, { type });
  if (platform.webShare?.canShare({ files: [file] })) {
    await platform.webShare.share({ files: [file] }).catch((failure: unknown) => {
      if (!isAbort(failure)) throw failure;
    });
  } else if (platform.browserDownload) {
    platform.browserDownload.offer(bytes, name, type);
  } else {
    throw notSupported("This browser cannot share the file.");
  }
}

/** Sends the message as text to another app (the subject is the title); the uri is not used. */
export const shareText: ShareAction = async (title, message, _uri, mimeType) => {
  const intents = platform.intents;
  if (!intents) return viaWebShare({ title, text: message ?? "" }, "text");
  const extras: Record<string, string> = { [EXTRA_TEXT]: message ?? "" };
  if (title !== undefined) extras[EXTRA_SUBJECT] = title;
  return intents.startActivity({ action: ACTION_SEND, type: mimeType || "text/plain", extras });
};

/** Opens the address in a viewer (a map for "geo:", the browser for a web link). */
export const shareUri: ShareAction = async (_title, _message, uri, mimeType) => {
  const intents = platform.intents;
  if (!intents) return openInBrowser(uri ?? "");
  const intent: OutgoingIntent = { action: ACTION_VIEW, url: encodeAddress(uri ?? "") };
  if (mimeType) intent.type = mimeType;
  return intents.startActivity(intent);
};

/** Hands the file at the address to the share sheet, as its only content. */
export const shareFile: ShareAction = async (_title, _message, uri, mimeType) => {
  const sheet = platform.shareSheet;
  if (sheet) return sheet.shareFile(encodeAddress(uri ?? ""));
  return fileInBrowser(uri ?? "", mimeType);
};

/**
 * Whether `action` can run on this platform for these fields: the services it would use are
 * there (a browser cannot fetch a phone's file address, say). An action of the caller's own
 * decides for itself. An address refused for what it is (a script) still counts: that refusal
 * is reported, not passed over.
 */
export function canShare(
  action: ShareAction,
  title?: string,
  message?: string,
  uri?: string,
): boolean {
  const { intents, webShare, externalLinks, shareSheet, browserDownload } = platform;
  if (action === shareText)
    return !!intents || !!webShare?.canShare({ title, text: message ?? "" });
  if (action === shareUri) return !!intents || !!externalLinks;
  if (action === shareFile) {
    return !!shareSheet || (isFetchable(uri) && (!!webShare || !!browserDownload));
  }
  return true;
}

async function openPage(intent: OutgoingIntent, browserUrl: string | undefined): Promise<void> {
  const intents = platform.intents;
  if (intents) await intents.startActivity(intent);
  else if (browserUrl && platform.externalLinks) platform.externalLinks.open(browserUrl);
  else throw notSupported("This browser cannot open the app settings.");
}

/** Opens the system's application details page of the app; rejects when it cannot. */
export function openAppSettings(applicationId: string = APP_ID): Promise<void> {
  return openPage({ action: ACTION_APP_DETAILS, url: `package:${applicationId}` }, undefined);
}

/** Opens the store's page of the app (in a browser, the store's web page); rejects when it cannot. */
export function openWithPlayStore(applicationId: string = APP_ID): Promise<void> {
  const id = encodeURIComponent(applicationId);
  return openPage(
    { action: ACTION_VIEW, url: `market://details?id=${id}` },
    `https://play.google.com/store/apps/details?id=${id}`,
  );
}
