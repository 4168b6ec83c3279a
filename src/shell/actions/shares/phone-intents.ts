/** What another app sends or opens Orvello with on the phone: its intents. */
import { substringAfterLast } from "../../../core/format";
import { error } from "../../../dialogs/index";
import {
  isShareIntent,
  sharedClipText,
  sharedContentAddress,
  sharedContentName,
} from "../../../interchange/shares";
import { hideMapView } from "../../../map/map-view";
import { platform } from "../../../platform/index";
import type { IncomingIntent, IntentService } from "../../../platform/types";
import { scrollListToTop } from "../../screen";
import {
  reportRefusedShare,
  sharedTrackFile,
  showSoon,
  storeSharedText,
  storeSharedTrackFile,
} from "./store-shared";

// What an intent shares: the entry name its address gives (the file name up to its last "."),
// the file name it came under (with its extension) and a reader of its content, as text or as
// bytes; without an address, the first clip item's text under no name.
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
 * stores the content as a new entry at the top of the list (another app's track file converted
 * to records, any other content as a record log) and, half a second later, opens it on the map.
 * Content from which no record reads is refused and nothing is stored. Other intents (the
 * launcher's) change nothing. Failures show in a "Failed to import." box; resolves once the share
 * is stored or refused.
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
 * Hands the intent that launched the app, and every one that arrives while it runs, to
 * `intentHandler`; when the launch intent cannot be read, the error box says so.
 */
export function initIncomingShares(service: IntentService): void {
  service.onNewIntent((intent) => void intentHandler(intent));
  service.getLaunchIntent().then((intent) => {
    if (intent) return intentHandler(intent);
  }, error);
}
