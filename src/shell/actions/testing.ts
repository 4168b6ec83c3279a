/** Test helpers of the user flows: what the message boxes on screen say. Only tests import this file. */
import { backButtonHandlers, isDialogVisible } from "../../dialogs/index";

/** The message boxes on screen, oldest first, each as its title and non-empty lines. */
export function boxTexts(): string[] {
  return [...document.querySelectorAll(".message-box-dialog")].map((box) => {
    const title = box.querySelector(".mb-title")?.textContent ?? "";
    const lines = [...box.querySelectorAll(".mb-line")].map((line) => line.textContent ?? "");
    return [title, ...lines].filter((line) => line !== "").join("\n");
  });
}

/** Closes every open dialog, as the back button does, and empties the page. */
export function closeAllDialogs(): void {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
  document.body.replaceChildren();
}
