// The real server needs Node's own fetch: the emulated page's would ask for CORS.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type CouchServer, startCouchServer } from "../../../e2e/couch-server";
import { config } from "../../core/config";
import { createConfig } from "../../core/testing";
import { dataStorage } from "../../storage/storage";
import { createStorage, type StorageFixture } from "../../storage/testing";
import { entries, loadEntryList } from "../../track/entries";
import {
  applySyncSettings,
  drawerSyncText,
  initSync,
  noteRenamed,
  rowSyncText,
  syncView,
} from "./sync";

let couch: CouchServer;
let storage: StorageFixture;
let databases = 0;

beforeAll(async () => {
  couch = await startCouchServer();
});

afterAll(async () => {
  await couch?.stop();
});

beforeEach(async () => {
  vi.stubEnv("TZ", "Asia/Tokyo");
  createConfig();
  storage = await createStorage("files");
});

afterEach(async () => {
  await applySyncSettings({ address: "", user: "", password: "", enabled: false });
});

const line = (second: number) =>
  `{"timestamp":"2026-05-01T10:00:${String(second).padStart(2, "0")}.000+0000","location":{"latitude":35.6,"longitude":139.7}},\r\n`;

async function database(): Promise<string> {
  const name = `shell-${++databases}`;
  await couch.createDatabase(name);
  return `${couch.url}/${name}`;
}

describe("sync in the shell", () => {
  it("keeps the password with the logs, never in the settings, and backs every row up", async () => {
    storage.putLog("Walk.orvl", line(1) + line(2));
    await loadEntryList();
    await initSync();
    expect(syncView.available).toBe(true);
    expect(rowSyncText("Walk.orvl")).toBeUndefined();
    expect(drawerSyncText()).toBe("Sync is off");
    const address = await database();
    await applySyncSettings({ address, user: couch.user, password: couch.password, enabled: true });
    await vi.waitFor(() => expect(syncView.lastSuccess).toBeDefined(), { timeout: 5000 });
    await vi.waitFor(() => expect(rowSyncText("Walk.orvl")).toMatch(/^Backed up \d\d:\d\d$/));
    expect(drawerSyncText()).toMatch(/^Backed up \d\d:\d\d$/);
    expect(JSON.stringify(config())).not.toContain(couch.password);
    expect(await dataStorage.syncRecords()?.read("settings")).toContain(couch.password);
    // A renamed row keeps its backup until the next pass takes the rename.
    noteRenamed("Walk.orvl", "Stroll.orvl");
    expect(rowSyncText("Stroll.orvl")).toMatch(/^Backed up/);
    expect(entries.map((entry) => entry.name)).toEqual(["Walk"]);
  });

  it("names a failure on the drawer and on rows the server does not hold", async () => {
    storage.putLog("Walk.orvl", line(1));
    await loadEntryList();
    await initSync();
    const address = await database();
    await applySyncSettings({ address, user: couch.user, password: "wrong", enabled: true });
    await vi.waitFor(() => expect(syncView.failure).toBeDefined(), { timeout: 5000 });
    expect(drawerSyncText()).toBe("Sync failed: wrong user name or password");
    expect(rowSyncText("Walk.orvl")).toBe("Sync failed: wrong user name or password");
  });

  it("starts afresh on another database: what one server holds says nothing of the next", async () => {
    storage.putLog("Walk.orvl", line(1));
    await loadEntryList();
    await initSync();
    const first = await database();
    await applySyncSettings({
      address: first,
      user: couch.user,
      password: couch.password,
      enabled: true,
    });
    await vi.waitFor(() => expect(syncView.lastSuccess).toBeDefined(), { timeout: 5000 });
    // Gone here after the first pass: the first server's head of it must not reach the second.
    await dataStorage.remove("Walk.orvl");
    storage.putLog("Ride.orvl", line(3));
    const second = await database();
    await applySyncSettings({
      address: second,
      user: couch.user,
      password: couch.password,
      enabled: true,
    });
    expect(syncView.backups.size).toBe(0);
    await vi.waitFor(() => expect(syncView.backups.has("Ride.orvl")).toBe(true), { timeout: 5000 });
    const response = await fetch(`${second}/_all_docs?include_docs=true`, {
      headers: { authorization: `Basic ${btoa(`${couch.user}:${couch.password}`)}` },
    });
    const rows = ((await response.json()) as { rows: { doc: { type: string; name?: string } }[] })
      .rows;
    expect(rows.filter((row) => row.doc.type === "head").map((row) => row.doc.name)).toEqual([
      "Ride",
    ]);
  });
});
