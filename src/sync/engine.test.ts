/*
 * Runs whole sync passes for simulated devices against one Couch server that is started before the
 * tests and stopped after them. A device is a storage, a map of track ids and a saved state text;
 * devices exchange data through their shared database alone, so the order of the `pass` calls
 * decides who sees what. Failures and races are staged by handing a pass another `fetch`, a
 * storage wrapped in a proxy, or replaced dependencies. The database counter and the clock run on
 * from test to test, which keeps database names distinct and times rising.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CouchServer, startCouchServer } from "../../e2e/couch-server";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, withoutFileSystem } from "../platform/memory/device";
import { KeyValueBackend } from "../storage/key-value-backend";
import { DataStorage } from "../storage/storage";
import { createCouchClient } from "./couch-client";
import { logBackups, type SyncDependencies, type SyncReport, syncPass } from "./engine";
import { logLines } from "./merge";
import type { TrackId, TrackIds } from "./track-ids";

let couch: CouchServer;
let database = 0;

beforeAll(async () => {
  couch = await startCouchServer();
});

afterAll(async () => {
  // The optional call matters when the server failed to start: `couch` is then still undefined,
  // and a second error here would hide the first.
  await couch?.stop();
});

beforeEach(() => {
  setPlatform(withoutFileSystem(createMemoryDevice()));
});

/** A record line at `second` seconds after 2026-05-01 10:00 UTC, told apart by `tag`. */
function line(second: number, tag: string): string {
  // `Date.UTC` carries seconds beyond 59 into minutes, hours and days, so callers can count on
  // without limit: `second` 5000 gives 11:23:20 on the same day.
  const timestamp = new Date(Date.UTC(2026, 4, 1, 10, 0, second))
    .toISOString()
    .replace("Z", "+0000");
  return JSON.stringify({ timestamp, location: { tag } });
}

/**
 * Joins lines with the same ending that chunk texts use, a comma and CR LF, so a log saved here
 * yields the given lines again when it is split.
 */
const log = (lines: string[]) => lines.map((text) => `${text},\r\n`).join("");

/** Track ids kept by name, following renames the way the stores do. */
class MemoryTrackIds implements TrackIds {
  readonly byName = new Map<string, TrackId>();
  constructor(private readonly storage: DataStorage) {}
  async idOf(name: string) {
    return this.byName.get(name);
  }
  async keep(name: string, id: TrackId) {
    // Refusing a name without a log makes a pass fail if it keeps a track's id before the log
    // exists, instead of leaving an id that points at nothing.
    if ((await this.storage.load(name)) === undefined) throw new Error(`no log ${name}`);
    this.byName.set(name, id);
  }
}

interface Device {
  storage: DataStorage;
  ids: MemoryTrackIds;
  /**
   * What the last pass saved, handed to the next one. Setting it to undefined plays a device that
   * has lost its sync state but still has its logs and track ids.
   */
  stateText: string | undefined;
  pass(
    fetchImpl?: typeof fetch,
    storage?: DataStorage,
    more?: Partial<SyncDependencies>,
  ): Promise<SyncReport>;
  lines(name: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * Shared by the devices and moved on by a second at each reading, so a time read in a later pass
 * is later whichever device runs it. Tests that depend on who renamed last build on this.
 */
let clock = Date.UTC(2026, 4, 2);

async function createDevice(id: string, databaseName: string): Promise<Device> {
  const storage = new DataStorage({ local: new KeyValueBackend() });
  await storage.init({ type: "local", options: { local: { root: `device-${id}` } } });
  const ids = new MemoryTrackIds(storage);
  const device: Device = {
    storage,
    ids,
    stateText: undefined,
    // `through` replaces the storage for this one pass, while the test goes on reading and writing
    // the real one. `more` is spread last into the dependencies, so it overrides what is set here.
    pass(fetchImpl, through = storage, more = {}) {
      const deps: SyncDependencies = {
        client: createCouchClient(`${couch.url}/${databaseName}`, {
          user: couch.user,
          password: couch.password,
          ...(fetchImpl ? { fetch: fetchImpl } : {}),
        }),
        storage: through,
        ids,
        state: {
          load: async () => device.stateText,
          save: async (text) => {
            device.stateText = text;
          },
        },
        device: id,
        now: () => (clock += 1000),
        ...more,
      };
      return syncPass(deps);
    },
    async lines(name) {
      return logLines((await storage.load(name)) ?? "");
    },
    // Plays the user's rename outside a pass: the log moves first, then its id. A log that has not
    // been synced yet has no id, and then there is nothing to carry over.
    async rename(from, to) {
      await storage.rename(from, to);
      const track = ids.byName.get(from);
      ids.byName.delete(from);
      if (track) ids.byName.set(to, track);
    },
    // Log and id go together and nothing is told to the server. The next pass has to find out from
    // the saved state that the track was once here.
    async remove(name) {
      await storage.remove(name);
      ids.byName.delete(name);
    },
  };
  return device;
}

async function twoDevices(): Promise<[Device, Device]> {
  const name = `engine-${++database}`;
  await couch.createDatabase(name);
  // Both devices get the same database, but their own storage root, id map and state. The first is
  // `a`, the second `b`.
  return [await createDevice("a", name), await createDevice("b", name)];
}

/** The storage with `recording` as the logs being recorded into, as the app tells them. */
function recordingInto(storage: DataStorage, recording: readonly string[]): DataStorage {
  return new Proxy(storage, {
    get(target, key) {
      if (key === "recordingNames") return async () => [...recording];
      // Methods are bound to the real storage, so calls it makes on itself bypass the proxy. Only
      // what the engine asks for directly sees the replaced names.
      const value = Reflect.get(target, key) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * The storage, counting each log it loads. Its logs keep their time, as the browser's database
 * does (this store in memory tells the time of the asking).
 */
function countingLoads(storage: DataStorage) {
  // Filled by calls to `load` through the proxy. Loads the storage makes internally, or that
  // `metadata` below makes on the target, are left out, so the list shows what the pass itself
  // read.
  const loads: string[] = [];
  const counting = new Proxy(storage, {
    get(target, key) {
      if (key === "load") {
        return (log: string) => {
          loads.push(log);
          return target.load(log);
        };
      }
      if (key === "metadata") {
        // With `lastModified` fixed, a change shows in `size` alone. A test using this wrapper
        // must therefore change a log's length for the change to be noticed by its metadata.
        return async (log: string) => ({ size: (await target.load(log))?.length, lastModified: 1 });
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { loads, counting };
}

/**
 * The end is left out: `range(50, 90)` gives 50 to 89, so it continues `range(0, 50)` without a
 * gap or a repeat.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("a sync pass", () => {
  it("brings a track recorded on one device to the other, record for record", async () => {
    const [a, b] = await twoDevices();
    const lines = range(0, 2500).map((i) => line(i, `a${i}`));
    await a.storage.save("Walk.orvl", log(lines));
    // 2,500 lines stay below the maximum chunk length, so more than one chunk means that cuts by
    // content were made.
    expect((await a.pass()).pushedChunks).toBeGreaterThan(1);
    const report = await b.pass();
    expect(report.changed).toEqual(["Walk.orvl"]);
    expect(await b.lines("Walk.orvl")).toEqual(lines);
    // Equal lines are not enough: both devices must file the log under one track id, or later
    // renames and deletes would concern two different tracks.
    expect(b.ids.byName.get("Walk.orvl")).toBe(a.ids.byName.get("Walk.orvl"));
  });

  it("merges records both devices added offline, each once, in time order", async () => {
    const [a, b] = await twoDevices();
    const start = range(0, 10).map((i) => line(i * 10, `s${i}`));
    await a.storage.save("Ride.orvl", log(start));
    await a.pass();
    await b.pass();
    // A adds 100 records, B 50, interleaved in time after the shared start.
    const fromA = range(0, 100).map((i) => line(200 + i * 3, `a${i}`));
    // A's times run 200, 203, up to 497 and B's 201, 207, up to 495. They never coincide, so the
    // order by time is unambiguous, and 10 + 100 + 50 records make the 160 expected below.
    const fromB = range(0, 50).map((i) => line(201 + i * 6, `b${i}`));
    await a.storage.append("Ride.orvl", log(fromA));
    await b.storage.append("Ride.orvl", log(fromB));
    await a.pass();
    await b.pass();
    // A needs this second pass: its first one ran before B had sent anything, so B's 50 records
    // reach it only now.
    await a.pass();
    const onA = await a.lines("Ride.orvl");
    const onB = await b.lines("Ride.orvl");
    expect(onA).toHaveLength(160);
    expect(new Set(onA).size).toBe(160);
    expect(onB).toEqual(onA);
    // `+0000` without a colon is not in the date format JavaScript guarantees to parse, so it is
    // turned back into `Z` first.
    const times = onA.map((text) => Date.parse(JSON.parse(text).timestamp.replace("+0000", "Z")));
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it("keeps the later of two renames on both devices", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    await b.rename("Walk.orvl", "Early.orvl");
    await b.pass();
    // A renames later by its clock, without having pulled B's rename.
    await a.rename("Walk.orvl", "Late.orvl");
    const report = await a.pass();
    // A does meet B's rename in this pass, but its own counts as later, so nothing is renamed here
    // and B follows at its next pass.
    expect(report.renamed).toEqual([]);
    await b.pass();
    expect(await a.storage.list()).toEqual(["Late.orvl"]);
    expect(await b.storage.list()).toEqual(["Late.orvl"]);
  });

  it("reports a log renamed and given records by a pull under its new name alone", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    await a.rename("Walk.orvl", "Hike.orvl");
    // Rename and new record go up in the same pass, so B takes both at once. Its report must then
    // list the changed log as `Hike.orvl`, since `Walk.orvl` is gone by the time anyone reads the
    // report.
    await a.storage.append("Hike.orvl", log([line(1, "y")]));
    await a.pass();
    const report = await b.pass();
    expect(report.renamed).toEqual([{ from: "Walk.orvl", to: "Hike.orvl" }]);
    expect(report.changed).toEqual(["Hike.orvl"]);
    expect(await b.lines("Hike.orvl")).toEqual([line(0, "x"), line(1, "y")]);
  });

  it("counts a rename from the pass that first sees it, the same on both devices", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    await a.rename("Walk.orvl", "Mine.orvl");
    await b.rename("Walk.orvl", "Theirs.orvl");
    // B passes first although it was renamed last. With no rename time supplied, the time of the
    // pass counts, so A's name, seen by the later pass, wins on both sides.
    await b.pass();
    expect((await a.pass()).renamed).toEqual([]);
    expect((await b.pass()).renamed).toEqual([{ from: "Theirs.orvl", to: "Mine.orvl" }]);
    expect(await a.storage.list()).toEqual(["Mine.orvl"]);
    expect(await b.storage.list()).toEqual(["Mine.orvl"]);
  });

  it("removes a track deleted elsewhere when this device held nothing more", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x"), line(1, "y")]));
    await a.pass();
    await b.pass();
    await a.remove("Walk.orvl");
    await a.pass();
    expect((await b.pass()).removed).toEqual(["Walk.orvl"]);
    expect(await b.storage.list()).toEqual([]);
    // One more pass on A shows that B, in removing its copy, did not send the track back.
    await a.pass();
    expect(await a.storage.list()).toEqual([]);
  });

  it("brings back a track deleted on one device while the other recorded into it", async () => {
    const [a, b] = await twoDevices();
    const start = [line(0, "x"), line(1, "y")];
    await a.storage.save("Walk.orvl", log(start));
    await a.pass();
    await b.pass();
    await a.remove("Walk.orvl");
    await b.storage.append("Walk.orvl", log([line(5, "b")]));
    // The delete has to reach the server before B passes. B then finds a deleted head while
    // holding a record that A never knew, and that record is the reason to bring the track back.
    await a.pass();
    const report = await b.pass();
    expect(report.broughtBack).toEqual(["Walk.orvl"]);
    expect(report.removed).toEqual([]);
    await a.pass();
    expect(await a.lines("Walk.orvl")).toEqual([...start, line(5, "b")]);
    expect(await b.lines("Walk.orvl")).toEqual([...start, line(5, "b")]);
  });

  it("stores nothing twice when a pass is repeated", async () => {
    const [a, b] = await twoDevices();
    const lines = range(0, 1200).map((i) => line(i, `a${i}`));
    await a.storage.save("Walk.orvl", log(lines));
    await a.pass();
    expect((await a.pass()).pushedChunks).toBe(0);
    await b.pass();
    // B forgets its checkpoint and state: the whole feed again, a no-op on its logs.
    b.stateText = undefined;
    // Without its state B goes through the server's content from the start. The records are in its
    // log already, so they must count as none pulled and leave the log as it was.
    const again = await b.pass();
    expect(again.pulledRecords).toBe(0);
    expect(await b.lines("Walk.orvl")).toEqual(lines);
    expect(await b.storage.list()).toEqual(["Walk.orvl"]);
  });

  it("sends nothing at a pass when nothing changed, on either device", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log(range(0, 1200).map((i) => line(i, `a${i}`))));
    await a.pass();
    await b.pass();
    const uploads: string[] = [];
    const counting: typeof fetch = (input, init) => {
      // Records the attempt to upload, whatever the answer. A pass that has nothing new must not
      // even call `_bulk_docs`, so the list stays empty over two rounds of both devices.
      if (String(input).endsWith("/_bulk_docs")) uploads.push(String(init?.body));
      return fetch(input, init);
    };
    // The head's revision too: a new one each pass would be sent on to every device, and back.
    for (const device of [a, b, a, b]) await device.pass(counting);
    expect(uploads).toEqual([]);
  });

  it("stores nothing twice when the server stored an upload but its answer was lost", async () => {
    const [a, b] = await twoDevices();
    const lines = range(0, 1200).map((i) => line(i, `a${i}`));
    await a.storage.save("Walk.orvl", log(lines));
    let dropped = 0;
    const losing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).endsWith("/_bulk_docs") && dropped === 0) {
        dropped += 1;
        // The answer is read to its end before the error is thrown, so the server has finished
        // storing the upload. The device sees the same `TypeError` that a broken connection gives.
        await response.arrayBuffer();
        throw new TypeError("Failed to fetch");
      }
      return response;
    };
    await expect(a.pass(losing)).rejects.toThrow();
    expect(dropped).toBe(1);
    await a.pass();
    await b.pass();
    expect(await b.lines("Walk.orvl")).toEqual(lines);
    // A's own log is not doubled by pulling what it pushed.
    await a.pass();
    expect(await a.lines("Walk.orvl")).toEqual(lines);
  });

  /** A fetch under which each upload is stored, but its first answer is lost; and the uploads. */
  function losingFirstAnswers() {
    // Keyed by the upload's text: the same body sent again gets its answer, a new body loses it.
    // The size is thus the number of different uploads, and a head rebuilt with a new time would
    // show up as one more.
    const sent = new Set<string>();
    const losing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const body = init?.body instanceof Blob ? await init.body.text() : String(init?.body);
      if (String(input).endsWith("/_bulk_docs") && init?.method === "POST" && !sent.has(body)) {
        sent.add(body);
        await response.arrayBuffer();
        throw new TypeError("Failed to fetch");
      }
      return response;
    };
    return { sent, losing };
  }

  it("sends a head whose answer was lost no more, also while its track records", async () => {
    const [a] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    const recording = recordingInto(a.storage, ["Walk.orvl"]);
    const { sent, losing } = losingFirstAnswers();
    // The chunk upload and the head upload each lose their first answer, which is why two passes
    // fail before the third goes through.
    await expect(a.pass(losing, recording)).rejects.toThrow();
    await expect(a.pass(losing, recording)).rejects.toThrow();
    // The server holds the chunk and the head now: nothing more to send.
    await a.pass(losing, recording);
    expect(sent.size).toBe(2);
  });

  it("sends a delete whose answer was lost no more, and the other device takes it", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    await a.remove("Walk.orvl");
    const { sent, losing } = losingFirstAnswers();
    await expect(a.pass(losing)).rejects.toThrow();
    await a.pass(losing);
    // The delete was stored although its answer was lost. The repeated pass must recognise it on
    // the server; a second tombstone with a newer time would make this 2.
    expect(sent.size).toBe(1);
    expect((await b.pass()).removed).toEqual(["Walk.orvl"]);
  });

  it("doubles nothing when a pass stops after its logs took the pull but before the checkpoint", async () => {
    const [a, b] = await twoDevices();
    const lines = range(0, 1500).map((i) => line(i, `a${i}`));
    await a.storage.save("Walk.orvl", log(lines));
    await a.pass();
    await b.storage.save("Own.orvl", log([line(3, "b")]));
    await b.pass();
    await a.storage.append("Walk.orvl", log([line(2000, "late")]));
    await a.pass();
    const stopping: typeof fetch = async (input, init) => {
      // The checkpoint is written to a `_local` document, which CouchDB does not replicate.
      // Failing that one write stops the pass after the logs have changed but before the progress
      // is noted, so the next pass is offered the same records again.
      if (String(input).includes("/_local/") && init?.method === "PUT") {
        throw new TypeError("Failed to fetch");
      }
      return fetch(input, init);
    };
    await expect(b.pass(stopping)).rejects.toThrow();
    expect(await b.lines("Walk.orvl")).toEqual([...lines, line(2000, "late")]);
    await b.pass();
    expect(await b.lines("Walk.orvl")).toEqual([...lines, line(2000, "late")]);
    expect(await b.lines("Own.orvl")).toEqual([line(3, "b")]);
    expect((await b.storage.list()).sort()).toEqual(["Own.orvl", "Walk.orvl"]);
  });

  it("pulls again what a store failed to take: the checkpoint waits for the logs", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    await a.storage.append("Walk.orvl", log([line(9, "y")]));
    await a.pass();
    const failing = new Proxy(b.storage, {
      get(target, key) {
        // Both ways of writing a log are refused, whichever the pull chooses, while reads and the
        // other calls go through to the real storage.
        if (key === "append" || key === "save") {
          return () => Promise.reject(new Error("the store is full"));
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    await expect(b.pass(undefined, failing)).rejects.toThrow("the store is full");
    // The real storage is used again. Had the checkpoint moved on during the failed pass, record
    // `y` would now lie behind it and be missing from B.
    await b.pass();
    expect(await b.lines("Walk.orvl")).toEqual([line(0, "x"), line(9, "y")]);
  });

  it("keeps every device's names when a device loses its sync state", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "a")]));
    await b.storage.save("Walk.orvl", log([line(0, "b")]));
    await a.pass();
    await b.pass();
    // The two logs share a name but are separate tracks, so they are kept side by side under
    // different names instead of being merged.
    expect((await b.storage.list()).sort()).toEqual(["Walk (2).orvl", "Walk.orvl"]);
    b.stateText = undefined;
    await b.pass();
    await a.pass();
    expect((await a.storage.list()).sort()).toEqual(["Walk (2).orvl", "Walk.orvl"]);
    // The names alone would also fit if the two tracks had traded places, so the content of A's
    // log is checked as well.
    expect(await a.lines("Walk.orvl")).toEqual([line(0, "a")]);
    expect((await b.storage.list()).sort()).toEqual(["Walk (2).orvl", "Walk.orvl"]);
  });

  it("lets the later rename win by when the user renamed, whichever device passes first", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    // A minute ahead of the clock, so these times lie beyond those the passes read. A's rename is
    // put 5 seconds after B's, and that difference has to decide, not the order of the passes.
    const renamedAt = clock + 60_000;
    await b.rename("Walk.orvl", "Early.orvl");
    await a.rename("Walk.orvl", "Late.orvl");
    // A renamed later but passes first; B's pass, later by the clock, must not win.
    await a.pass(undefined, undefined, { renamedAt: () => renamedAt + 5000 });
    await b.pass(undefined, undefined, { renamedAt: () => renamedAt });
    await a.pass();
    expect(await a.storage.list()).toEqual(["Late.orvl"]);
    expect(await b.storage.list()).toEqual(["Late.orvl"]);
  });

  it("leaves a log recording here to the recorder and pulls it whole once it stopped", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Ride.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    // 1,299 records at seconds 2 to 2,598. With the first record and B's two, the merged log has 1
    // + 1,299 + 2 = 1,302 lines, and B's record at second 3 falls between A's at 2 and 4.
    const fromA = range(1, 1300).map((i) => line(i * 2, `a${i}`));
    await a.storage.append("Ride.orvl", log(fromA));
    await a.pass();
    const recordingPass = await b.pass(undefined, recordingInto(b.storage, ["Ride.orvl"]));
    expect(recordingPass.changed).toEqual([]);
    // The log being recorded must stay untouched by the pull: a rewrite here could collide with
    // the recorder's own appends.
    expect(await b.lines("Ride.orvl")).toEqual([line(0, "x")]);
    // B's own records while it recorded, then its stop.
    const fromB = [line(3, "b1"), line(5000, "b2")];
    await b.storage.append("Ride.orvl", log(fromB));
    const afterStop = await b.pass();
    expect(afterStop.changed).toEqual(["Ride.orvl"]);
    const expected = [line(0, "x"), line(2, "a1"), line(3, "b1")];
    expect((await b.lines("Ride.orvl")).slice(0, 3)).toEqual(expected);
    expect(await b.lines("Ride.orvl")).toHaveLength(1302);
    await a.pass();
    expect(await a.lines("Ride.orvl")).toEqual(await b.lines("Ride.orvl"));
  });

  it("makes no second log when the app moved a log before the pull took its lock", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    await a.storage.append("Walk.orvl", log([line(1, "y")]));
    await a.pass();
    const locked: string[] = [];
    await b.pass(undefined, undefined, {
      lock: async (name, work) => {
        locked.push(name);
        // The user's rename got there first.
        if (name === "Walk.orvl") await b.rename("Walk.orvl", "Mine.orvl");
        // By now `Walk.orvl` is gone, although the pass chose that name before asking for the
        // lock. The work has to look again under the lock, or it would write the pulled record to
        // a new log of the old name.
        return work();
      },
    });
    expect(locked).toEqual(["Walk.orvl"]);
    expect(await b.storage.list()).toEqual(["Mine.orvl"]);
    await b.pass();
    // The record left out during the race arrives with the next pass, under the user's new name.
    expect(await b.lines("Mine.orvl")).toEqual([line(0, "x"), line(1, "y")]);
    await a.pass();
    expect(await a.storage.list()).toEqual(["Mine.orvl"]);
  });

  /** "Ride" on both devices; A adds to it while B records into it, through a pass of each. */
  async function recordedMeanwhile(): Promise<Device> {
    const [a, b] = await twoDevices();
    await a.storage.save("Ride.orvl", log([line(0, "x")]));
    await a.pass();
    await b.pass();
    // B's record is added locally before its recording pass below, so both devices hold something
    // the other lacks when the recording ends.
    await b.storage.append("Ride.orvl", log([line(2, "b")]));
    await a.storage.append("Ride.orvl", log([line(1, "a")]));
    await a.pass();
    // B's pull of the track waits for the recording's stop; its checkpoint moves on.
    await b.pass(undefined, recordingInto(b.storage, ["Ride.orvl"]));
    return b;
  }

  it("gives a track that recorded through a pass what the other device added meanwhile", async () => {
    const b = await recordedMeanwhile();
    // B's own upload is in the feed after the checkpoint; A's record is before it.
    const report = await b.pass();
    expect(report.changed).toEqual(["Ride.orvl"]);
    expect(await b.lines("Ride.orvl")).toEqual([line(0, "x"), line(1, "a"), line(2, "b")]);
  });

  it("asks the server nothing while it holds a log's lock", async () => {
    const b = await recordedMeanwhile();
    let locked = false;
    const askedWhileLocked: string[] = [];
    const watched: typeof fetch = (input, init) => {
      if (locked) askedWhileLocked.push(String(input));
      return fetch(input, init);
    };
    await b.pass(watched, undefined, {
      lock: async (_name, work) => {
        locked = true;
        try {
          return await work();
        } finally {
          // Reset in `finally`, so work that throws does not leave the flag set and make later
          // requests look as if they were sent under the lock.
          locked = false;
        }
      },
    });
    // Three lines prove that the merge took place. Without this check, a pass that skipped the log
    // would satisfy the next expectation too.
    expect(await b.lines("Ride.orvl")).toHaveLength(3);
    // The user may open, rename or delete the track meanwhile: a slow server must not hold that.
    expect(askedWhileLocked).toEqual([]);
  });

  it("sends a recording's tail at every pass and takes the tail it sent before away", async () => {
    const name = `engine-${++database}`;
    await couch.createDatabase(name);
    const [a, b] = [await createDevice("a", name), await createDevice("b", name)];
    // 50 lines, and 90 after the second batch, stay below the 100 a chunk needs before it can be
    // cut. The log is therefore one open tail throughout, and its content, hence its id, changes
    // as it grows.
    const first = range(0, 50).map((i) => line(i, `n${i}`));
    await a.storage.save("Now.orvl", log(first));
    expect(logBackups(a.stateText).size).toBe(0);
    await a.pass(undefined, recordingInto(a.storage, ["Now.orvl"]));
    expect(logBackups(a.stateText).get("Now.orvl")).toEqual(expect.any(Number));
    await b.pass();
    expect(await b.lines("Now.orvl")).toEqual(first);
    const more = range(50, 90).map((i) => line(i, `n${i}`));
    await a.storage.append("Now.orvl", log(more));
    await a.pass(undefined, recordingInto(a.storage, ["Now.orvl"]));
    // The pass before sends the 90-line tail; this one gives the engine the chance to take the
    // 50-line tail away now that its lines are covered.
    await a.pass(undefined, recordingInto(a.storage, ["Now.orvl"]));
    await b.pass();
    expect(await b.lines("Now.orvl")).toEqual([...first, ...more]);
    const response = await fetch(`${couch.url}/${name}/_all_docs`, {
      headers: { authorization: `Basic ${btoa(`${couch.user}:${couch.password}`)}` },
    });
    const rows = ((await response.json()) as { rows: { id: string }[] }).rows;
    // `_all_docs` leaves deleted documents out, so a single row means that the longer tail remains
    // and the earlier one is gone.
    expect(rows.filter((row) => row.id.startsWith("chunk:"))).toHaveLength(1);
    // A state text that cannot be parsed gives an empty map, as an undefined one does above,
    // rather than an error.
    expect(logBackups("not json").size).toBe(0);
  });

  it("reads no log a pass has sent unchanged, yet sends all again to a server that lost them", async () => {
    const name = `engine-${++database}`;
    await couch.createDatabase(name);
    const a = await createDevice("a", name);
    await a.storage.save("Walk.orvl", log(range(0, 300).map((i) => line(i, `w${i}`))));
    await a.storage.save("Ride.orvl", log([line(0, "r")]));
    const { loads, counting } = countingLoads(a.storage);
    await a.pass(undefined, counting);
    // Emptied in place, because the proxy keeps pushing to this same array; a new array would stay
    // empty and prove nothing.
    loads.length = 0;
    await a.storage.append("Ride.orvl", log([line(1, "r2")]));
    await a.pass(undefined, counting);
    expect(loads).toEqual(["Ride.orvl"]);
    await couch.deleteDatabase(name);
    await couch.createDatabase(name);
    // The logs look unchanged to the device, but the new database holds nothing. The pass must
    // notice that and read and send both again; the fresh device `b` shows that they arrived.
    await a.pass(undefined, counting);
    const b = await createDevice("b", name);
    await b.pass();
    expect((await b.storage.list()).sort()).toEqual(["Ride.orvl", "Walk.orvl"]);
    expect(await b.lines("Walk.orvl")).toHaveLength(300);
  });

  it("takes a long track in page after page without reading its log again for each", async () => {
    const [a, b] = await twoDevices();
    // More than one flush holds: the first makes the log, the next appends to it.
    const lines = range(0, 110_000).map((i) => line(i, `l${i}`));
    // With at most 4,000 lines a chunk, this log makes at least 28 chunks, enough to arrive in
    // several pages.
    await a.storage.save("Long.orvl", log(lines));
    await a.pass();
    const { loads, counting } = countingLoads(b.storage);
    const report = await b.pass(undefined, counting);
    expect(report.pulledRecords).toBe(110_000);
    // Once, by the push that follows: the pages past the first are appended unread.
    expect(loads).toEqual(["Long.orvl"]);
    expect(await b.lines("Long.orvl")).toEqual(lines);
  });

  it("fetches none of what it sent itself back from the server", async () => {
    const [a, b] = await twoDevices();
    await a.storage.save("Walk.orvl", log(range(0, 3000).map((i) => line(i, `w${i}`))));
    await a.pass();
    await b.storage.save("Ride.orvl", log([line(0, "r")]));
    await b.pass();
    let received = 0;
    const measuring: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // The clone is read for counting, which leaves the original body for the client. A response
      // body can be consumed just once.
      received += (await response.clone().arrayBuffer()).byteLength;
      return response;
    };
    // A pulls while its own chunks are also among the server's documents. It must take in
    // `Ride.orvl` and recognise the rest by id without downloading the text.
    expect((await a.pass(measuring)).changed).toEqual(["Ride.orvl"]);
    // A's 3,000 records are about 600 kB of chunks; what comes back is the list of changes and
    // B's one record.
    expect(received).toBeLessThan(20_000);
  });
});
