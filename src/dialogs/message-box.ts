import { R } from "../core/strings";
import { platform } from "../platform/index";
import { type DialogHandle, dialog } from "./dialog";
import { failureText } from "./failure-text";
import { iconButton } from "./icons";
import { canShare, type ShareAction, shareFile, shareText, shareUri } from "./share";
import { textOf } from "./text";
import { toast } from "./toast";

/** One item of a message box: a title row with copy and share buttons, then its content. */
export interface MessageBoxItem {
  /** Plain text of the title row. */
  title?: string;
  /**
   * Any value, shown through its text form line by line; an error in plain words, without its
   * class name.
   */
  message?: unknown;
  /**
   * A rich fragment shown above the message lines, built by the caller's own code (never parsed
   * from a text). The caller may change it while the box is open.
   */
  html?: Node;
  /** The address the share button acts on; it also chooses the share action. */
  uri?: string;
  /** What the copy button copies, in place of the message. */
  copy?: string;
  /** The content type handed to the share action. */
  mimeType?: string;
  /** The share action, in place of the one the address would choose. */
  share?: ShareAction;
}

/** How many message lines go in per turn of the event loop. */
const linesPerTurn = 100;

function isItem(value: unknown): value is MessageBoxItem {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    ("title" in value || "message" in value || "html" in value)
  );
}

/**
 * A value as a message box item: an item stays itself; an error with a message of its own gives
 * that message without a title; any other value becomes the message.
 */
export function toMessageBoxItem(value: unknown): MessageBoxItem {
  if (value instanceof Error) return { message: value.message || value };
  if (isItem(value)) return value;
  return { message: value };
}

/** The message split into its lines, at each line feed with or without a carriage return before it. */
export function messageLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function fragmentText(item: MessageBoxItem): string {
  const html: unknown = item.html;
  if (html == null) return "";
  if (typeof html !== "object") return textOf(html);
  const shown = html as { isConnected?: unknown; innerText?: unknown; textContent?: unknown };
  // The text as shown: the fragment's lines come apart by line breaks, which textContent would
  // run together ("Date2024-05-02 08:15Latitude35.68…").
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
  const rendered = shown.isConnected === true ? shown.innerText : undefined;
  if (typeof rendered === "string") return rendered;
  return "textContent" in html ? String(shown.textContent ?? "") : textOf(html);
}

/** What the copy button copies: `copy`, else the message text, else the fragment's text. */
export function copyTextOf(item: MessageBoxItem, messageText: string): string {
  if (item.copy !== undefined && item.copy !== null) return item.copy;
  return messageText !== "" ? messageText : fragmentText(item);
}

/** The share action of an item: its own, else by its address, else as text. */
export function shareActionOf(item: MessageBoxItem): ShareAction {
  if (item.share) return item.share;
  if (item.uri?.startsWith("file://")) return shareFile;
  if (item.uri) return shareUri;
  return shareText;
}

function copyToClipboard(text: string): void {
  const clipboard = platform.clipboard;
  if (!clipboard) return;
  clipboard.copy(text).then(
    () => toast(R.copied_to_clipboard),
    () => {}, // a failed copy shows nothing
  );
}

function lineElement(line: string): HTMLElement {
  const node = document.createElement("div");
  node.className = "mb-line";
  node.textContent = line;
  return node;
}

// Long messages go in a slice per turn, so the box shows at once and the page stays responsive.
function addLines(
  target: HTMLElement,
  lines: string[],
  from: number,
  box: { isClosed: boolean },
): void {
  const end = Math.min(lines.length, from + linesPerTurn);
  const slice = document.createDocumentFragment();
  for (let i = from; i < end; i++) slice.append(lineElement(lines[i]!));
  target.append(slice);
  if (end < lines.length) {
    setTimeout(() => {
      if (!box.isClosed) addLines(target, lines, end, box);
    }, 0);
  }
}

/**
 * The share button: it shares where the platform can; where not, it copies the text with the
 * copy button's toast, rather than ending in an error; where neither can, there is none.
 */
function shareButton(item: MessageBoxItem, messageText: string): HTMLButtonElement | undefined {
  const action = shareActionOf(item);
  const sharedText = () => (messageText !== "" ? messageText : fragmentText(item));
  const shareable = () => canShare(action, item.title, sharedText(), item.uri);
  if (!shareable() && !platform.clipboard) return undefined;
  return iconButton("share", "dlg-icon-button mb-share", R.share_entry, () => {
    if (shareable()) {
      action(item.title, sharedText(), item.uri, item.mimeType).catch(error);
    } else {
      copyToClipboard(copyTextOf(item, messageText));
    }
  });
}

function itemElement(item: MessageBoxItem, box: { isClosed: boolean }): HTMLElement {
  // "NotFoundError: …" tells a user nothing; `error` keeps the class name for the console.
  const messageText =
    item.message instanceof Error ? failureText(item.message) : textOf(item.message);
  const node = document.createElement("div");
  node.className = "mb-item";
  const titleRow = document.createElement("div");
  titleRow.className = "mb-title-row";
  const title = document.createElement("div");
  title.className = "mb-title";
  title.textContent = item.title ?? "";
  titleRow.append(
    title,
    iconButton("assignment", "dlg-icon-button mb-copy", R.copy_text, () =>
      copyToClipboard(copyTextOf(item, messageText)),
    ),
  );
  const share = shareButton(item, messageText);
  if (share) titleRow.append(share);
  const content = document.createElement("div");
  content.className = "mb-content";
  if (item.html instanceof Node) content.append(item.html);
  else if (item.html !== undefined) content.append(lineElement(textOf(item.html)));
  const lines = document.createElement("div");
  lines.className = "mb-lines";
  content.append(lines);
  addLines(lines, messageLines(messageText), 0, box);
  node.append(titleRow, content);
  return node;
}

/** Opens a message box of one item or a list of them; a tap on the background closes it. */
export function messageBox(items: unknown): DialogHandle {
  const list = Array.isArray(items) ? items : [items];
  const body = document.createElement("div");
  body.className = "dlg-body";
  // The items fill in while the box is already open; they check this to stop once it closes.
  const box = { isClosed: false };
  for (const value of list) body.append(itemElement(toMessageBoxItem(value), box));
  const handle = dialog(body, { styleName: "message-box-dialog", aboveOverlay: true });
  handle.onClose(() => {
    box.isClosed = true;
  });
  return handle;
}

/** Opens a message box and resolves once it has closed, however it closed. */
export function messageBoxClosed(items: unknown): Promise<void> {
  return new Promise((resolve) => messageBox(items).onClose(resolve));
}

/** A fragment of the text's lines, an empty line and a link that runs `onLink`. */
function linkFragment(text: string, linkText: string, onLink: () => void): HTMLElement {
  const fragment = document.createElement("div");
  fragment.className = "mb-link-message";
  for (const line of [...messageLines(text), ""]) fragment.append(lineElement(line));
  const link = document.createElement("a");
  link.href = "#";
  link.className = "mb-link";
  link.textContent = linkText;
  link.addEventListener("click", (event) => {
    event.preventDefault();
    onLink();
  });
  fragment.append(link);
  return fragment;
}

/**
 * A message box without a title: the text, an empty line, and a link labelled `linkText` that
 * runs `onLink`. Resolves when the box has been closed.
 */
export function linkMessage(text: string, linkText: string, onLink: () => void): Promise<void> {
  return messageBoxClosed({ html: linkFragment(text, linkText, onLink) });
}

function stackOf(failure: unknown): string | undefined {
  if (failure instanceof Error && failure.stack) return failure.stack;
  // A value without a stack of its own: where it was reported is the next best thing.
  return new Error("reported here").stack;
}

/**
 * Reports an error: the value and its stack trace on the console, then a box titled "Error" that
 * says it in plain words (a failure with nothing to say gets a plain sentence).
 */
export function error(failure: unknown): void {
  try {
    platform.console.error(failure, stackOf(failure));
  } catch {
    // The report to the user must not depend on the console.
  }
  messageBox({ title: "Error", message: failureText(failure) });
}

/**
 * Runs `work`; a failure goes to the error box instead of the caller. Gives whether it worked,
 * for a step whose failure the user must hear of but that stops nothing (a refused save).
 */
export function runOrReport(work: () => void): boolean {
  try {
    work();
    return true;
  } catch (failure) {
    error(failure);
    return false;
  }
}
