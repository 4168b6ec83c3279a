/**
 * One sync pass of a device against the user's CouchDB: pull what changed since the device's
 * checkpoint, then push every local track's head and the chunks the server lacks. Built from the
 * client, the documents and the merge; it holds one track's lines at a time, never the store.
 */
import type { DataStorage } from "../storage/storage";
import { parseTimestamp } from "../track/records";
import type { CouchClient, CouchDoc } from "./couch-client";
import {
  broughtBackHead,
  type ChunkDocument,
  chunkDocument,
  chunkIdPrefix,
  chunkLines,
  cutChunks,
  deletedHead,
  headId,
  linesToLog,
  newHead,
  readHead,
  renamedHead,
  type TrackHead,
} from "./documents";
import {
  appendAfter,
  latestTime,
  localNameFor,
  logLines,
  mergeHeads,
  mergeRecords,
  type RecordsMerge,
  unseenRecords,
} from "./merge";
import { isTrackId, type TrackId, type TrackIds, trackIdOf } from "./track-ids";

/** The storage operations a pass uses (the app's `dataStorage`). */
type SyncStorage = Pick<
  DataStorage,
  | "list"
  | "load"
  | "save"
  | "append"
  | "rename"
  | "remove"
  | "recordingNames"
  | "exists"
  | "metadata"
>;

/**
 * Where the device keeps what it last agreed with the server, beside its logs: cleared with
 * them, so a cleared store starts afresh from the whole feed and never reads as deletes.
 */
interface SyncStateStore {
  load(): Promise<string | undefined>;
  save(text: string): Promise<void>;
}

export interface SyncDependencies {
  client: CouchClient;
  storage: SyncStorage;
  ids: TrackIds;
  state: SyncStateStore;
  /** This device's id: breaks ties between changes and names its checkpoint. */
  device: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /**
   * When the user gave the log its present name, where the app noted it: the later rename wins
   * on every device, whenever each device's pass runs. Without it a rename counts from the pass
   * that first sees it.
   */
  renamedAt?: (name: string) => number | undefined;
  /**
   * Runs `work` while nothing else of the app writes, renames or removes the log: a pull reads
   * a log and may write it whole, so a change between the two would be lost.
   */
  lock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
}

/** What a pass changed on this device, for the shell to update its list. */
export interface SyncReport {
  /** Log names (with ".orvl") made or given records by the pass, as named after it. */
  changed: string[];
  /** Renames the pass made: from the old log name to the new. */
  renamed: { from: string; to: string }[];
  /** Log names the pass removed (deleted on another device). */
  removed: string[];
  /** Log names deleted elsewhere that this device kept, holding records the delete had not seen. */
  broughtBack: string[];
  /** Records added to logs. */
  pulledRecords: number;
  /** Chunks sent to the server. */
  pushedChunks: number;
}

/** What the device knows of a track since the last pass. */
interface TrackState {
  /** The log's name here then. */
  name: string;
  /** The head as last agreed with the server, with its revision there. */
  head: TrackHead;
  /** The chunks the log was cut into when last pushed: all a delete here may take. */
  pushed: string[];
  /** When the server last took all of the log. */
  backedUp?: number;
  /** The chunk of the log's tail after its last cut that this device sent last, if any. */
  open?: string;
  /** The log's size and time when its chunks were last sent: the same again, none are due. */
  stamp?: string;
}

interface State {
  tracks: Record<TrackId, TrackState>;
  /**
   * Tracks whose pull waits because they were recording here: the recorder writes their log, so
   * the pass leaves it alone, and the first pass after the recording stops pulls them whole.
   */
  deferred?: TrackId[];
}

/** When the server last took each log, by its name, from a device's sync state as saved. */
export function logBackups(stateText: string | undefined): Map<string, number> {
  const backups = new Map<string, number>();
  for (const known of Object.values(readState(stateText)?.tracks ?? {})) {
    if (typeof known.backedUp === "number" && typeof known.name === "string") {
      backups.set(known.name, known.backedUp);
    }
  }
  return backups;
}

const SUFFIX = ".orvl";
/** Documents asked for per request (chunks, or rows of a track's chunks): about 4 MB of chunks. */
const PAGE = 20;
/** Changes listed per page, without their documents: ids and revisions only. */
const CHANGES_PAGE = 200;
/** Documents per upload. */
const BATCH = 20;
/** Pulled lines held before they go into their logs. */
const MOST_PENDING_LINES = 50_000;

function checkpointId(device: string): string {
  return `checkpoint-${device}`;
}

function readState(text: string | undefined): State | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as State;
    if (value && typeof value.tracks === "object" && value.tracks !== null) return value;
  } catch {
    // A damaged state is no state: the pass starts from the whole feed, which merges as a no-op.
  }
  return undefined;
}

/** The revision a head's content takes after `previous`: the same content, the same revision. */
async function headRevision(head: TrackHead, previous: string | undefined) {
  const { _rev: _omit, ...content } = head;
  const digest = await crypto.subtle.digest(
    "SHA-256",
    new TextEncoder().encode(JSON.stringify(content)),
  );
  const hash = Array.from(new Uint8Array(digest).slice(0, 16), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  const generation = previous === undefined ? 1 : Number.parseInt(previous, 10) + 1;
  const ids = previous === undefined ? [hash] : [hash, previous.slice(previous.indexOf("-") + 1)];
  return { _rev: `${generation}-${hash}`, _revisions: { start: generation, ids } };
}

function sameHead(a: TrackHead, b: TrackHead): boolean {
  const { _rev: _a, ...left } = a;
  const { _rev: _b, ...right } = b;
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Runs one pass: pull, then push. A pass killed anywhere is repeated by the next one. */
export async function syncPass(deps: SyncDependencies): Promise<SyncReport> {
  const { client, storage, ids, device, now } = deps;
  const report: SyncReport = {
    changed: [],
    renamed: [],
    removed: [],
    broughtBack: [],
    pulledRecords: 0,
    pushedChunks: 0,
  };
  const stored = readState(await deps.state.load());
  const state: State = stored ?? { tracks: {} };
  const saveState = () => {
    state.deferred = [...deferred];
    return deps.state.save(JSON.stringify(state));
  };
  const lock = deps.lock ?? (<T>(_name: string, work: () => Promise<T>) => work());
  // Read once: a recording that starts during the pass is held off by the lock instead.
  const recording = new Set(await storage.recordingNames());
  const heldBack = state.deferred ?? [];
  const deferred = new Set(heldBack);

  // The local logs by track id; a log made before sync gets its id here.
  const names = new Map<TrackId, string>();
  const listed = async () => (await storage.list()).filter((name) => name.endsWith(SUFFIX));
  for (const name of await listed()) names.set(await trackIdOf(ids, name), name);

  const localLines = async (name: string) => logLines((await storage.load(name)) ?? "");

  /** The head this device stands for: its last agreed one with what was done here since. */
  async function localHead(track: TrackId): Promise<TrackHead | undefined> {
    const known = state.tracks[track];
    const name = names.get(track);
    if (!known) {
      if (name === undefined) return undefined;
      return newHead(track, name.slice(0, -SUFFIX.length), await createdOf(name), device, now());
    }
    if (name === undefined) return deletedHead(known.head, known.pushed, device, now());
    if (name !== known.name) {
      const time = deps.renamedAt?.(name) ?? now();
      return renamedHead(known.head, name.slice(0, -SUFFIX.length), device, time);
    }
    return known.head;
  }

  /**
   * The head this device stands for once it meets the server's: a delete of this device's that
   * the server holds already (a pass stored it but its answer was lost) stands as it was sent.
   * Made afresh it would count as a delete made now and go out again at every retry.
   */
  function standing(mine: TrackHead | undefined, remote: TrackHead | undefined) {
    return mine?.deleted && remote?.deleted && remote.device === device ? remote : mine;
  }

  async function createdOf(name: string): Promise<number> {
    const first = logLines((await storage.load(name)) ?? "")[0];
    let time = Number.NaN;
    try {
      time = parseTimestamp(
        (JSON.parse(first ?? "null") as { timestamp?: unknown } | null)?.timestamp,
      );
    } catch {
      // A first line that does not read: the track counts as made now.
    }
    return Number.isFinite(time) ? time : now();
  }

  async function serverHead(track: TrackId): Promise<TrackHead | undefined> {
    for await (const rows of client.allDocs({
      startKey: headId(track),
      endKey: headId(track),
      limit: 1,
      includeDocs: true,
    })) {
      const head = readHead(rows[0]?.doc);
      if (head) return head;
    }
    return undefined;
  }

  async function* serverChunks(track: TrackId, includeDocs: boolean) {
    const prefix = chunkIdPrefix(track);
    for await (const rows of client.allDocs({
      startKey: prefix,
      endKey: `${prefix}\ufff0`,
      limit: PAGE,
      includeDocs,
    })) {
      yield rows;
    }
  }

  async function heldChunks(lines: readonly string[], track: TrackId) {
    const chunks: ChunkDocument[] = [];
    for (const span of cutChunks(lines)) {
      chunks.push(await chunkDocument(track, lines, span.start, span.end));
    }
    return chunks;
  }

  /** The lines of every chunk of the track on the server (whose ids are in `only`, if given). */
  async function allServerLines(track: TrackId, only?: ReadonlySet<string>): Promise<string[]> {
    const lines: string[] = [];
    for await (const rows of serverChunks(track, true)) {
      for (const row of rows) {
        if (only && !only.has(row.id)) continue;
        const got = await chunkLines(row.doc, track);
        if (got) for (const line of got) lines.push(line);
      }
    }
    return lines;
  }

  /** The log name a track from the server takes here. */
  function freeName(name: string, track: TrackId): string {
    const listedTracks = [...names].map(([id, log]) => ({
      name: log.slice(0, -SUFFIX.length),
      track: id,
    }));
    return localNameFor(name, track, listedTracks) + SUFFIX;
  }

  /** Puts `pulled` into the track's log, making the log when there is none. */
  /**
   * Logs this pass made or appended to, by track: their latest record time and their stamp after
   * the write. A long track comes in many pages; while nobody else wrote its log and the next
   * page is later than all of it, that page is appended without reading the log again.
   */
  const tails = new Map<TrackId, { latest: number; stamp: string | undefined }>();
  /** Tracks this pass's pull brought in line with the server. */
  const pulledTracks = new Set<TrackId>();

  /** The lines to append to the track's log without reading it, when the pass wrote it last. */
  async function fastAppend(track: TrackId, name: string, pulled: readonly string[]) {
    const tail = tails.get(track);
    if (!tail || tail.stamp === undefined || (await stampOf(name)) !== tail.stamp) return;
    return appendAfter(tail.latest, pulled);
  }

  async function mergeInto(
    track: TrackId,
    name: string,
    pulled: readonly string[],
    exists: boolean,
    local: readonly string[] = [],
    appended?: readonly string[],
  ) {
    const merge: RecordsMerge = appended
      ? { kind: "append", lines: [...appended] }
      : mergeRecords(local, pulled);
    let latest: number | undefined;
    if (merge.kind === "append") {
      if (merge.lines.length === 0 && exists) return;
      if (exists) await storage.append(name, linesToLog(merge.lines));
      else await storage.save(name, linesToLog(merge.lines));
      report.pulledRecords += merge.lines.length;
      const before = appended ? tails.get(track)?.latest : exists ? latestTime(local) : undefined;
      latest = Math.max(before ?? Number.NEGATIVE_INFINITY, latestTime(merge.lines));
    } else {
      await storage.save(name, merge.text);
      report.pulledRecords += merge.added;
    }
    if (latest === undefined) tails.delete(track);
    else tails.set(track, { latest, stamp: await stampOf(name) });
    if (!report.changed.includes(name)) report.changed.push(name);
  }

  /** Brings one track in line with the server's head (none when it has none) and the pulled lines. */
  async function pullTrack(track: TrackId, remote: TrackHead | undefined, pulled: string[]) {
    pulledTracks.add(track);
    // A log the server knows but this device's state does not (a state lost): nothing was
    // changed here that the server lacks, so its head stands, under the log's name here.
    const mine = standing(
      state.tracks[track] || !remote ? await localHead(track) : undefined,
      remote,
    );
    let name = names.get(track);
    // Only a delete asks which chunks this device holds: hashing a long log costs.
    const deleting = mine?.deleted === true || remote?.deleted === true;
    const appended =
      name === undefined || deleting ? undefined : await fastAppend(track, name, pulled);
    const lines = name === undefined || appended ? [] : await localLines(name);
    const held = name === undefined || !deleting ? [] : await heldChunks(lines, track);
    const outcome = mergeHeads(
      [mine, remote].filter((head): head is TrackHead => head !== undefined),
      held.map((chunk) => chunk._id),
    );
    if (!outcome) return;
    let head = outcome.head;
    if (outcome.kind === "bring-back" && name !== undefined) {
      const seenLines = await allServerLines(track, new Set(head.seen ?? []));
      const unseenIds = new Set(outcome.unseen);
      const unseenLines = held
        .filter((chunk) => unseenIds.has(chunk._id))
        .flatMap((chunk) => logLines(chunk.text));
      if (unseenRecords(unseenLines, seenLines).length > 0) {
        head = broughtBackHead(head, device, now());
        report.broughtBack.push(name);
      }
    }
    if (head.deleted) {
      if (name !== undefined) {
        await storage.remove(name);
        names.delete(track);
        report.removed.push(name);
      }
      const known = state.tracks[track];
      // A delete made here and not yet on the server stays known, for the push to send.
      if (known && !(remote && sameHead(head, remote))) state.tracks[track] = { ...known, head };
      else delete state.tracks[track];
      return;
    }
    if (name === undefined) {
      // New here: the whole feed brings all its chunks; a later feed may not (a track deleted
      // here and brought back elsewhere), so its chunks are fetched.
      name = freeName(head.name, track);
      const all = wholeFeed ? [] : await allServerLines(track);
      for (const line of pulled) all.push(line);
      await mergeInto(track, name, all, false);
      await ids.keep(name, track);
      names.set(track, name);
    } else {
      await mergeInto(track, name, pulled, true, lines, appended);
      const known = state.tracks[track];
      // A rename here that lost keeps the name the server's head gives.
      if (known && head.name !== mine?.name) {
        const to = freeName(head.name, track);
        if (to !== name) {
          await storage.rename(name, to);
          await ids.keep(to, track);
          report.renamed.push({ from: name, to });
          // The list finds a log given records under the name it has after the pass.
          const merged = report.changed.indexOf(name);
          if (merged >= 0) report.changed[merged] = to;
          names.set(track, to);
          name = to;
        }
      }
    }
    const rev = remote && sameHead(head, remote) ? remote._rev : state.tracks[track]?.head._rev;
    state.tracks[track] = {
      ...state.tracks[track],
      name,
      head: { ...head, ...(rev === undefined ? {} : { _rev: rev }) },
      pushed: state.tracks[track]?.pushed ?? [],
    };
  }

  // ---- Pull: the changes since the checkpoint, page by page ----
  const checkpoint = await client.getLocal(checkpointId(device));
  // No state here means a new or cleared store: the whole feed, whatever the server remembers.
  const since = stored && checkpoint ? (checkpoint["seq"] as string | number) : 0;
  let checkpointRev = checkpoint?._rev;
  const wholeFeed = !(stored && checkpoint);
  const pendingHeads = new Map<TrackId, TrackHead>();
  const pendingLines = new Map<TrackId, string[]>();
  let pendingCount = 0;
  let pendingSeq: string | number | undefined;

  /**
   * Pulls one track under the app's lock on its log; a track recording here, or whose log went
   * or moved since the listing, waits for a later pass, which pulls it whole. `whole` tells that
   * `pulled` holds all the server's lines of the track.
   */
  async function pullOne(
    track: TrackId,
    pulledHead: TrackHead | undefined,
    pulled: string[],
    whole = false,
  ) {
    const name = names.get(track);
    if (name === undefined)
      return pullTrack(track, pulledHead ?? (await serverHead(track)), pulled);
    if (recording.has(name)) {
      deferred.add(track);
      return;
    }
    // Asked before the lock: a slow server never keeps the app from its own log meanwhile.
    const remote = pulledHead ?? (await serverHead(track));
    await lock(name, async () => {
      if (await storage.exists(name)) {
        await pullTrack(track, remote, pulled);
        // A track held back before lacks what came before the checkpoint: only all of it will do.
        if (whole || !heldBack.includes(track)) deferred.delete(track);
      } else {
        deferred.add(track);
      }
    });
  }

  async function flush() {
    const tracks = new Set([...pendingHeads.keys(), ...pendingLines.keys()]);
    for (const track of tracks) {
      await pullOne(track, pendingHeads.get(track), pendingLines.get(track) ?? []);
    }
    pendingHeads.clear();
    pendingLines.clear();
    pendingCount = 0;
    if (pendingSeq === undefined) return;
    // Only now that the logs hold what was pulled: a kill before this repeats the pull.
    await saveState();
    checkpointRev = await client.putLocal(checkpointId(device), { seq: pendingSeq }, checkpointRev);
    pendingSeq = undefined;
  }

  // What this device sent itself comes back in the feed: a head it agreed and a chunk of its own
  // log need no merge, so a pass after a push reads no log for them.
  const sent = new Map<TrackId, Set<string>>();
  const sentBefore = (track: TrackId, id: string) => {
    const known = state.tracks[track];
    if (!known) return false;
    const ids = sent.get(track) ?? new Set(known.pushed);
    sent.set(track, ids);
    return ids.has(id);
  };
  /** Whether a change is one this device needs: not its own agreed head, nor its own chunk. */
  function needed(id: string, rev: string): boolean {
    const [kind, track] = id.split(":");
    if (!isTrackId(track)) return false;
    if (kind === "head") return state.tracks[track]?.head._rev !== rev;
    return kind === "chunk" && !sentBefore(track, id);
  }
  const pendingTracks = () => new Set([...pendingHeads.keys(), ...pendingLines.keys()]).size;
  // The feed without documents first: what this device sent itself comes back in it, and only
  // the documents it needs are fetched, a page of them at a time.
  for await (const page of client.changes({ since, limit: CHANGES_PAGE })) {
    const wanted = page.changes.flatMap((change) =>
      !change.deleted && needed(change.id, change.rev) ? [change] : [],
    );
    for (let start = 0; start < wanted.length; start += PAGE) {
      const batch = wanted.slice(start, start + PAGE);
      for (const doc of await client.docs(batch.map((change) => change.id))) {
        if (!doc) continue;
        if (doc["type"] === "head") {
          const head = readHead(doc);
          if (head) pendingHeads.set(head.track, head);
        } else if (doc["type"] === "chunk" && isTrackId(doc["track"])) {
          const lines = await chunkLines(doc, doc["track"]);
          if (!lines) continue;
          const list = pendingLines.get(doc["track"]) ?? [];
          for (const line of lines) list.push(line);
          pendingLines.set(doc["track"], list);
          pendingCount += lines.length;
        }
      }
      // Every change up to the batch's last is taken (those between needed nothing): a kill
      // after the flush goes on from there.
      pendingSeq = batch[batch.length - 1]!.seq;
      // Chunks of one track come together: gather them, so a long track is merged a few times.
      if (pendingTracks() > 1 || pendingCount >= MOST_PENDING_LINES) await flush();
    }
    pendingSeq = page.lastSeq;
    if (pendingTracks() > 1 || pendingCount >= MOST_PENDING_LINES) await flush();
  }
  await flush();
  // Tracks held back by an earlier pass whose recording has stopped: all their chunks, merged
  // once. Those held back by this pass wait for the next.
  for (const track of heldBack) {
    if (!deferred.has(track)) continue;
    const name = names.get(track);
    if (name !== undefined && recording.has(name)) continue;
    if (name === undefined) deferred.delete(track);
    else await pullOne(track, undefined, await allServerLines(track), true);
  }

  // ---- Push: track by track, the chunks the server lacks, then the head ----
  for (const [track, name] of [...names]) {
    const stamp = await stampOf(name);
    const known = state.tracks[track];
    // A log unchanged since its chunks went is not read again: a pass every few minutes while
    // recording must not read every log. Its head is asked of the server only when this pass's
    // pull met the track (its head may have changed here then); otherwise the last pass left
    // the server and this device agreed. A server that lost its checkpoint may have lost the
    // chunks too, so then every log goes again.
    if (!wholeFeed && stamp !== undefined && known?.stamp === stamp && known.name === name) {
      if (pulledTracks.has(track))
        await pushHead(track, (await localHead(track))!, name, known.pushed);
      continue;
    }
    const lines = await localLines(name);
    const spans = cutChunks(lines);
    const onServer = new Set<string>();
    for await (const rows of serverChunks(track, false))
      for (const row of rows) onServer.add(row.id);
    const pushed: string[] = [];
    let open: string | undefined;
    let batch: CouchDoc[] = [];
    for (const span of spans) {
      const chunk = await chunkDocument(track, lines, span.start, span.end);
      pushed.push(chunk._id);
      // The tail after the last cut goes too, so a recording reaches the server at every pass;
      // the next pass sends it grown and takes this one away.
      if (!span.closed) open = chunk._id;
      if (onServer.has(chunk._id)) continue;
      batch.push({ ...chunk, _rev: `1-${chunk._id.slice(-32)}` });
      if (batch.length === BATCH) {
        await pushBatch(batch);
        batch = [];
      }
    }
    await pushBatch(batch);
    const before = state.tracks[track]?.open;
    const mine = (await localHead(track))!;
    await pushHead(track, mine, name, pushed);
    // Every line of the tail this device sent last is in the chunks just sent.
    if (before !== undefined && !pushed.includes(before) && onServer.has(before)) {
      await removeChunk(before);
    }
    // The records are on the server whichever head won.
    const after = state.tracks[track];
    if (after && after.name === name) {
      after.backedUp = now();
      if (open === undefined) delete after.open;
      else after.open = open;
      if (stamp === undefined) delete after.stamp;
      else after.stamp = stamp;
    }
  }
  // Deletes here: a track known at the last pass whose log is gone.
  for (const track of Object.keys(state.tracks)) {
    if (names.has(track)) continue;
    const mine = (await localHead(track))!;
    await pushHead(track, mine, undefined, state.tracks[track]!.pushed);
  }
  await saveState();
  return report;

  /** The log's size and time as the store reports them; undefined when it cannot. */
  async function stampOf(name: string): Promise<string | undefined> {
    try {
      const { size, lastModified } = await storage.metadata(name);
      return `${size}:${lastModified}`;
    } catch {
      return undefined;
    }
  }

  /** Deletes a chunk this device made, as its second revision: a replay is a no-op. */
  async function removeChunk(id: string) {
    const first = id.slice(-32);
    const deletion = "0".repeat(32);
    const refused = await client.bulkDocs([
      {
        _id: id,
        _rev: `2-${deletion}`,
        _deleted: true,
        _revisions: { start: 2, ids: [deletion, first] },
      },
    ]);
    if (refused.length > 0)
      throw new Error(`the server refused ${refused[0]!.id}: ${refused[0]!.reason}`);
  }

  async function pushBatch(batch: CouchDoc[]) {
    if (batch.length === 0) return;
    const refused = await client.bulkDocs(batch);
    if (refused.length > 0)
      throw new Error(`the server refused ${refused[0]!.id}: ${refused[0]!.reason}`);
    report.pushedChunks += batch.length;
  }

  async function pushHead(
    track: TrackId,
    local: TrackHead,
    name: string | undefined,
    pushed: string[],
  ) {
    const remote = await serverHead(track);
    // A log the state does not know whose head the server has: a pass stored it but did not live
    // to note it (its answer lost), and the pull left the log to its recorder. Nothing was
    // changed here since, so the server's head stands; a head made afresh would count as a change
    // made now, win over a rename made elsewhere meanwhile, and go out again at every retry.
    const mine = remote && !state.tracks[track] ? remote : standing(local, remote)!;
    const outcome = mergeHeads(remote ? [mine, remote] : [mine]);
    // A change elsewhere that won since the pull is taken by the next pass's pull.
    if (!outcome || (remote && sameHead(outcome.head, remote))) {
      if (remote && name !== undefined && sameHead(mine, remote)) {
        state.tracks[track] = { ...state.tracks[track], name, head: remote, pushed };
      } else if (remote && name === undefined && remote.deleted) {
        delete state.tracks[track];
      }
      return;
    }
    const { _rev: _previous, ...content } = outcome.head;
    const revision = await headRevision(outcome.head, remote?._rev);
    const refused = await client.bulkDocs([{ ...content, ...revision }]);
    if (refused.length > 0)
      throw new Error(`the server refused ${refused[0]!.id}: ${refused[0]!.reason}`);
    if (name === undefined) delete state.tracks[track];
    else {
      const head = { ...content, _rev: revision._rev };
      state.tracks[track] = { ...state.tracks[track], name, head, pushed };
    }
  }
}
