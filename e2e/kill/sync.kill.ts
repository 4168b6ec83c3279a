import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { chunkDocument, cutChunks, readHead } from "../../src/sync/documents";
import { type CouchServer, startCouchServer } from "../couch-server";
import { tapSeen } from "../pixels";
import { fillSyncDialog, turnOn } from "../sync-settings";
import { type KillableChromium, launchKillableChromium } from "./chromium-process";
import { type GateRequest, startCouchGate } from "./couch-gate";
import { appReady, entryNames, mulberry32, openApp } from "./session";
import { readStoredTexts } from "./stored-logs";

const SEED = Number(process.env.KILL_SEED ?? Date.now() % 2 ** 31);
const DATABASE = "tracks";
const dataKey = (name: string) => `app.orvello/data/${name}.orvl`;
const appConfig = {
  fileWriteDelay: 1,
  showBackgroundActivityMessage: false,
  storageNoticeShown: true,
  sortOrder: "name-asc",
};
const start = { latitude: 35.68, longitude: 139.76 };

/**
 * A finished track of `count` fixes from `from` (ms), one every one to three seconds, walking
 * at random: every line differs from every other track's.
 */
function trackLog(random: () => number, count: number, from: number): string {
  let time = from;
  let latitude = 35 + random();
  let longitude = 139 + random();
  let text = "";
  for (let i = 0; i < count; i++) {
    time += 1000 + Math.floor(random() * 2000);
    latitude += (random() - 0.5) * 1e-4;
    longitude += (random() - 0.5) * 1e-4;
    const stamp = new Date(time).toISOString().replace("Z", "+0000");
    const accuracy = 3 + Math.floor(random() * 20);
    text += `{"timestamp":"${stamp}","location":{"latitude":${latitude.toFixed(7)},"longitude":${longitude.toFixed(7)},"accuracy":${accuracy}}},\r\n`;
  }
  return text;
}

function tracks(random: () => number, names: string[], count: number, day: number) {
  return Object.fromEntries(
    names.map((name, i) => [name, trackLog(random, count, Date.UTC(2026, 3, day + i, 6))]),
  );
}

/** The record logs the app's database holds, by track name. */
async function logsOf(page: Page): Promise<Record<string, string>> {
  const stored = await readStoredTexts(page, "app.orvello/data/");
  const logs: Record<string, string> = {};
  for (const [key, { text }] of Object.entries(stored)) {
    const match = /^app\.orvello\/data\/(.+)\.orvl$/.exec(key);
    if (match?.[1]) logs[match[1]] = text;
  }
  return logs;
}

/** The documents of the database as the server holds them now, deleted ones left out. */
async function serverDocs(couch: CouchServer) {
  const authorization = `Basic ${Buffer.from(`${couch.user}:${couch.password}`).toString("base64")}`;
  const answer = await fetch(
    `${couch.url}/${DATABASE}/_all_docs?include_docs=true&conflicts=true`,
    {
      headers: { authorization },
    },
  );
  const { rows } = (await answer.json()) as { rows: { doc: Record<string, unknown> }[] };
  return rows.map((row) => row.doc);
}

/** The ids of the chunks a log is cut into, as a device sends them. */
async function chunkIds(track: string, log: string): Promise<string[]> {
  const lines = log.split(",\r\n").slice(0, -1);
  const ids: string[] = [];
  for (const span of cutChunks(lines)) {
    ids.push((await chunkDocument(track, lines, span.start, span.end))._id);
  }
  return ids;
}

/** Each track's name and the ids of the chunks the server holds of it. */
async function serverTracks(couch: CouchServer) {
  const docs = await serverDocs(couch);
  const heads = docs.flatMap((doc) => {
    const head = readHead(doc);
    return head ? [head] : [];
  });
  return heads.map((head) => ({
    head,
    chunks: docs
      .filter((doc) => doc["type"] === "chunk" && doc["track"] === head.track)
      .map((doc) => String(doc["_id"])),
  }));
}

/** The server holds each track once, under its name, and its records each once. */
async function expectServerHolds(couch: CouchServer, logs: Record<string, string>) {
  const docs = await serverDocs(couch);
  // Two revisions of one head that each device took for the latest would be a conflict.
  expect(docs.filter((doc) => "_conflicts" in doc).map((doc) => doc["_id"])).toEqual([]);
  const held = await serverTracks(couch);
  expect(held.map(({ head }) => head.name).sort()).toEqual(Object.keys(logs).sort());
  for (const { head, chunks } of held) {
    expect(head.deleted, `${head.name} deleted`).toBeUndefined();
    const expected = await chunkIds(head.track, logs[head.name] ?? "");
    // Exactly the chunks the log cuts into: none missing, none left over holding lines twice.
    expect(chunks.sort(), `chunks of ${head.name}`).toEqual([...expected].sort());
  }
}

/** Every row of the list has been backed up. */
async function expectAllBackedUp(page: Page, count: number) {
  const lines = page.locator(".entry-row:not(.create-row) .sync-line");
  await expect(lines).toHaveCount(count, { timeout: 60_000 });
  await expect
    .poll(async () => (await lines.allTextContents()).filter((text) => /^Backed up /.test(text)), {
      timeout: 60_000,
    })
    .toHaveLength(count);
}

/** A chunk upload: the only requests that carry records. */
const chunkUpload = (request: GateRequest) =>
  request.method === "POST" &&
  request.url.endsWith("/_bulk_docs") &&
  request.body.includes('"type":"chunk"');

test("a browser killed in the middle of a sync loses nothing and doubles nothing, on either side", async ({
  baseURL,
}) => {
  test.setTimeout(5 * 60_000);
  const origin = new URL(baseURL ?? "http://127.0.0.1:4319/").origin;
  const random = mulberry32(SEED);
  // A: 20,000 records in five tracks; B: 24,000 in four, on the server before A syncs, so that
  // A's pass pulls them in pages of the changes feed before it pushes.
  const mine = tracks(random, ["A1", "A2", "A3", "A4", "A5"], 4000, 1);
  const theirs = tracks(random, ["B1", "B2", "B3", "B4"], 6000, 11);
  const all = { ...mine, ...theirs };
  const couch = await startCouchServer({ origins: [origin], databases: [DATABASE] });
  const gate = await startCouchGate(couch.url);
  const profileA = mkdtempSync(join(tmpdir(), "orvello-sync-kill-a-"));
  const profileB = mkdtempSync(join(tmpdir(), "orvello-sync-kill-b-"));
  const settings = (root: string) => ({
    address: `${root}/${DATABASE}`,
    user: couch.user,
    password: couch.password,
  });
  let a: KillableChromium | undefined;
  let b: KillableChromium | undefined;
  try {
    // B backs its tracks up, straight to the server.
    b = await launchKillableChromium(profileB);
    const seedB = { "config.json": JSON.stringify(appConfig) };
    for (const [name, log] of Object.entries(theirs))
      Object.assign(seedB, { [dataKey(name)]: log });
    const { page: pageB } = await openApp(b, origin, start, seedB);
    await appReady(pageB, origin);
    await fillSyncDialog(pageB, settings(couch.url));
    await turnOn(pageB);
    await expectAllBackedUp(pageB, 4);
    await expectServerHolds(couch, theirs);

    // A's first pass, through the gate: killed while it pulls, when it has written some of B's
    // tracks into its logs and is about to tell the server how far it got.
    a = await launchKillableChromium(profileA);
    const seedA = { "config.json": JSON.stringify(appConfig) };
    for (const [name, log] of Object.entries(mine)) Object.assign(seedA, { [dataKey(name)]: log });
    let { page: pageA } = await openApp(a, origin, start, seedA);
    await appReady(pageA, origin);
    await expect(entryNames(pageA)).toHaveText(["A1", "A2", "A3", "A4", "A5"]);
    const checkpointHeld = gate.holdWhen((request) =>
      request.method === "PUT" && request.url.includes("/_local/") ? "before" : "pass",
    );
    await fillSyncDialog(pageA, settings(gate.url));
    await turnOn(pageA);
    await checkpointHeld;
    // Some of B's records are in A's logs already, not all of them.
    const pulledSoFar = await logsOf(pageA);
    const pulledLines = Object.keys(theirs).reduce(
      (sum, name) => sum + (pulledSoFar[name]?.split("\r\n").length ?? 1) - 1,
      0,
    );
    expect(pulledLines).toBeGreaterThan(0);
    expect(pulledLines).toBeLessThan(24_000);
    // Nothing of A's own was sent yet: a pass pulls first.
    expect((await serverTracks(couch)).map(({ head }) => head.name).sort()).toEqual(
      Object.keys(theirs).sort(),
    );
    await a.kill();
    a = undefined;

    // Started again, the pass pulls once more and then pushes; killed when the server has
    // stored the second upload of A's chunks but before A hears so.
    let uploads = 0;
    const uploadHeld = gate.holdWhen((request) =>
      chunkUpload(request) && ++uploads === 2 ? "after" : "pass",
    );
    a = await launchKillableChromium(profileA);
    ({ page: pageA } = await openApp(a, origin, start));
    await appReady(pageA, origin);
    await uploadHeld;
    const partly = await serverTracks(couch);
    const sentOfMine = partly
      .filter(({ head }) => head.name.startsWith("A"))
      .reduce((sum, { chunks }) => sum + chunks.length, 0);
    const chunksOfMine = Object.values(mine).reduce(
      (sum, log) => sum + cutChunks(log.split(",\r\n").slice(0, -1)).length,
      0,
    );
    // Some of A's chunks are on the server, not all.
    expect(sentOfMine).toBeGreaterThan(0);
    expect(sentOfMine).toBeLessThan(chunksOfMine);
    await a.kill();
    a = undefined;

    // Started again, killed once the server has stored a head whose revision A never hears.
    let heads = 0;
    const headHeld = gate.holdWhen((request) =>
      request.url.endsWith("/_bulk_docs") && request.body.includes('"type":"head"') && ++heads === 2
        ? "after"
        : "pass",
    );
    a = await launchKillableChromium(profileA);
    ({ page: pageA } = await openApp(a, origin, start));
    await appReady(pageA, origin);
    await headHeld;
    await a.kill();
    a = undefined;

    // Started again and left to finish.
    a = await launchKillableChromium(profileA);
    ({ page: pageA } = await openApp(a, origin, start));
    await appReady(pageA, origin);
    await expectAllBackedUp(pageA, 9);
    await expect(entryNames(pageA)).toHaveText(Object.keys(all).sort());
    // A's own logs exactly as they were, and B's tracks once, record for record.
    expect(await logsOf(pageA)).toEqual(all);
    await expectServerHolds(couch, all);

    // B's next pass brings A's tracks, record for record.
    await fillSyncDialog(pageB, settings(couch.url));
    await tapSeen(pageB.locator(".sync-dialog").getByRole("button", { name: "Sync now" }));
    await expect(entryNames(pageB)).toHaveText(Object.keys(all).sort(), { timeout: 60_000 });
    await expectAllBackedUp(pageB, 9);
    expect(await logsOf(pageB)).toEqual(all);
    await expectServerHolds(couch, all);
  } finally {
    await a?.close();
    await b?.close();
    await gate.stop();
    await couch.stop();
    rmSync(profileA, { recursive: true, force: true });
    rmSync(profileB, { recursive: true, force: true });
  }
});
