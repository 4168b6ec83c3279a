import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { recordLog, seedStore } from "./app-store";
import { fakeMapServices } from "./map-services";
import { testPage } from "./pages";

test.use({ viewport: { width: 360, height: 640 }, serviceWorkers: "allow" });

const entryNames = (page: Page) => page.locator(".entry-row:not(.create-row) .entry-name");

/** The first visit: the app starts with one track, and its service worker is active. */
async function firstVisit(page: Page, context: BrowserContext) {
  const services = await fakeMapServices(context);
  // The test pages also stand on another site: "localhost" in place of "127.0.0.1".
  await context.route(
    (url) => url.hostname === "localhost",
    (route) => route.continue(),
  );
  await seedStore(page, { showBackgroundActivityMessage: false }, { walk: recordLog(5) });
  await page.goto("/");
  await expect(entryNames(page)).toHaveText(["walk"]);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return services;
}

/**
 * The address of the page that posts a track to the share target, on `host`; with `text`, that
 * text in place of the file.
 */
function postingPage(host: string, target: string, hide = false, text?: string): string {
  const address = new URL(testPage("share-post.html"));
  address.hostname = host;
  address.search = new URLSearchParams({
    target,
    log: recordLog(3),
    ...(hide ? { hide: "1" } : {}),
    ...(text === undefined ? {} : { text }),
  }).toString();
  return address.href;
}

/** The share files waiting in the worker's cache. */
const waitingShares = (page: Page) =>
  page.evaluate(async () => {
    if (!(await caches.has("orvello-shared"))) return 0;
    return (await (await caches.open("orvello-shared")).keys()).length;
  });

for (const [sender, host] of [
  ["another site", "localhost"],
  ["another port of this host", "127.0.0.1"],
]) {
  test(`${sender} posting to the share target is refused and plants nothing`, async ({
    page,
    context,
    baseURL,
  }) => {
    await firstVisit(page, context);
    const target = new URL("./share-target", baseURL).href;
    const refusal = page.waitForResponse(target);
    await page.goto(postingPage(host ?? "", target));
    expect((await refusal).status()).toBe(403);
    await expect(page.locator("body")).toHaveText("Forbidden");
    expect(await waitingShares(page)).toBe(0);

    await page.goto("/");
    await expect(entryNames(page)).toHaveText(["walk"]);
    await expect(page.locator(".map-screen")).toBeHidden();
  });
}

test("a share whose sender hid itself is stored only when the user says so", async ({
  page,
  context,
  baseURL,
}) => {
  await firstVisit(page, context);
  const target = new URL("./share-target", baseURL).href;
  // The file's name and its size: three records of 103 bytes.
  const question =
    'Orvello cannot tell whether you or a web site shared "Planted.orvl" (0.31 KB) with it. Import it?';

  // The posting page hides its origin and opens the share in a window that has no opener.
  const declined = context.waitForEvent("page");
  await page.goto(postingPage("localhost", target, true));
  const app = await declined;
  await expect(app.locator(".confirm-dialog .confirm-message")).toHaveText(question);
  // The safe answer has the focus: Enter declines.
  await expect(app.locator(".confirm-cancel")).toBeFocused();
  await app.keyboard.press("Enter");
  await expect(app.locator(".confirm-dialog")).toHaveCount(0);
  await expect(entryNames(app)).toHaveText(["walk"]);
  expect(await waitingShares(app)).toBe(0);
  await app.close();

  const accepted = context.waitForEvent("page");
  await page.goto(postingPage("localhost", target, true));
  const again = await accepted;
  await again.locator(".confirm-ok").click();
  await expect(again.locator(".entry-title")).toHaveText("Planted");
  await again.goto("/");
  await expect(entryNames(again)).toHaveCount(2);
  expect((await entryNames(again).allTextContents()).sort()).toEqual(["Planted", "walk"]);
  await expect(again.locator(".confirm-dialog")).toHaveCount(0);
});

test("a text shared by a sender that hid itself is asked about as a text, and declined leaves nothing", async ({
  page,
  context,
  baseURL,
}) => {
  await firstVisit(page, context);
  const target = new URL("./share-target", baseURL).href;
  const opened = context.waitForEvent("page");
  await page.goto(postingPage("localhost", target, true, recordLog(3)));
  const app = await opened;
  await expect(app.locator(".confirm-dialog .confirm-message")).toHaveText(
    "Orvello cannot tell whether you or a web site shared a text (0.31 KB) with it. Import it?",
  );
  await expect(app.locator(".confirm-cancel")).toBeFocused();
  await app.locator(".confirm-cancel").click();
  await expect(app.locator(".confirm-dialog")).toHaveCount(0);
  await expect(entryNames(app)).toHaveText(["walk"]);
  expect(await waitingShares(app)).toBe(0);
});

test.describe("past the page's policy", () => {
  // The page's own policy stops a request to an unknown host before the worker sees it; this is
  // about what the worker answers for.
  test.use({ bypassCSP: true });

  test("a post to another origin's share-target address is not the app's: it goes out", async ({
    page,
    context,
  }) => {
    const services = await firstVisit(page, context);
    // From the second visit on the page is the worker's, and so are its fetches.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const outcome = await page.evaluate(async (log) => {
      const form = new FormData();
      form.append("files", new File([log], "Planted.orvl"));
      try {
        const answer = await fetch("https://elsewhere.example/any/share-target", {
          method: "POST",
          body: form,
        });
        return `answered ${answer.status} from ${answer.url}`;
      } catch {
        return "failed";
      }
    }, recordLog(3));
    // The tests' network refuses every outside address: the worker did not answer for it.
    expect(outcome).toBe("failed");
    expect(services.elsewhere).toContain("https://elsewhere.example/any/share-target");
    expect(await waitingShares(page)).toBe(0);
    await page.reload();
    await expect(entryNames(page)).toHaveText(["walk"]);
  });
});
