import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, prepareRecording } from "./app-store";

test.use({ viewport: { width: 360, height: 640 } });

/** The status text as it is laid out: the characters of each line box, top to bottom. */
function lineBoxes(page: Page): Promise<string[]> {
  return page.locator(".status-text").evaluate((status) => {
    const lines: Array<{ top: number; text: string }> = [];
    const walker = document.createTreeWalker(status, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        if (text[i] === "\n") continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        const line = lines.at(-1);
        if (line && Math.abs(line.top - top) < 3) line.text += text[i];
        else lines.push({ top, text: text[i]! });
      }
    }
    return lines.map((line) => line.text);
  });
}

test("the status text wraps only between its two parts and after commas", async ({
  page,
  context,
}) => {
  // Long numbers, as positions come: the location part needs several lines at 360 px.
  const fix = { latitude: 35.68123456789012, longitude: 139.76712345678902, accuracy: 12.5 };
  await prepareRecording(
    page,
    context,
    { showBackgroundActivityMessage: false, showLivePanel: false },
    { position: fix },
  );
  await answerAppBoxes(page);
  await page.goto("/");
  await page.locator(".create-label").click();
  const status = page.locator(".status-text");
  await expect(status).toContainText('"latitude":35.68123456789012');

  const lines = await lineBoxes(page);
  const [timestampPart, locationPart] = (await status.textContent())!.split("\n");
  expect(timestampPart).toMatch(/^\{"timestamp":"\d{4}-\d\d-\d\dT[^"]+"\}$/);
  expect(locationPart).toMatch(/^\{"latitude":35\.68123456789012,"longitude":139\.767123456789/);
  // The timestamp part on a line of its own, whole; the location part over several lines,
  // each but the last ending at a comma.
  expect(lines[0]).toBe(timestampPart);
  expect(lines.length).toBeGreaterThan(2);
  expect(lines.slice(1).join("")).toBe(locationPart);
  for (const line of lines.slice(1, -1)) expect(line).toMatch(/,$/);
});
