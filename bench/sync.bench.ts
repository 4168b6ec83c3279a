/**
 * Backup to a CouchDB: our own client (src/sync/couch-client.ts) against PouchDB's replication,
 * on the same work, against the test server run in a process of its own:
 *
 * - push: every track's log cut into chunks of 1,000 record lines, each a document whose id is the
 *   hash of its lines, into an empty database; PouchDB first stores them in its own database on
 *   the device (its second copy of every track), then replicates that.
 * - pull: the whole database into an empty device.
 * - baseline: reading the same logs from memory, chunk by chunk, with JSON.parse.
 *
 * - a sync pass (src/sync/engine.ts): one device's store of 100 × 10,000 records pushed by one
 *   pass, then pulled by one pass into an empty device, beside reading the same logs from its
 *   store.
 *
 * For each: time, bytes on the wire (both ways, headers included, counted by the server), the
 * heap's peak above where it started, what stays on the device beside the logs, and the bundle
 * size of each client (minified, gzipped).
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import httpAdapter from "pouchdb-adapter-http";
import memoryAdapter from "pouchdb-adapter-memory";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";
import { build } from "vite";
import { setPlatform } from "../src/platform/index";
import { createMemoryDevice, withoutFileSystem } from "../src/platform/memory/device";
import { KeyValueBackend } from "../src/storage/key-value-backend";
import { DataStorage } from "../src/storage/storage";
import { type CouchDoc, createCouchClient } from "../src/sync/couch-client";
import { syncPass } from "../src/sync/engine";
import { logLines } from "../src/sync/merge";
import type { TrackId } from "../src/sync/track-ids";
import { type Server, startServer, type Traffic } from "./couch";
import { createTrack, logOf } from "./fixtures";
import { gc, ms, printTable } from "./measure";

const LINES_PER_CHUNK = 1000;
// Documents per request: about 4 MB of lines.
const BATCH = 20;

const Pouch = PouchDB.plugin(httpAdapter).plugin(memoryAdapter).plugin(replication);

/** The device's logs, by track id. */
type Store = Map<string, string>;

/** The track's log cut after every 1,000th line. */
function* chunksOf(log: string): Generator<string> {
  let start = 0;
  while (start < log.length) {
    let end = start;
    for (let line = 0; line < LINES_PER_CHUNK && end < log.length; line++) {
      const newline = log.indexOf("\n", end);
      end = newline === -1 ? log.length : newline + 1;
    }
    yield log.slice(start, end);
    start = end;
  }
}

function chunkDoc(track: string, index: number, lines: string) {
  const hash = createHash("sha256").update(lines).digest("hex");
  return { _id: `chunk:${hash}`, track, index, lines };
}

function readBaseline(store: Store): number {
  let records = 0;
  for (const log of store.values()) {
    for (const lines of chunksOf(log)) {
      records += (JSON.parse(`[${lines.slice(0, -3)}]`) as unknown[]).length;
    }
  }
  return records;
}

async function ownPush(store: Store, address: string, server: Server): Promise<void> {
  const client = createCouchClient(address, { user: server.user, password: server.password });
  let batch: CouchDoc[] = [];
  for (const [track, log] of store) {
    let index = 0;
    for (const lines of chunksOf(log)) {
      const doc = chunkDoc(track, index++, lines);
      batch.push({ ...doc, _rev: `1-${doc._id.slice(6, 38)}` });
      if (batch.length === BATCH) {
        await client.bulkDocs(batch);
        batch = [];
      }
    }
  }
  await client.bulkDocs(batch);
}

/** The device's logs as pulled: each track's chunks in order. */
async function ownPull(address: string, server: Server): Promise<Map<string, string[]>> {
  const client = createCouchClient(address, { user: server.user, password: server.password });
  // A batch's documents may come in any order; each chunk knows its place.
  const chunks = new Map<string, string[]>();
  for await (const page of client.changes({ since: 0, limit: BATCH, includeDocs: true })) {
    for (const change of page.changes) {
      const doc = change.doc!;
      const track = String(doc["track"]);
      if (!chunks.has(track)) chunks.set(track, []);
      chunks.get(track)![Number(doc["index"])] = String(doc["lines"]);
    }
  }
  return chunks;
}

function remoteOf(address: string, server: Server) {
  return new Pouch(address, {
    adapter: "http",
    auth: { username: server.user, password: server.password },
  });
}

let localDatabases = 0;
function localPouch() {
  return new Pouch(`device-${++localDatabases}`, { adapter: "memory" });
}

async function pouchPush(store: Store, address: string, server: Server) {
  const local = localPouch();
  let batch: object[] = [];
  for (const [track, log] of store) {
    let index = 0;
    for (const lines of chunksOf(log)) {
      batch.push(chunkDoc(track, index++, lines));
      if (batch.length === BATCH) {
        await local.bulkDocs(batch);
        batch = [];
      }
    }
  }
  if (batch.length > 0) await local.bulkDocs(batch);
  await local.replicate.to(remoteOf(address, server), { batch_size: BATCH });
  return local;
}

async function pouchPull(address: string, server: Server) {
  const local = localPouch();
  await local.replicate.from(remoteOf(address, server), { batch_size: BATCH });
  return local;
}

interface Measured<T> {
  value: T;
  time: number;
  heapPeak: number;
  retained: number;
}

function heapNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Runs `work` once, sampling the heap; `retained` is what it holds on to once collected. */
async function measure<T>(work: () => Promise<T> | T): Promise<Measured<T>> {
  gc();
  const before = heapNow();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, heapNow());
  }, 5);
  const start = performance.now();
  const value = await work();
  const time = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, heapNow());
  gc();
  return { value, time, heapPeak: peak - before, retained: Math.max(0, heapNow() - before) };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;

async function bundleSize(entry: string): Promise<{ minified: number; gzipped: number }> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ["es"], fileName: "bundle" },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  let code = "";
  for (const result of results) {
    if (!("output" in result)) continue;
    for (const item of result.output) if (item.type === "chunk") code += item.code;
  }
  return { minified: Buffer.byteLength(code), gzipped: gzipSync(code).length };
}

function rowOf(
  work: string,
  label: string,
  measured: Measured<unknown>,
  before: Traffic,
  after: Traffic,
): string[] {
  const wire = `${mb(after.received - before.received)} up, ${mb(after.sent - before.sent)} down`;
  return [work, label, ms(measured.time), wire, mb(measured.heapPeak), mb(measured.retained)];
}

async function runWorkload(server: Server, name: string, store: Store): Promise<string[][]> {
  const rows: string[][] = [];
  const bytes = [...store.values()].reduce((sum, log) => sum + Buffer.byteLength(log), 0);
  console.log(`\n${name}: ${mb(bytes)} of log`);
  const baseline = await measure(() => readBaseline(store));
  rows.push([name, "baseline: read the logs", ms(baseline.time), "-", mb(baseline.heapPeak), "-"]);

  for (const [client, push, pull] of [
    [
      "own client",
      (address: string) => ownPush(store, address, server),
      (address: string) => ownPull(address, server),
    ],
    [
      "PouchDB",
      (address: string) => pouchPush(store, address, server),
      (address: string) => pouchPull(address, server),
    ],
  ] as const) {
    const database = `bench-${client === "PouchDB" ? "pouch" : "own"}-${localDatabases}-${rows.length}`;
    const address = `${server.url}/${database}`;
    await server.ask("create", database);
    let traffic = await server.ask("traffic");
    const pushed = await measure<unknown>(() => push(address));
    let after = await server.ask("traffic");
    rows.push(rowOf(name, `${client} push`, pushed, traffic, after));
    await (pushed.value as { destroy?: () => Promise<void> } | undefined)?.destroy?.();
    traffic = after;
    const pulled = await measure<unknown>(() => pull(address));
    after = await server.ask("traffic");
    rows.push(rowOf(name, `${client} pull`, pulled, traffic, after));
    if (pulled.value instanceof Map) {
      // The pulled logs are the device's logs, not a copy beside them.
      rows[rows.length - 1]![5] = "0 (the logs)";
      let same = pulled.value.size === store.size;
      for (const [track, log] of store) same &&= pulled.value.get(track)?.join("") === log;
      if (!same) throw new Error("the pulled logs differ from the pushed ones");
    } else {
      await (pulled.value as { destroy: () => Promise<void> }).destroy();
    }
    await server.ask("delete", database);
  }
  return rows;
}

/** A device for the sync pass: its own store, its track ids and its sync state in memory. */
async function passDevice(server: Server, address: string, id: string) {
  const storage = new DataStorage({ local: new KeyValueBackend() });
  await storage.init({ type: "local", options: { local: { root: `bench-${id}` } } });
  const ids = new Map<string, TrackId>();
  let state: string | undefined;
  const pass = () =>
    syncPass({
      client: createCouchClient(address, { user: server.user, password: server.password }),
      storage,
      ids: {
        idOf: async (name) => ids.get(name),
        keep: async (name, track) => {
          ids.set(name, track);
        },
      },
      state: {
        load: async () => state,
        save: async (text) => {
          state = text;
        },
      },
      device: id,
      now: Date.now,
    });
  return { storage, pass };
}

async function runPass(server: Server, store: Store): Promise<string[][]> {
  setPlatform(withoutFileSystem(createMemoryDevice()));
  const database = "bench-pass";
  const address = `${server.url}/${database}`;
  await server.ask("create", database);
  const a = await passDevice(server, address, "a");
  const b = await passDevice(server, address, "b");
  for (const [track, log] of store) await a.storage.save(`${track}.orvl`, log);
  const name = "100 × 10,000";
  const rows: string[][] = [];
  const read = await measure(async () => {
    let records = 0;
    for (const track of await a.storage.list()) {
      records += logLines((await a.storage.load(track)) ?? "").length;
    }
    return records;
  });
  rows.push([
    name,
    "baseline: load and split the logs",
    ms(read.time),
    "-",
    mb(read.heapPeak),
    "-",
  ]);
  let traffic = await server.ask("traffic");
  const pushed = await measure(() => a.pass());
  let after = await server.ask("traffic");
  rows.push(rowOf(name, "sync pass: push", pushed, traffic, after));
  traffic = after;
  const pulled = await measure(() => b.pass());
  after = await server.ask("traffic");
  rows.push(rowOf(name, "sync pass: pull into an empty device", pulled, traffic, after));
  traffic = after;
  const again = await measure(() => b.pass());
  after = await server.ask("traffic");
  rows.push(rowOf(name, "sync pass: nothing new", again, traffic, after));
  if (pulled.value.pulledRecords !== 1_000_000) throw new Error("the pass pulled a wrong count");
  await server.ask("delete", database);
  return rows;
}

export default async function run(): Promise<void> {
  const server = await startServer();
  try {
    const rows: string[][] = [];
    const tenThousand = createTrack(10_000);
    const many: Store = new Map();
    for (let track = 0; track < 100; track++) {
      many.set(`track-${track}`, logOf(tenThousand, track * 100_000));
    }
    rows.push(...(await runPass(server, many)));
    rows.push(...(await runWorkload(server, "100 × 10,000", many)));
    many.clear();
    const one: Store = new Map([["track-long", logOf(createTrack(1_000_000), 0)]]);
    rows.push(...(await runWorkload(server, "1 × 1,000,000", one)));
    console.log("");
    printTable(
      ["work", "client", "time", "on the wire", "heap peak", "kept beside the logs"],
      rows,
    );

    const own = await bundleSize(
      fileURLToPath(new URL("../src/sync/couch-client.ts", import.meta.url)),
    );
    const pouch = await bundleSize(
      fileURLToPath(new URL("../node_modules/pouchdb-browser/lib/index.es.js", import.meta.url)),
    );
    console.log("");
    printTable(
      ["bundle", "minified", "gzipped"],
      [
        ["own client (src/sync/couch-client.ts)", kb(own.minified), kb(own.gzipped)],
        ["pouchdb-browser", kb(pouch.minified), kb(pouch.gzipped)],
      ],
    );
  } finally {
    server.stop();
  }
}
