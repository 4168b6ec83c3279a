/** Tracks that other apps share into Orvello: stored as new entries and opened on the map. */
import { substringAfterLast } from "../../core/format";
import { fillPlaceholders, R } from "../../core/strings";
import { error, messageBox, progressOverlay } from "../../dialogs/index";
import { ForeignFileError, foreignTrackFormatOfName } from "../../interchange/foreign-files";
import { checkRecordLog, nameWithoutExtension } from "../../interchange/imports";
import {
  isShareIntent,
  sharedClipText,
  sharedContentAddress,
  sharedContentName,
  sharedEntryName,
} from "../../interchange/shares";
import { hideMapView, showMapView } from "../../map/map-view";
import { platform } from "../../platform/index";
import {
  MAX_SHARED_FILES,
  type SharedFilesService,
  type SharedItem,
} from "../../platform/share-target";
import { textTooLargeError } from "../../platform/text-limit";
import type { IncomingIntent, IntentService, PickedFile } from "../../platform/types";
import { addStoredEntry, entries } from "../../track/entries";
import type { DataEntry } from "../../track/entry";
import { scrollListToTop } from "../screen";
import { importFailureText } from "./import-failures";
import { importTrackFile, pickedFromBytes } from "./track-files";
import { withUnknownSendersAsked } from "./unknown-sender";

/** How long a shared track stands in the list before the map opens on it. */
const SHARED_ENTRY_SHOW_DELAY_MS = 500;

// What an intent shares: the name it asks for, the file name it came under (with its extension)
// and a reader of its content, as text or as bytes; without an address, the first clip item's
// text.
interface SharedContent {
  name: string;
  fileName: string;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

function sharedContent(intent: IncomingIntent): SharedContent {
  const address = sharedContentAddress(intent);
  if (address === undefined) {
    const text = sharedClipText(intent);
    return {
      name: "",
      fileName: "",
      text: () => Promise.resolve(text),
      bytes: () => Promise.resolve(new TextEncoder().encode(text)),
    };
  }
  const service = platform.intents;
  const unreadable = () => Promise.reject(new Error(`Cannot read ${address}.`));
  // Read once, however often the track reader asks.
  let bytes: Promise<Uint8Array> | undefined;
  return {
    name: sharedContentName(address),
    fileName: substringAfterLast(decodeURIComponent(address), "/"),
    text: service ? () => service.readContent(address) : unreadable,
    // Another app's track may be binary (FIT), which a text would not carry whole.
    bytes: service ? () => (bytes ??= service.readContentBytes(address)) : unreadable,
  };
}

/**
 * Takes in what another app sends or opens with Orvello: leaves the map for the list at its top,
 * stores the content as a new entry at the top of the list and, half a second later, opens it on
 * the map. Content from which no record reads is refused and nothing is stored. Other intents
 * (the launcher's) change nothing. Failures show in the error box; resolves once the share is
 * stored or refused.
 */
export async function intentHandler(intent: IncomingIntent): Promise<void> {
  if (!isShareIntent(intent)) return;
  hideMapView();
  void scrollListToTop();
  let where = "";
  try {
    const content = sharedContent(intent);
    where = content.fileName || content.name;
    const file = sharedTrackFile(content.fileName, content.bytes);
    showSoon(
      await (file
        ? storeSharedTrackFile(file)
        : storeSharedText(content.name, await content.text())),
    );
  } catch (failure) {
    reportRefusedShare(failure, where);
  }
}

/**
 * Stores a shared text as a new entry at the top of the list under the wanted name (the time
 * with "_shared" when it is empty).
 */
async function storeSharedText(name: string, text: string): Promise<DataEntry> {
  // Stored unread, a text that is no record log would fail every later read of the track.
  checkRecordLog(text);
  return addStoredEntry(name || sharedEntryName(Date.now()), text);
}

/**
 * Another app's track file (GPX, KML, TCX, GeoJSON, FIT) by the shared name, with its bytes;
 * undefined for a name of another kind.
 */
function sharedTrackFile(name: string, bytes: () => Promise<Uint8Array>): PickedFile | undefined {
  return foreignTrackFormatOfName(name) ? pickedFromBytes(name, bytes) : undefined;
}

/** A shared track file that was refused, with the plain words that say why. */
async function storeSharedTrackFile(file: PickedFile): Promise<DataEntry> {
  const overlay = progressOverlay(null, "show", { text: R.loading_import });
  try {
    return await importTrackFile(file, { droppedLocations: 0 });
  } finally {
    overlay.hide();
  }
}

/** Opens the shared entry on the map half a second after it was listed. */
function showSoon(entry: DataEntry): void {
  setTimeout(() => {
    // Deleted in the meantime, the entry has no log left to show.
    if (entries.includes(entry)) void showMapView(entry);
  }, SHARED_ENTRY_SHOW_DELAY_MS);
}

/** Tells, as a failed import does, what was wrong with the shared content `where` names. */
function reportRefusedShare(failure: unknown, where: string): void {
  const choice =
    failure instanceof ForeignFileError ? "import_format_tracks" : "import_format_orvl";
  reportShareFailure(importFailureText(failure, where || R.shared_content, choice));
}

function reportShareFailure(message: string): void {
  messageBox({ title: R.import_failed, message });
}

/**
 * Takes in the files shared to the installed app in a browser, in the order shared, each as an
 * incoming share: its name up to its last ".", its text checked and stored, the last one opened
 * on the map. Files whose sender the worker could not tell are stored only when the user says so
 * (a web site could have sent them). Each refused file shows in the error box, and so does a
 * share of more files than one share may hold, of which nothing was kept; the others are stored
 * all the same.
 */
export async function receiveSharedFiles(service: SharedFilesService): Promise<void> {
  let items: SharedItem[];
  try {
    items = await service.take();
  } catch (failure) {
    error(failure);
    return;
  }
  items = await withUnknownSendersAsked(items);
  if (items.length === 0) return;
  hideMapView();
  void scrollListToTop();
  let last: DataEntry | undefined;
  for (const item of items) {
    // A refusal says in words what was too much; its error's name would say nothing.
    if (item.kind === "too-many") {
      reportShareFailure(fillPlaceholders(R.share_too_many_files, item.count, MAX_SHARED_FILES));
      continue;
    }
    if (item.kind === "too-large") {
      reportShareFailure(textTooLargeError(item.name, item.size).message);
      continue;
    }
    try {
      const blob = item.blob;
      const file = sharedTrackFile(item.name, async () =>
        blob ? new Uint8Array(await blob.arrayBuffer()) : new TextEncoder().encode(item.text),
      );
      last = await (file
        ? storeSharedTrackFile(file)
        : storeSharedText(nameWithoutExtension(item.name), item.text));
    } catch (failure) {
      reportRefusedShare(failure, item.name);
    }
  }
  if (last) showSoon(last);
}

/**
 * Hands the intent that launched the app, and every one that arrives while it runs, to
 * `intentHandler`.
 */
export function initIncomingShares(service: IntentService): void {
  service.onNewIntent((intent) => void intentHandler(intent));
  service.getLaunchIntent().then((intent) => {
    if (intent) return intentHandler(intent);
  }, error);
}
