// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { inputText } from "./input-box";
import { linkMessage, messageBoxClosed } from "./message-box";
import { backButtonHandlers } from "./stack";

const applyButton = () => document.querySelector<HTMLElement>(".ib-apply")!;
/**
 * Looked up afresh at each use, because every `inputText` call in these tests opens a box with its
 * own field.
 */
const textField = () =>
  document.querySelector<HTMLInputElement>('.input-box-dialog input[name="text"]')!;

describe("inputText", () => {
  it("gives the applied text", async () => {
    // The answer is kept rather than awaited here: it settles only once the box closes, and the
    // steps that close it come below.
    const answer = inputText("Rename to", "walk");
    expect(textField().value).toBe("walk");
    textField().value = "evening walk";
    applyButton().click();
    await expect(answer).resolves.toBe("evening walk");
  });

  it("gives undefined when the box is closed by the back action", async () => {
    const answer = inputText("Rename to", "walk");
    backButtonHandlers.execute("backbutton");
    await expect(answer).resolves.toBeUndefined();
  });
});

describe("linkMessage", () => {
  it("shows the text as text, an empty line and the link; resolves when the box closes", async () => {
    const onLink = vi.fn();
    let closed = false;
    const shown = linkMessage("<b>Two</b>\r\n\r\nlines", "Open app settings...", onLink).then(
      () => {
        closed = true;
      },
    );
    const box = document.querySelector(".message-box-dialog")!;
    // The lookup stays inside the fragment, since the box also adds at least one `.mb-line` of its
    // own for the message. Two CRLF breaks give three lines, and the fourth is the empty one put
    // before the link.
    expect(
      [...box.querySelectorAll(".mb-link-message .mb-line")].map((line) => line.textContent),
    ).toEqual(["<b>Two</b>", "", "lines", ""]);
    // The tags were set as text content, so no `b` element may exist.
    expect(box.querySelector("b")).toBeNull();
    box.querySelector<HTMLElement>(".mb-link")!.click();
    expect(onLink).toHaveBeenCalledOnce();
    expect(closed).toBe(false);
    backButtonHandlers.execute("overlayclick");
    // `closed` is set in a promise callback, which runs after the closing call has returned; hence
    // the wait.
    await shown;
    expect(closed).toBe(true);
  });
});

it("messageBoxClosed resolves once its box has closed", async () => {
  const closed = messageBoxClosed("hello");
  expect(document.querySelector(".message-box-dialog")?.textContent).toContain("hello");
  // The three tests that close by an action each use another name for it: back, a tap on the
  // background and the escape key.
  backButtonHandlers.execute("escapekey");
  await closed;
  expect(document.querySelector(".message-box-dialog")).toBeNull();
});
