import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, journalLines, prepareRecording, seedStore, storedLog } from "./app-store";
import { type CouchServer, startCouchServer } from "./couch-server";
import { tapSeen } from "./pixels";
import { fillSyncDialog, type SyncWords, testConnection, turnOn } from "./sync-settings";

test.use({ viewport: { width: 360, height: 640 } });

const origin = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
/** A server that lets this origin in. */
let couch: CouchServer;
/** The same kind of server whose CORS setting names no origin at all. */
let closed: CouchServer;
/** Answers every request with JSON (or, under /html/, a web page), CORS open to this origin. */
let other: Server;
/** Takes connections and never answers them. */
let silent: Server;
/** Answers of the slow server given so far. */
let slowAnswers = 0;
const silentSockets = new Set<Socket>();
let databases = 0;
/** A new, empty database on the good server, for a test whose pass succeeds. */
async function freshDatabase(): Promise<string> {
  const name = `tracks-${++databases}`;
  await couch.createDatabase(name);
  return `${couch.url}/${name}`;
}
/** A port that nothing listens on. */
let deadPort: number;

const root = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function listening(server: Server): Promise<Server> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return server;
}

test.beforeAll(async () => {
  couch = await startCouchServer({ origins: [origin], databases: ["tracks"] });
  closed = await startCouchServer({ databases: ["tracks"] });
  other = await listening(
    createServer((request, response) => {
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Access-Control-Allow-Headers", "accept, authorization, content-type");
      response.setHeader("Access-Control-Allow-Methods", "GET, PUT, POST");
      if (request.method === "OPTIONS") {
        response.writeHead(204).end();
      } else if (request.url?.startsWith("/slow/")) {
        // A CouchDB's welcome and a database's answer, each after a long wait.
        const body = request.url === "/slow/" ? { couchdb: "Welcome" } : { db_name: "tracks" };
        setTimeout(() => {
          slowAnswers++;
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify(body));
        }, 1500);
      } else if (request.url?.startsWith("/html/")) {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<!doctype html><title>Welcome</title><h1>It works!</h1>");
      } else {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ status: "ok", version: "2.4.1" }));
      }
    }),
  );
  silent = await listening(createServer(() => {}));
  silent.on("connection", (socket) => {
    silentSockets.add(socket);
    socket.on("close", () => silentSockets.delete(socket));
  });
  const probe = await listening(createServer());
  deadPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

test.afterAll(async () => {
  await couch?.stop();
  await closed?.stop();
  other?.close();
  for (const socket of silentSockets) socket.destroy();
  silent?.close();
});

/** The app on a track of a few records, its sync off, its boxes answered. */
async function openOnTrack(page: Page): Promise<void> {
  const log =
    '{"timestamp":"2026-05-01T01:00:00.000+0000","location":{"latitude":35.681,"longitude":139.767}},\r\n' +
    '{"timestamp":"2026-05-01T01:00:01.000+0000","location":{"latitude":35.682,"longitude":139.767}},\r\n';
  await seedStore(page, { showBackgroundActivityMessage: false, fileWriteDelay: 1 }, { Walk: log });
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".entry-row .entry-name")).toHaveText("Walk");
}

/** The failure as the track's row and the drawer's Sync item both show it. */
async function expectFailureShown(page: Page, text: string) {
  const row = page.locator(".entry-row:not(.create-row) .sync-line");
  await expect(row).toHaveText(text);
  await expect(row).toBeVisible();
  await tapSeen(page.locator(".drawer-button"));
  const detail = page.locator(".drawer-sync .drawer-item-detail");
  await expect(detail).toHaveText(text);
  await expect(detail).toBeVisible();
}

interface FailureCase {
  what: string;
  address: () => string;
  password?: string;
  reason: string;
}

const failures: FailureCase[] = [
  {
    what: "a wrong password",
    address: () => `${couch.url}/tracks`,
    password: "Tr0ub4dor&3",
    reason: "wrong user name or password",
  },
  {
    what: "a server whose CORS setting leaves this origin out",
    address: () => `${closed.url}/tracks`,
    reason: `the server refused this app's origin; add ${origin} to the server's CORS origins`,
  },
  {
    what: "a server answering JSON that is no CouchDB",
    address: () => `${root(other)}/tracks`,
    reason: "the server is not a CouchDB",
  },
  {
    what: "a web server answering a page",
    address: () => `${root(other)}/html/tracks`,
    reason: "the server is not a CouchDB",
  },
  {
    what: "a port nothing listens on",
    address: () => `http://127.0.0.1:${deadPort}/tracks`,
    reason: "the server cannot be reached; check the address",
  },
  {
    what: "plain http to another host",
    address: () => "http://192.0.2.10:5984/tracks",
    reason:
      "the address must start with https:// (plain http:// only for 127.0.0.1 or localhost, this device itself)",
  },
  {
    what: "an address without a database",
    address: () => `${couch.url}/`,
    reason: "the address must name the database, such as https://host/database",
  },
  {
    what: "a database the server does not have",
    address: () => `${couch.url}/missing`,
    reason: "there is no such database on the server",
  },
];

for (const failure of failures) {
  test(`${failure.what} is named in plain words, by the test and by every pass`, async ({
    page,
  }) => {
    await openOnTrack(page);
    await fillSyncDialog(page, {
      address: failure.address(),
      user: couch.user,
      password: failure.password ?? couch.password,
    });
    await expect(await testConnection(page)).toHaveText(failure.reason);
    await turnOn(page);
    await expectFailureShown(page, `Sync failed: ${failure.reason}`);
    // The password never shows in what the page says.
    expect(await page.locator("body").innerText()).not.toContain(couch.password);
  });
}

test("a test's result stands for the address last tested, never for one tested before", async ({
  page,
}) => {
  await openOnTrack(page);
  await fillSyncDialog(page, {
    address: `${root(other)}/slow/tracks`,
    user: couch.user,
    password: couch.password,
  });
  const result = await testConnection(page);
  await expect(result).toHaveText("Testing the connection…");
  await page
    .locator(".sync-dialog")
    .getByLabel("Server address")
    .fill(`http://127.0.0.1:${deadPort}/tracks`);
  await testConnection(page);
  await expect(result).toHaveText("the server cannot be reached; check the address");
  // The first test's server answers, as a good CouchDB; its words would mislead now.
  await expect.poll(() => slowAnswers, { timeout: 10_000 }).toBe(2);
  await page.waitForTimeout(500);
  await expect(result).toHaveText("the server cannot be reached; check the address");
});

for (const loaded of [false, true]) {
  test(`a device without a network is told so, and syncs once back (sync code ${loaded ? "loaded" : "not loaded"} yet)`, async ({
    page,
  }) => {
    await openOnTrack(page);
    await fillSyncDialog(page, {
      address: await freshDatabase(),
      user: couch.user,
      password: couch.password,
    });
    if (loaded) {
      await expect(await testConnection(page)).toHaveText(
        "Connected: Orvello can sync with this database.",
      );
    }
    await page.context().setOffline(true);
    await expect(await testConnection(page)).toHaveText("this device is offline");
    await turnOn(page);
    await expectFailureShown(page, "Sync failed: this device is offline");
    await page.context().setOffline(false);
    await expect(page.locator(".drawer-sync .drawer-item-detail")).toHaveText(
      /^Backed up \d\d:\d\d$/,
    );
  });
}

test("a good server is told as good, and its pass backs the track up", async ({ page }) => {
  await openOnTrack(page);
  await fillSyncDialog(page, {
    address: await freshDatabase(),
    user: couch.user,
    password: couch.password,
  });
  await expect(await testConnection(page)).toHaveText(
    "Connected: Orvello can sync with this database.",
  );
  await turnOn(page);
  const row = page.locator(".entry-row:not(.create-row) .sync-line");
  await expect(row).toHaveText(/^Backed up \d\d:\d\d$/);
  await expect(row).toBeVisible();
});

test.describe("in Japanese", () => {
  test.use({ locale: "ja-JP" });

  const japanese: SyncWords = {
    drawerItem: "同期",
    address: "サーバーのアドレス",
    user: "ユーザー名",
    password: "パスワード",
    enabled: "この端末のトラックを同期する",
    test: "接続をテスト",
  };

  test("a wrong password and a refused origin are named in Japanese", async ({ page }) => {
    await openOnTrack(page);
    await fillSyncDialog(
      page,
      { address: `${closed.url}/tracks`, user: couch.user, password: couch.password },
      japanese,
    );
    await expect(await testConnection(page, japanese)).toHaveText(
      `サーバーがこのアプリのオリジンを拒否しました。サーバーの CORS のオリジンに ${origin} を追加してください`,
    );
    const dialog = page.locator(".sync-dialog");
    await dialog.getByLabel(japanese.address).fill(`${couch.url}/tracks`);
    await dialog.getByLabel(japanese.password, { exact: true }).fill("wrong");
    await expect(await testConnection(page, japanese)).toHaveText(
      "ユーザー名またはパスワードが違います",
    );
    await turnOn(page, japanese);
    await expectFailureShown(page, "同期に失敗しました: ユーザー名またはパスワードが違います");
  });
});

/** The latitudes the app has kept of a recording: in the journal and in the log. */
async function keptLatitudes(page: Page, name: string): Promise<number[]> {
  const lines = [
    ...(await journalLines(page)).map((line) => line.slice(0, -3)),
    ...((await storedLog(page, name)) ?? "").split(",\r\n").filter(Boolean),
  ];
  return lines.flatMap((line) => {
    const latitude = (JSON.parse(line) as { location?: { latitude: number } }).location?.latitude;
    return latitude === undefined ? [] : [latitude];
  });
}

/** Each fix the page is given, a little further north, kept before the next. */
async function recordFixes(page: Page, name: string, count: number): Promise<number[]> {
  const latitudes: number[] = [];
  for (let i = 1; i <= count; i++) {
    const latitude = Number((35.6 + i * 0.001).toFixed(3));
    latitudes.push(latitude);
    await page.context().setGeolocation({ latitude, longitude: 139.767 });
    await expect.poll(() => keptLatitudes(page, name)).toContain(latitude);
  }
  return latitudes;
}

async function recordWhileFailing(browser: Browser, address: string, whileRecording?: () => void) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await prepareRecording(
    page,
    context,
    { showBackgroundActivityMessage: false, fileWriteDelay: 1, showLivePanel: false },
    { position: { latitude: 35.6, longitude: 139.767 } },
  );
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(page.locator(".create-row")).toBeVisible();
  await fillSyncDialog(page, { address, user: couch.user, password: couch.password });
  await turnOn(page);
  await tapSeen(page.locator(".create-label"));
  await expect(page.locator(".map-screen")).toBeVisible();
  const name = (await page.locator(".entry-title").innerText()).trim();
  const sent = [35.6, ...(await recordFixes(page, name, 12))];
  whileRecording?.();
  await tapSeen(page.locator(".map-stop-button"));
  await expect(page.locator(".map-start-button")).toBeVisible();
  // Once the recording is written out, the log alone holds every fix, each once, in order.
  await expect.poll(() => journalLines(page)).toEqual([]);
  const log = ((await storedLog(page, name)) ?? "").split(",\r\n").filter(Boolean);
  const kept = log.flatMap((line) => {
    const latitude = (JSON.parse(line) as { location?: { latitude: number } }).location?.latitude;
    return latitude === undefined ? [] : [latitude];
  });
  expect(kept).toEqual(sent);
  await context.close();
}

test("a server that cannot be reached never holds the recording up: every fix is kept", async ({
  browser,
}) => {
  await recordWhileFailing(browser, `http://127.0.0.1:${deadPort}/tracks`);
});

test("a server that never answers never holds the recording up: every fix is kept", async ({
  browser,
}) => {
  await recordWhileFailing(browser, `${root(silent)}/tracks`, () => {
    // A pass was under way all along, waiting on the server.
    expect(silentSockets.size).toBeGreaterThan(0);
  });
});
