import { R } from "../core/strings";
import { platform } from "../platform/index";
import { dialog } from "./dialog";
import "./notices.css";

function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const node = document.createElement("button");
  node.type = "button";
  node.className = `confirm-button ${className}`;
  node.textContent = text;
  node.addEventListener("click", onClick);
  return node;
}

/** How a confirmation asks. */
interface ConfirmOptions {
  /** The button that has the focus, so that Enter chooses it: OK unless told. */
  focus?: "ok" | "cancel";
}

/**
 * Asks the user to confirm: true for OK; false for Cancel, the back action or a tap beside the
 * box. On the phone its own confirmation box asks. In the browser the toolkit's box asks:
 * `window.confirm` would stop the page's script, and the position watch's fixes would be lost.
 */
export function confirmBox(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const system = platform.dialogs;
  if (system) return Promise.resolve(system.confirm(message));
  return new Promise((resolve) => {
    let answer = false;
    const body = document.createElement("div");
    const text = document.createElement("div");
    text.className = "confirm-message";
    text.textContent = message;
    const buttons = document.createElement("div");
    buttons.className = "confirm-buttons";
    const choose = (value: boolean) => () => {
      answer = value;
      handle.close();
    };
    const ok = button("confirm-ok", R.ok, choose(true));
    const cancel = button("confirm-cancel", R.cancel, choose(false));
    buttons.append(cancel, ok);
    body.append(text, buttons);
    const handle = dialog(body, { styleName: "confirm-dialog" });
    handle.frame.setAttribute("role", "alertdialog");
    handle.onClose(() => resolve(answer));
    (options.focus === "cancel" ? cancel : ok).focus();
  });
}

/**
 * A box that stays until the returned function closes it: the message and one button, which
 * runs `onAction`. Neither the back action nor a tap beside it closes it.
 */
export function actionBox(message: string, buttonText: string, onAction: () => void): () => void {
  const body = document.createElement("div");
  const text = document.createElement("div");
  text.className = "confirm-message";
  text.textContent = message;
  const buttons = document.createElement("div");
  buttons.className = "confirm-buttons";
  const action = button("action-button", buttonText, () => {
    action.disabled = true;
    onAction();
  });
  buttons.append(action);
  body.append(text, buttons);
  const handle = dialog(body, {
    styleName: "confirm-dialog",
    closeOnOverlayClick: false,
    closeOnBack: false,
    aboveOverlay: true,
  });
  handle.frame.setAttribute("role", "alertdialog");
  action.focus();
  return () => handle.close();
}
