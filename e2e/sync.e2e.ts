import { type Browser, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, seedStore, storedLog } from "./app-store";
import { type CouchServer, startCouchServer } from "./couch-server";

test.use({ viewport: { width: 360, height: 640 } });

const origin = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
let couch: CouchServer;
let databases = 0;

test.beforeAll(async () => {
  couch = await startCouchServer({ origins: [origin] });
});

test.afterAll(async () => {
  await couch?.stop();
});

/** A device: a browser context of its own, its page on the app with the logs given. */
async function device(browser: Browser, logs: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await seedStore(page, { showBackgroundActivityMessage: false, fileWriteDelay: 1 }, logs);
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".entry-row").first().or(page.locator(".list-empty"))).toBeVisible();
  return { context, page };
}

/** Sets sync up in the Sync dialog from the drawer, as a user does. */
async function turnSyncOn(page: Page, address: string, password = couch.password) {
  await page.locator(".drawer-button").click();
  await page.locator(".drawer-sync").click();
  const dialog = page.locator(".sync-dialog");
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Server address").fill(address);
  await dialog.getByLabel("User name").fill(couch.user);
  await dialog.getByLabel("Password", { exact: true }).fill(password);
  await dialog.getByLabel("Sync this device's tracks").selectOption("true");
  await dialog.locator(".ib-apply").click();
  await expect(dialog).toBeHidden();
}

/** A record log of `count` fixes a second apart from `start` (ms), as a browser writes them. */
function walkLog(count: number, start = Date.UTC(2026, 4, 1, 1, 0, 0)): string {
  let text = "";
  for (let i = 0; i < count; i++) {
    const time = new Date(start + i * 1000).toISOString().replace("Z", "+0000");
    const latitude = (35.68123 + i * 1e-5).toFixed(6);
    text += `{"timestamp":"${time}","location":{"latitude":${latitude},"longitude":139.76712}},\r\n`;
  }
  return text;
}

async function newDatabase(): Promise<string> {
  const name = `orvello-${++databases}`;
  await couch.createDatabase(name);
  return `${couch.url}/${name}`;
}

test("a track on one device reaches the other, record for record", async ({ browser }) => {
  const address = await newDatabase();
  const log = walkLog(1500);
  const a = await device(browser, { Walk: log });
  await turnSyncOn(a.page, address);
  await expect(a.page.locator(".entry-row .sync-line")).toHaveText(/^Backed up \d\d:\d\d$/);
  const b = await device(browser);
  await turnSyncOn(b.page, address);
  await expect(b.page.locator(".entry-row .entry-name")).toHaveText("Walk");
  await expect(b.page.locator(".entry-row .sync-line")).toHaveText(/^Backed up \d\d:\d\d$/);
  expect(await storedLog(b.page, "Walk")).toBe(log);
  await a.context.close();
  await b.context.close();
});
