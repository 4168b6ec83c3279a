/** Fills the hooks through which the recording side talks to the user with the dialog toolkit. */
import { ui } from "../track/hooks";
import { error, inputBox, log, messageBox, openAppSettings, progressOverlay } from "./dialogs";

/** A fragment of the text's lines, an empty line and a link that runs `onLink`. */
export function linkFragment(text: string, linkText: string, onLink: () => void): HTMLElement {
  const fragment = document.createElement("div");
  fragment.className = "mb-link-message";
  for (const line of [...text.split(/\r?\n/), ""]) {
    const block = document.createElement("div");
    block.className = "mb-line";
    block.textContent = line;
    fragment.append(block);
  }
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

/** Opens a message box and resolves once it has closed, however it closed. */
export function messageBoxClosed(items: unknown): Promise<void> {
  return new Promise((resolve) => messageBox(items).onClose(resolve));
}

/** Resolves with the applied text of a one-field input box, or undefined when closed without it. */
export function inputText(label: string, initial: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let applied: string | undefined;
    const box = inputBox(
      { label, input: { kind: "text", name: "text" } },
      { text: initial },
      (values) => {
        applied = String(values.text ?? "");
      },
    );
    box.onClose(() => resolve(applied));
  });
}

/** Puts the dialog toolkit behind every hook of `ui`. */
export function fillUserInterfaceHooks(): void {
  Object.assign(ui, {
    error: (failure: unknown) => error(failure),
    log: (message: string, important?: boolean) => log(message, important),
    messageBox: (message: unknown) => {
      messageBox(message);
    },
    messageBoxClosed,
    inputText,
    showLoading: () => progressOverlay(null, "show"),
    linkMessage: (text: string, linkText: string, onLink: () => void) =>
      messageBoxClosed({ html: linkFragment(text, linkText, onLink) }),
    openAppSettings: (applicationId: string) => {
      void openAppSettings(applicationId);
    },
  } satisfies typeof ui);
}
