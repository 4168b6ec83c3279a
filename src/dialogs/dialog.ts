import { platform } from "../platform/index";
import "./dialogs.css";
import { syncBackHistory } from "./history";
import { initDialogToolkit } from "./init";
import { isOverlayShowing, pushModalLayer, removeModalLayer, topModalLayer } from "./layers";
import { backButtonHandlers } from "./stack";
import { listenForSwipes, type Swipe } from "./swipe";

/** How a dialog opens. */
export interface DialogOptions {
  /** Text of the title bar; without one the title bar is not shown. */
  title?: string;
  /** The dialog's kind, a class of its frame: "generic-dialog" by default. */
  styleName?: string;
  /** False: a tap on the dimmed background is swallowed and the dialog stays. True by default. */
  closeOnOverlayClick?: boolean;
  /** False: the back action leaves the dialog open too; only `close` ends it. True by default. */
  closeOnBack?: boolean;
  /**
   * True: lies above the loading overlay even when the overlay shows after it, as a message box
   * must, or an error would hide under it. A dialog that opens while the overlay shows, or over
   * one above it, lies above it anyway; any other lies under an overlay that shows later.
   */
  aboveOverlay?: boolean;
}

/** An open dialog. After `close` it is gone for good. */
export interface DialogHandle {
  /** The dialog's box, for moving or fading it. */
  readonly frame: HTMLElement;
  /** Whether the dialog has closed. */
  readonly isClosed: boolean;
  /** Closes the dialog; closing a closed one does nothing. */
  close(): void;
  /** Runs `listener` when the dialog closes, whatever the cause. */
  onClose(listener: () => void): void;
  /** Runs `listener` for every swipe on the dialog. */
  onSwipe(listener: (swipe: Swipe) => void): void;
  /** Centres the dialog on the screen again. */
  center(): void;
}

function element(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function centerIn(container: HTMLElement, frame: HTMLElement): void {
  frame.style.left = `${Math.max(0, (container.clientWidth - frame.offsetWidth) / 2)}px`;
  frame.style.top = `${Math.max(0, (container.clientHeight - frame.offsetHeight) / 2)}px`;
}

let labelCount = 0;

function idOf(node: HTMLElement): string {
  if (!node.id) node.id = `dlg-label-${++labelCount}`;
  return node.id;
}

/**
 * What names a dialog without a title: its first line, the first element under `content` with
 * text of its own (an icon button's name is not a line of the box).
 */
function firstLine(content: Node): HTMLElement | undefined {
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && node.textContent?.trim() && !parent.closest("[aria-hidden='true']")) {
      return parent;
    }
  }
  return undefined;
}

function buildFrame(content: Node | string, options: DialogOptions) {
  const container = element("div", "dlg-container");
  const below = topModalLayer();
  if (options.aboveOverlay || isOverlayShowing() || below?.aboveOverlay) {
    container.classList.add("above-overlay");
  }
  const backdrop = element("div", "dlg-backdrop");
  const frame = element("div", `dlg-frame ${options.styleName ?? "generic-dialog"}`);
  frame.setAttribute("role", "dialog");
  frame.setAttribute("aria-modal", "true");
  frame.tabIndex = -1;
  let name: HTMLElement | undefined;
  if (options.title !== undefined && options.title !== "") {
    const title = element("div", "dlg-title");
    title.textContent = options.title;
    frame.append(title);
    name = title;
  }
  const body = element("div", "dlg-content");
  body.append(typeof content === "string" ? document.createTextNode(content) : content);
  frame.append(body);
  // A screen reader announces the box by its title, else by its first line.
  name ??= firstLine(body);
  if (name) frame.setAttribute("aria-labelledby", idOf(name));
  container.append(backdrop, frame);
  return { container, backdrop, frame };
}

/** Opens a modal dialog with the content over the page and answers its handle. */
export function dialog(content: Node | string, options: DialogOptions = {}): DialogHandle {
  initDialogToolkit();
  const closeOnOverlayClick = options.closeOnOverlayClick ?? true;
  const { container, backdrop, frame } = buildFrame(content, options);
  const closeListeners: Array<() => void> = [];
  const swipeListeners: Array<(swipe: Swipe) => void> = [];
  const previousFocus = document.activeElement;
  let closed = false;

  const center = () => centerIn(container, frame);
  const resizes = typeof ResizeObserver === "function" ? new ResizeObserver(center) : undefined;
  const stopSwipes = listenForSwipes(frame, (swipe) => {
    for (const listener of [...swipeListeners]) listener(swipe);
  });

  const handler = backButtonHandlers.push((cause) => {
    if (cause === "overlayclick" ? closeOnOverlayClick : options.closeOnBack !== false) {
      handle.close();
    }
    return true;
  });

  // Only a tap that began on the background counts: a text selection dragged out of the box does not.
  let pressedOnBackdrop = false;
  backdrop.addEventListener("pointerdown", () => {
    pressedOnBackdrop = true;
  });
  container.addEventListener("pointerdown", (event) => {
    if (event.target !== backdrop) pressedOnBackdrop = false;
  });
  backdrop.addEventListener("click", (event) => {
    if (pressedOnBackdrop || event.detail === 0) backButtonHandlers.execute("overlayclick", event);
    pressedOnBackdrop = false;
  });

  const handle: DialogHandle = {
    frame,
    get isClosed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      // Focus goes back only when this dialog held it (or nothing does): a menu that closes
      // after its row opened another dialog must not pull the focus behind that one.
      const focused = document.activeElement;
      const hadFocus = !focused || focused === document.body || container.contains(focused);
      container.remove();
      removeModalLayer(container);
      backButtonHandlers.remove(handler);
      window.removeEventListener("resize", center);
      resizes?.disconnect();
      stopSwipes();
      syncBackHistory();
      if (hadFocus && previousFocus instanceof HTMLElement && previousFocus.isConnected) {
        previousFocus.focus();
      }
      for (const listener of closeListeners.splice(0)) {
        try {
          listener();
        } catch (failure) {
          platform.console.error(failure);
        }
      }
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    onSwipe(listener) {
      swipeListeners.push(listener);
    },
    center,
  };

  document.body.append(container);
  pushModalLayer({ container, aboveOverlay: container.classList.contains("above-overlay") });
  window.addEventListener("resize", center);
  resizes?.observe(frame);
  center();
  frame.focus({ preventScroll: true });
  syncBackHistory();
  return handle;
}
