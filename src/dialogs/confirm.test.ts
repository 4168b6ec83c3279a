// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import { confirmBox } from "./confirm";
import { isDialogVisible } from "./layers";
import { backButtonHandlers } from "./stack";

afterEach(() => {
  while (isDialogVisible()) backButtonHandlers.execute("backbutton");
});

describe("confirmBox", () => {
  it("asks the phone's own box there, with its answer", async () => {
    const device = setPlatform(createMemoryDevice()) as ReturnType<typeof createMemoryDevice>;
    device.confirmAnswers.push(false);
    await expect(confirmBox("Sure?")).resolves.toBe(false);
    await expect(confirmBox("Again?")).resolves.toBe(true);
    expect(device.systemBoxes.map((box) => box.message)).toEqual(["Sure?", "Again?"]);
    expect(isDialogVisible()).toBe(false);
  });

  const { dialogs: _none, ...browserLike } = createMemoryDevice();
  it.each([
    ["OK", () => document.querySelector<HTMLElement>(".confirm-ok")?.click(), true],
    ["Cancel", () => document.querySelector<HTMLElement>(".confirm-cancel")?.click(), false],
    ["the back action", () => backButtonHandlers.execute("backbutton"), false],
    ["a tap beside it", () => backButtonHandlers.execute("overlayclick"), false],
  ])("in the browser asks in the toolkit's box, answered by %s", async (_how, answer, expected) => {
    setPlatform(browserLike);
    const asked = confirmBox('Delete "<b>a</b>". Are you sure?');
    const box = document.querySelector(".confirm-dialog");
    expect(box?.getAttribute("role")).toBe("alertdialog");
    expect(box?.querySelector(".confirm-message")?.textContent).toBe(
      'Delete "<b>a</b>". Are you sure?',
    );
    expect(box?.querySelector("b")).toBeNull();
    expect(document.activeElement?.textContent).toBe("OK");
    answer();
    await expect(asked).resolves.toBe(expected);
    expect(isDialogVisible()).toBe(false);
  });

  it("puts the focus on Cancel when asked, so that Enter declines", async () => {
    setPlatform(browserLike);
    const asked = confirmBox("Import?", { focus: "cancel" });
    expect(document.activeElement?.textContent).toBe("Cancel");
    (document.activeElement as HTMLElement).click();
    await expect(asked).resolves.toBe(false);
  });
});
