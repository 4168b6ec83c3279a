import { readFile } from "node:fs/promises";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, seedStore, storedLog } from "./app-store";
import { type CouchServer, startCouchServer } from "./couch-server";
import { fakeMapServices } from "./map-services";
import { tapSeen } from "./pixels";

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

/**
 * A device: a browser context of its own, its page on the app with the logs given, allowed the
 * position, and the position text shown in place of the live panel (the tests read fixes there).
 */
async function device(browser: Browser, logs: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await fakeMapServices(context);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.6, longitude: 139.767 });
  const page = await context.newPage();
  const config = { showBackgroundActivityMessage: false, fileWriteDelay: 1, showLivePanel: false };
  await seedStore(page, config, logs);
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".entry-row").first().or(page.locator(".list-empty"))).toBeVisible();
  const session = await context.newCDPSession(page);
  /** Moves the device to `latitude` and waits until the map screen shows the fix. */
  const moveTo = async (to: number) => {
    // As a position reads: no float noise in its digits.
    const latitude = Number(to.toFixed(6));
    await session.send("Emulation.setGeolocationOverride", {
      latitude,
      longitude: 139.767,
      accuracy: 5,
    });
    await expect(page.locator(".map-screen .status-text")).toContainText(`"latitude":${latitude},`);
  };
  return { context, page, moveTo };
}
type Device = Awaited<ReturnType<typeof device>>;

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

const row = (page: Page, name: string) =>
  page
    .locator(".entry-row:not(.create-row)")
    .filter({ has: page.locator(".entry-name").getByText(name, { exact: true }) });

/**
 * Opens the Sync dialog from the drawer and counts, from then on, the passes that end as its
 * status line shows them ("Syncing…" giving way to how the backup stands).
 */
async function openSyncDialog(page: Page) {
  await tapSeen(page.locator(".drawer-button"));
  await tapSeen(page.locator(".drawer-sync"));
  const dialog = page.locator(".sync-dialog");
  await expect(dialog).toBeVisible();
  await page.evaluate(() => {
    const status = document.querySelector(".sync-dialog .sync-status span")!;
    const counter = window as unknown as { passesEnded: number };
    counter.passesEnded = 0;
    let running = status.textContent === "Syncing…";
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          const now = node.textContent === "Syncing…";
          if (running && !now) counter.passesEnded++;
          running = now;
        }
      }
    }).observe(status, { childList: true });
  });
  return dialog;
}

const passesEnded = (page: Page) =>
  page.evaluate(() => (window as unknown as { passesEnded: number }).passesEnded);

const backedUp = /^Backed up \d\d:\d\d$/;

/** Waits until a pass has ended since the dialog opened, and for the outcome it shows. */
async function passDone(page: Page, outcome = backedUp) {
  await expect.poll(() => passesEnded(page)).toBeGreaterThanOrEqual(1);
  await expect(page.locator(".sync-dialog .sync-status span").first()).toHaveText(outcome);
}

/**
 * "Sync now" in the Sync dialog, as a user presses it, and the pass it runs waited for. Gives
 * how the pass ended, as the dialog says.
 */
async function syncNow(page: Page, outcome = backedUp): Promise<string> {
  const dialog = await openSyncDialog(page);
  const status = dialog.locator(".sync-status span").first();
  await expect(status).not.toHaveText("Syncing…");
  await tapSeen(dialog.getByRole("button", { name: "Sync now" }));
  await passDone(page, outcome);
  const shown = await status.innerText();
  await closeDialog(page);
  return shown;
}

/** Sync now until a pass gets through; each upload whose reply is lost fails one. */
async function syncUntilBackedUp(page: Page) {
  for (let tries = 1; ; tries++) {
    if (backedUp.test(await syncNow(page, /^(Backed up \d\d:\d\d|Sync failed: .+)$/))) return;
    expect(tries).toBeLessThan(5);
  }
}

/**
 * From now on each upload of the device reaches the server, but the first time it is sent its
 * reply never comes back (the browser's preflight of it passes untouched). Gives the uploads sent.
 */
async function loseEachReplyOnce(context: BrowserContext, address: string) {
  const sent = new Set<string>();
  await context.route(
    (url) => url.href === `${address}/_bulk_docs`,
    async (route) => {
      const body = route.request().postData() ?? "";
      if (route.request().method() !== "POST" || sent.has(body)) return route.continue();
      sent.add(body);
      await route.fetch();
      return route.abort("connectionreset");
    },
  );
  return sent;
}

async function closeDialog(page: Page) {
  await page.keyboard.press("Escape");
  await expect(page.locator(".sync-dialog")).toBeHidden();
}

/** Opens the track from the list and records into it from its map screen. */
async function startRecordingInto(page: Page, name: string) {
  await tapSeen(row(page, name).locator(".row-main"));
  await expect(page.locator(".map-screen")).toBeVisible();
  await tapSeen(page.locator(".map-start-button"));
  await expect(page.locator(".map-stop-button")).toBeVisible();
}

/** Stops the recording of the map screen's track and goes back to the list. */
async function stopRecording(page: Page) {
  await tapSeen(page.locator(".map-stop-button"));
  await expect(page.locator(".map-start-button")).toBeVisible();
  await page.goBack();
  await expect(page.locator(".create-row")).toBeVisible();
}

/**
 * Two devices, empty, syncing with a new database of their own; A records a new track from the
 * list's first row and shows it on its map screen, at its first fix. Gives the track's name too.
 */
async function recordingOnA(browser: Browser) {
  const address = await newDatabase();
  const a = await device(browser);
  const b = await device(browser);
  await turnSyncOn(a.page, address);
  await turnSyncOn(b.page, address);
  await tapSeen(a.page.locator(".create-label"));
  await expect(a.page.locator(".map-screen .status-text")).toContainText('"latitude":35.6,');
  const name = (await a.page.locator(".entry-title").innerText()).trim();
  return { address, a, b, name };
}

/** Renames the track from its row's menu, as a user does. */
async function rename(page: Page, from: string, to: string) {
  await tapSeen(row(page, from).locator(".menu-cell"));
  await tapSeen(page.locator(".context-menu-dialog .cm-row", { hasText: "Rename..." }));
  const input = page.locator(".input-box-dialog");
  await input.locator('input[name="text"]').fill(to);
  await tapSeen(input.locator(".ib-apply"));
  await expect(row(page, to)).toBeVisible();
}

/** The names the list shows, in its order. */
const listedNames = (page: Page) =>
  page.locator(".entry-row:not(.create-row) .entry-name").allInnerTexts();

/**
 * Two devices that both hold the track `Shared` of 20 records, synced with a new database of
 * their own, and then both offline unless told otherwise.
 */
async function sharingOffline(browser: Browser, offline = true) {
  const address = await newDatabase();
  const a = await device(browser, { Shared: walkLog(20) });
  await turnSyncOn(a.page, address);
  await expect(row(a.page, "Shared").locator(".sync-line")).toHaveText(/^Backed up/);
  const b = await device(browser);
  await turnSyncOn(b.page, address);
  await expect(row(b.page, "Shared").locator(".sync-line")).toHaveText(/^Backed up/);
  await a.context.setOffline(offline);
  await b.context.setOffline(offline);
  return { address, a, b };
}

/** Puts the device back online and waits for the pass that the page's coming back runs. */
async function reconnect(device: Device) {
  await openSyncDialog(device.page);
  await device.context.setOffline(false);
  await passDone(device.page);
  await closeDialog(device.page);
}

/** "`prefix` HH:MM" for each minute from `since` to a minute from now: a time shown now. */
function clockTimes(since: number, prefix: string): RegExp {
  const times = new Set<string>();
  for (let at = since; at <= Date.now() + 60_000; at += 30_000) {
    const time = new Date(at);
    const pad = (n: number) => String(n).padStart(2, "0");
    times.add(`${pad(time.getHours())}:${pad(time.getMinutes())}`);
  }
  return new RegExp(`^${prefix} (${[...times].join("|")})$`);
}

/** The record lines of a log, without their line ends. */
function lines(log: string | undefined): string[] {
  return (log ?? "").split(",\r\n").filter(Boolean);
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

test("a track recorded on one device reaches the other after its Sync now, record for record", async ({
  browser,
}) => {
  const since = Date.now();
  const { a, b, name } = await recordingOnA(browser);
  for (let i = 1; i <= 5; i++) await a.moveTo(35.6 + i * 1e-5);
  await stopRecording(a.page);
  // The pass after the stop: the new track is on the server.
  await expect(row(a.page, name).locator(".sync-line")).toHaveText(backedUp);

  await syncNow(b.page);
  await expect(row(b.page, name)).toBeVisible();
  const recorded = lines(await storedLog(a.page, name));
  // The control record, the first position and the five moves.
  expect(recorded).toHaveLength(7);
  expect(lines(await storedLog(b.page, name))).toEqual(recorded);
  await expect(row(b.page, name).locator(".sync-line")).toHaveText(clockTimes(since, "Backed up"));
  await tapSeen(b.page.locator(".drawer-button"));
  await expect(b.page.locator(".drawer-sync .drawer-item-detail")).toHaveText(
    clockTimes(since, "Backed up"),
  );
  await b.page.keyboard.press("Escape");

  // The password is kept in the browser's database only: neither in the page's local storage
  // nor in the settings file a user exports and may share.
  await b.page.reload();
  const dialog = await openSyncDialog(b.page);
  await expect(dialog.getByLabel("Password", { exact: true })).toHaveValue(couch.password);
  await closeDialog(b.page);
  const local = await b.page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(couch.password);
  await tapSeen(b.page.locator(".drawer-button"));
  await tapSeen(b.page.locator(".drawer-item", { hasText: "Settings" }));
  const downloading = b.page.waitForEvent("download");
  await tapSeen(b.page.locator(".input-box-dialog .ib-button", { hasText: "Export settings" }));
  const exported = await readFile(await (await downloading).path(), "utf8");
  expect(JSON.parse(exported)).toHaveProperty("sortOrder");
  expect(exported).not.toContain(couch.password);
  await a.context.close();
  await b.context.close();
});

test("a track on one device reaches the other, record for record", async ({ browser }) => {
  const address = await newDatabase();
  const log = walkLog(1500);
  const a = await device(browser, { Walk: log });
  await turnSyncOn(a.page, address);
  await expect(a.page.locator(".entry-row .sync-line")).toHaveText(backedUp);
  const b = await device(browser);
  await turnSyncOn(b.page, address);
  await expect(b.page.locator(".entry-row .entry-name")).toHaveText("Walk");
  await expect(b.page.locator(".entry-row .sync-line")).toHaveText(backedUp);
  expect(await storedLog(b.page, "Walk")).toBe(log);
  await a.context.close();
  await b.context.close();
});

/** The time of a record line, in ms. */
function lineTime(line: string): number {
  const { timestamp } = JSON.parse(line) as { timestamp: string };
  return Date.parse(timestamp.replace(/([+-]\d\d)(\d\d)$/, "$1:$2"));
}

test("two different tracks of one name, one from each device, are both kept on both", async ({
  browser,
}) => {
  const address = await newDatabase();
  const early = walkLog(30);
  const late = walkLog(40, Date.UTC(2026, 4, 2, 8, 0, 0));
  const a = await device(browser, { Walk: early });
  const b = await device(browser, { Walk: late });
  await turnSyncOn(a.page, address);
  await expect(row(a.page, "Walk").locator(".sync-line")).toHaveText(backedUp);
  await turnSyncOn(b.page, address);
  await expect(row(b.page, "Walk (2)").locator(".sync-line")).toHaveText(backedUp);
  await syncNow(a.page);
  for (const [{ page }, own, other] of [
    [a, early, late],
    [b, late, early],
  ] as const) {
    await expect.poll(async () => (await listedNames(page)).sort()).toEqual(["Walk", "Walk (2)"]);
    expect(await storedLog(page, "Walk")).toBe(own);
    expect(await storedLog(page, "Walk (2)")).toBe(other);
  }
  await a.context.close();
  await b.context.close();
});

/** Puts both devices back online at once and waits for the pass each runs on its own. */
async function reconnectBoth(a: Device, b: Device) {
  await openSyncDialog(a.page);
  await openSyncDialog(b.page);
  await a.context.setOffline(false);
  await b.context.setOffline(false);
  await passDone(a.page);
  await passDone(b.page);
  await closeDialog(a.page);
  await closeDialog(b.page);
}

for (const whileRecording of [false, true]) {
  test(`records made offline on both devices in one track meet once each, in time order (back online ${whileRecording ? "while recording" : "after the stop"})`, async ({
    browser,
  }) => {
    const { a, b } = await sharingOffline(browser);
    await startRecordingInto(a.page, "Shared");
    await startRecordingInto(b.page, "Shared");
    // A hundred moves on A, north, and fifty on B between them, south, a metre at a time.
    const north = (i: number) => Number((35.6 + (i + 1) * 1e-5).toFixed(6));
    const south = (i: number) => Number((35.6 - (i + 1) * 1e-5).toFixed(6));
    for (let i = 0; i < 100; i++) {
      if (whileRecording && i === 60) {
        // From the list, both still recording: what each pass sends, and what it leaves.
        for (const { page } of [a, b]) await page.goBack();
        await reconnectBoth(a, b);
        for (const { page } of [a, b]) await tapSeen(row(page, "Shared").locator(".row-main"));
      }
      await a.moveTo(north(i));
      if (i % 2 === 1) await b.moveTo(south(i));
    }
    await stopRecording(a.page);
    await stopRecording(b.page);
    if (!whileRecording) await reconnectBoth(a, b);
    // A Sync now on each takes what the other sent since its own pass.
    await syncNow(a.page);
    await syncNow(b.page);

    const onA = lines(await storedLog(a.page, "Shared"));
    expect(lines(await storedLog(b.page, "Shared"))).toEqual(onA);
    expect(onA.slice(0, 20)).toEqual(lines(walkLog(20)));
    // Each recording's control record and first fix, then the moves, each once.
    const added = onA.slice(20);
    expect(added).toHaveLength(154);
    const times = added.map(lineTime);
    expect(times).toEqual([...times].sort((x, y) => x - y));
    const latitudes = added.map((line) => JSON.parse(line).location?.latitude);
    expect(latitudes.filter((each) => each === undefined)).toHaveLength(2);
    expect(latitudes.filter((each) => each === 35.6)).toHaveLength(2);
    for (let i = 0; i < 100; i++) {
      expect(latitudes.filter((each) => each === north(i))).toHaveLength(1);
      expect(latitudes.filter((each) => each === south(i))).toHaveLength(i % 2);
    }
    await a.context.close();
    await b.context.close();
  });
}

test("renames made offline on both devices: the later rename wins on both, whichever syncs last", async ({
  browser,
}) => {
  const { a, b } = await sharingOffline(browser);
  await rename(a.page, "Shared", "Morning walk");
  await rename(b.page, "Shared", "Evening walk");

  // The later rename reaches the server first; the earlier one, sent after it, loses.
  await reconnect(b);
  await reconnect(a);
  await syncNow(b.page);
  for (const { page } of [a, b]) {
    await expect.poll(() => listedNames(page)).toEqual(["Evening walk"]);
    expect(await storedLog(page, "Evening walk")).toBe(walkLog(20));
  }
  await a.page.reload();
  await expect.poll(() => listedNames(a.page)).toEqual(["Evening walk"]);
  await a.context.close();
  await b.context.close();
});

test("a rename on one device and records on the other, offline: both end with the new name and every record", async ({
  browser,
}) => {
  const { a, b } = await sharingOffline(browser);
  await rename(a.page, "Shared", "Morning walk");
  await startRecordingInto(b.page, "Shared");
  for (let i = 1; i <= 10; i++) await b.moveTo(35.6 + i * 1e-5);
  await stopRecording(b.page);
  const recorded = lines(await storedLog(b.page, "Shared"));
  expect(recorded).toHaveLength(32);

  await reconnect(a);
  await reconnect(b);
  await syncNow(a.page);
  for (const { page } of [a, b]) {
    await expect.poll(() => listedNames(page)).toEqual(["Morning walk"]);
    expect(lines(await storedLog(page, "Morning walk"))).toEqual(recorded);
  }
  await b.page.reload();
  await expect.poll(() => listedNames(b.page)).toEqual(["Morning walk"]);
  await a.context.close();
  await b.context.close();
});

test("a track renamed and recorded into on one device follows on the other, on its map screen and in its list", async ({
  browser,
}) => {
  const { a, b } = await sharingOffline(browser, false);
  await rename(a.page, "Shared", "Morning walk");
  await startRecordingInto(a.page, "Morning walk");
  for (let i = 1; i <= 5; i++) await a.moveTo(35.6 + i * 1e-5);
  await stopRecording(a.page);
  await syncNow(a.page);
  const recorded = lines(await storedLog(a.page, "Morning walk"));
  expect(recorded).toHaveLength(27);

  await tapSeen(row(b.page, "Shared").locator(".row-main"));
  await expect(b.page.locator(".entry-title")).toHaveText("Shared");
  await syncNow(b.page);
  await expect(b.page.locator(".map-screen")).toBeVisible();
  await expect(b.page.locator(".entry-title")).toHaveText("Morning walk");
  expect(lines(await storedLog(b.page, "Morning walk"))).toEqual(recorded);
  // Listed once, under its new name, and what the app holds of it in memory is the new log.
  await b.page.goBack();
  await expect.poll(() => listedNames(b.page)).toEqual(["Morning walk"]);
  await tapSeen(row(b.page, "Morning walk").locator(".menu-cell"));
  await tapSeen(b.page.locator(".context-menu-dialog .cm-row", { hasText: "Info..." }));
  await expect(
    b.page
      .locator(".message-box-dialog .mb-item", { hasText: "Record count" })
      .locator(".mb-content"),
  ).toHaveText("27");
  await a.context.close();
  await b.context.close();
});

test("a track deleted on one device leaves the other, also from its map screen showing it", async ({
  browser,
}) => {
  const { a, b } = await sharingOffline(browser, false);
  await tapSeen(row(b.page, "Shared").locator(".row-main"));
  await expect(b.page.locator(".entry-title")).toHaveText("Shared");
  await tapSeen(row(a.page, "Shared").locator(".menu-cell"));
  await tapSeen(a.page.locator(".context-menu-dialog .cm-row", { hasText: "Delete" }));
  await expect(row(a.page, "Shared")).toHaveCount(0);
  await syncNow(a.page);

  await syncNow(b.page);
  await expect(b.page.locator(".map-screen")).toBeHidden();
  await expect(b.page.locator(".create-row")).toBeVisible();
  await expect.poll(() => listedNames(b.page)).toEqual([]);
  expect(await storedLog(b.page, "Shared")).toBeUndefined();
  await b.page.reload();
  await expect(b.page.locator(".create-row")).toBeVisible();
  await syncNow(b.page);
  expect(await listedNames(b.page)).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("a delete whose reply was lost is stored once, and the track leaves the other device", async ({
  browser,
}) => {
  const { address, a, b } = await sharingOffline(browser, false);
  const lost = await loseEachReplyOnce(a.context, address);
  await tapSeen(row(a.page, "Shared").locator(".menu-cell"));
  await tapSeen(a.page.locator(".context-menu-dialog .cm-row", { hasText: "Delete" }));
  await expect(row(a.page, "Shared")).toHaveCount(0);
  await syncUntilBackedUp(a.page);
  expect(lost.size).toBe(1);
  await syncNow(b.page);
  await expect.poll(() => listedNames(b.page)).toEqual([]);
  await a.context.close();
  await b.context.close();
});

for (const deleteFirst of [true, false]) {
  test(`a track deleted on one device while the other records into it offline comes back, and the recorder is told (${deleteFirst ? "the delete" : "the records"} reaching the server first)`, async ({
    browser,
  }) => {
    const { a, b } = await sharingOffline(browser);
    await tapSeen(row(a.page, "Shared").locator(".menu-cell"));
    await tapSeen(a.page.locator(".context-menu-dialog .cm-row", { hasText: "Delete" }));
    await expect(row(a.page, "Shared")).toHaveCount(0);
    await startRecordingInto(b.page, "Shared");
    for (let i = 1; i <= 10; i++) await b.moveTo(35.6 + i * 1e-5);
    await stopRecording(b.page);
    const recorded = lines(await storedLog(b.page, "Shared"));
    expect(recorded).toHaveLength(32);

    // B keeps the track and says so at the first pass that meets the delete: the pass of its
    // coming back online, or with the delete sent after its records, its next one.
    const dialog = await openSyncDialog(b.page);
    if (deleteFirst) {
      await reconnect(a);
      await b.context.setOffline(false);
    } else {
      await b.context.setOffline(false);
      await passDone(b.page);
      await closeDialog(b.page);
      await reconnect(a);
      await openSyncDialog(b.page);
      await tapSeen(dialog.getByRole("button", { name: "Sync now" }));
    }
    await passDone(b.page);
    const told = b.page.locator(".message-box-dialog");
    await expect(told).toContainText(
      '"Shared" was deleted on another device while this device recorded into it.',
    );
    await b.page.keyboard.press("Escape");
    await expect(told).toBeHidden();
    await closeDialog(b.page);
    await syncNow(a.page);
    for (const { page } of [a, b]) {
      await expect.poll(() => listedNames(page)).toEqual(["Shared"]);
      expect(lines(await storedLog(page, "Shared"))).toEqual(recorded);
    }
    await a.context.close();
    await b.context.close();
  });
}

/** The documents of the database as the server holds them, read with the user's password. */
async function serverDocs(address: string): Promise<Record<string, unknown>[]> {
  const authorization = `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString("base64")}`;
  const response = await fetch(`${address}/_all_docs?include_docs=true`, {
    headers: { authorization },
  });
  expect(response.status).toBe(200);
  const { rows } = (await response.json()) as { rows: { doc: Record<string, unknown> }[] };
  return rows.map((each) => each.doc);
}

for (const lossy of [false, true]) {
  test(`a track synced while it records reaches the other device whole, each record once${lossy ? ", also when each upload's reply is lost once" : ""}`, async ({
    browser,
  }) => {
    const { address, a, b, name } = await recordingOnA(browser);
    const lost = lossy ? await loseEachReplyOnce(a.context, address) : new Set<string>();
    const syncA = () => (lossy ? syncUntilBackedUp(a.page) : syncNow(a.page));
    const onServer = async () =>
      (await serverDocs(address))
        .filter((doc) => doc["type"] === "chunk")
        .flatMap((doc) => lines(doc["text"] as string))
        .sort();

    // Twice, while it records: a few moves, then from the list a Sync now on A and on B.
    for (const from of [0, 5]) {
      if (from > 0) {
        await tapSeen(row(a.page, name).locator(".row-main"));
        await expect(a.page.locator(".map-screen")).toBeVisible();
      }
      for (let i = from + 1; i <= from + 5; i++) await a.moveTo(35.6 + i * 1e-5);
      // What was recorded reaches the log within the write delay of a second.
      await expect.poll(async () => lines(await storedLog(a.page, name)).length).toBe(from + 7);
      await a.page.goBack();
      await syncA();
      expect(await onServer()).toEqual(lines(await storedLog(a.page, name)).sort());
      await syncNow(b.page);
      expect(lines(await storedLog(b.page, name))).toEqual(lines(await storedLog(a.page, name)));
    }

    await tapSeen(row(a.page, name).locator(".row-main"));
    for (let i = 11; i <= 15; i++) await a.moveTo(35.6 + i * 1e-5);
    await stopRecording(a.page);
    await syncA();
    await syncNow(b.page);
    const recorded = lines(await storedLog(a.page, name));
    expect(recorded).toHaveLength(17);
    expect(lines(await storedLog(b.page, name))).toEqual(recorded);
    expect(await onServer()).toEqual([...recorded].sort());
    // Round by round the new tail (the first time with the head) and the removal of the tail
    // before it: each upload once, none made anew by a retry.
    expect(lost.size).toBe(lossy ? 6 : 0);
    await a.context.close();
    await b.context.close();
  });
}

test("uploads whose replies were lost are sent again and stored once, on the server and the other device", async ({
  browser,
}) => {
  const address = await newDatabase();
  const log = walkLog(2500);
  const a = await device(browser, { Walk: log });
  const sent = await loseEachReplyOnce(a.context, address);
  await turnSyncOn(a.page, address);
  await expect(row(a.page, "Walk").locator(".sync-line")).toHaveText(/^Sync failed: /);
  // The chunks are stored now; the retry sends only the head, and its reply is lost too.
  await syncNow(a.page, /^Sync failed: /);
  await syncNow(a.page);
  expect(sent.size).toBe(2);
  await expect(row(a.page, "Walk").locator(".sync-line")).toHaveText(backedUp);

  const docs = await serverDocs(address);
  expect(docs.filter((doc) => doc["type"] === "head")).toHaveLength(1);
  const stored = docs
    .filter((doc) => doc["type"] === "chunk")
    .flatMap((doc) => lines(doc["text"] as string));
  expect(stored.sort()).toEqual(lines(log).sort());

  const b = await device(browser);
  await turnSyncOn(b.page, address);
  await expect(row(b.page, "Walk").locator(".sync-line")).toHaveText(backedUp);
  expect(await storedLog(b.page, "Walk")).toBe(log);
  expect(await storedLog(a.page, "Walk")).toBe(log);
  await a.context.close();
  await b.context.close();
});
