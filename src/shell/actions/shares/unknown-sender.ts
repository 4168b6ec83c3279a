/**
 * The question before shares whose sender the service worker could not tell are taken in: a web
 * site may have sent them, so the user sees what they are (the first names, with sizes) and the
 * focus rests on Cancel.
 */
import { formatFileSize } from "../../../core/format";
import { fillPlaceholder, fillPlaceholders, R } from "../../../core/strings";
import { confirmBox } from "../../../dialogs/index";
import type { SharedItem } from "../../../platform/types";

type SharedFile = Extract<SharedItem, { kind: "file" }>;

/** How many shared items the question names; the rest it counts. */
const NAMED_ITEMS = 3;
/** The longest name the question shows whole, in characters. */
const SHOWN_NAME_LENGTH = 60;

/**
 * Control characters, line and paragraph breaks and the marks that turn the direction of text:
 * a sender's file name could use them to forge lines of the question or to hide its extension.
 */
const UNSHOWABLE = /[\p{Cc}\u061c\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]+/gu;

/** A name as the question shows it: on one line, without invisible marks, cut when long. */
export function shownName(name: string): string {
  const plain = name.replace(UNSHOWABLE, " ");
  const characters = Array.from(plain);
  if (characters.length <= SHOWN_NAME_LENGTH) return plain;
  return `${characters.slice(0, SHOWN_NAME_LENGTH - 1).join("")}…`;
}

/** The bytes an item was shared with: as the share told, else those of its content. */
function sizeOf(item: SharedFile): number {
  return item.size ?? item.blob?.size ?? new TextEncoder().encode(item.text).length;
}

/** One shared item as the question names it: a file by its name, a text as a text. */
function itemText(item: SharedFile): string {
  const size = formatFileSize(sizeOf(item));
  return item.name === ""
    ? fillPlaceholder(R.share_unknown_sender_text, size)
    : fillPlaceholders(R.share_unknown_sender_file, shownName(item.name), size);
}

/** The question for `items`, all of them of an unknown sender. */
export function unknownSenderQuestion(items: readonly SharedFile[]): string {
  const [only] = items;
  if (items.length === 1 && only) {
    return fillPlaceholder(R.share_unknown_sender_confirm_one, itemText(only));
  }
  const lines = items.slice(0, NAMED_ITEMS).map(itemText);
  const rest = items.slice(NAMED_ITEMS);
  if (rest.length > 0) {
    const bytes = rest.reduce((sum, item) => sum + sizeOf(item), 0);
    lines.push(fillPlaceholders(R.share_unknown_sender_more, rest.length, formatFileSize(bytes)));
  }
  return fillPlaceholder(R.share_unknown_sender_confirm, lines.join("\n"));
}

const isUnknownSenders = (item: SharedItem): item is SharedFile =>
  item.kind === "file" && item.unknownSender;

/**
 * The shared items to take in: all of them, or when some came from an unknown sender and the
 * user declines those, the others.
 */
export async function withUnknownSendersAsked(items: SharedItem[]): Promise<SharedItem[]> {
  const unknown = items.filter(isUnknownSenders);
  if (unknown.length === 0) return items;
  if (await confirmBox(unknownSenderQuestion(unknown), { focus: "cancel" })) return items;
  return items.filter((item) => !isUnknownSenders(item));
}
