/**
 * A small client of the CouchDB HTTP API: what a backup to the user's own server needs and no
 * more. Uploads keep the revisions they are given (`new_edits: false`), so a replayed upload is a
 * no-op; downloads come in pages, so no step holds the whole database. Every failure rejects with
 * a `CouchError` whose `kind` the shell turns into words.
 */

/** What went wrong, in kinds the shell words; `http-<status>` for any other answer. */
export type CouchErrorKind =
  | "insecure"
  | "invalid-address"
  | "offline"
  | "unreachable"
  | "cors-refused"
  | "unauthorized"
  | "forbidden"
  | "too-large"
  | "no-database"
  | "not-couchdb"
  | `http-${number}`;

export class CouchError extends Error {
  constructor(
    readonly kind: CouchErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "CouchError";
  }
}

/** A server address the user typed, split into the server's root and the database. */
export interface CouchAddress {
  /** The server's root with a trailing slash, e.g. `https://host/` or `https://host/couch/`. */
  root: string;
  database: string;
}

/**
 * Reads `https://host/database` (the database is the last path segment, so a server behind a path
 * prefix works too). Plain `http://` only for the device itself: anything else would send the
 * password and every track in the clear.
 */
export function parseCouchAddress(text: string): CouchAddress {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new CouchError("invalid-address", "not an address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new CouchError("invalid-address", "not an http(s) address");
  }
  if (url.protocol === "http:" && !mayUsePlainHttp(url.hostname)) {
    throw new CouchError("insecure", "plain http is allowed for 127.0.0.1 and localhost only");
  }
  // The password goes in its own field; a browser refuses to fetch an address holding one.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new CouchError("invalid-address", "the address holds more than server and database");
  }
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const last = segments.pop();
  if (last === undefined) throw new CouchError("invalid-address", "no database in the address");
  const database = decodeURIComponent(last);
  // CouchDB's own rule for database names; a name outside it cannot exist there.
  if (!/^[a-z][a-z0-9_$()+/-]*$/.test(database)) {
    throw new CouchError("invalid-address", "not a database name");
  }
  const prefix = segments.map((segment) => `${segment}/`).join("");
  return { root: `${url.origin}/${prefix}`, database };
}

/**
 * Plain http goes only to the device itself by the two names the page's policy lets requests
 * reach: 127.0.0.1 and localhost (a policy cannot name an IPv6 address, so [::1] is left out).
 */
function mayUsePlainHttp(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  return host === "127.0.0.1" || host === "localhost";
}

/** A document as stored: its id and revision beside its own fields. */
export interface CouchDoc {
  _id: string;
  _rev: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

/** One change: the document's id, its current revision, and the document when asked for. */
interface CouchChange {
  id: string;
  seq: string | number;
  rev: string;
  deleted: boolean;
  doc?: CouchDoc;
}

/** One page of the changes feed and the checkpoint to ask from next. */
interface ChangesPage {
  changes: CouchChange[];
  lastSeq: string | number;
}

/** A document the server refused in a bulk upload. */
interface RefusedDoc {
  id: string;
  error: string;
  reason: string;
}

export interface CouchClientOptions {
  user: string;
  password: string;
  /** The fetch to use; the page's own by default. */
  fetch?: typeof fetch;
  /** Whether the device has a network; `navigator.onLine` by default. */
  isOnline?: () => boolean;
  /**
   * How long the server may keep silent before it counts as unreachable: for its answer to
   * begin (longer for a large upload) and between two parts of the answer.
   */
  timeoutMs?: number;
}

export interface CouchClient {
  readonly address: CouchAddress;
  /** Checks that the address is a CouchDB, the credentials are right and the database is there. */
  checkConnection(): Promise<void>;
  /** Stores the documents with the revisions they carry; gives those the server refused. */
  bulkDocs(docs: CouchDoc[]): Promise<RefusedDoc[]>;
  /** The changes after `since`, `limit` at a time, with the documents when `includeDocs`. */
  changes(options: {
    since: string | number;
    limit: number;
    includeDocs?: boolean;
  }): AsyncGenerator<ChangesPage>;
  /** The documents with ids from `startKey` to `endKey` (both included), `limit` at a time. */
  allDocs(options: {
    startKey: string;
    endKey: string;
    limit: number;
    includeDocs?: boolean;
  }): AsyncGenerator<{ id: string; rev: string; doc?: CouchDoc }[]>;
  /** The current documents of these ids, in their order: undefined for one deleted or missing. */
  docs(ids: readonly string[]): Promise<(CouchDoc | undefined)[]>;
  /** A `_local/` document (never replicated), or undefined when there is none. */
  getLocal(id: string): Promise<CouchDoc | undefined>;
  /** Writes a `_local/` document over its revision `rev` (none for a new one); gives the new one. */
  putLocal(id: string, body: Record<string, unknown>, rev?: string): Promise<string>;
}

/** A client of the database at `address` (checked with `parseCouchAddress`). */
export function createCouchClient(address: string, options: CouchClientOptions): CouchClient {
  const parsed = parseCouchAddress(address);
  const database = `${parsed.root}${encodeURIComponent(parsed.database)}`;
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const isOnline =
    options.isOnline ?? (() => typeof navigator === "undefined" || navigator.onLine !== false);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const authorization = basicAuthorization(options.user, options.password);
  let answeredAcrossOrigins = false;

  // A slow link is no dead server: a transfer fails only when it stalls, so a page of chunks
  // over a crawling phone link still arrives, and a server that stopped answering still fails.
  async function send(url: string, init: RequestInit = {}): Promise<Response> {
    const controller = new AbortController();
    const stall = () =>
      controller.abort(new DOMException("the server did not answer in time", "TimeoutError"));
    const body = init.body;
    const size = typeof body === "string" ? body.length : body instanceof Blob ? body.size : 0;
    const uploading = size / SLOWEST_UPLOAD;
    const waiting = setTimeout(stall, timeoutMs + uploading);
    let response: Response;
    try {
      response = await fetchImpl(url, {
        ...init,
        headers: { accept: "application/json", authorization, ...init.headers },
        credentials: "omit",
        signal: controller.signal,
      });
    } catch (error) {
      throw await classifyFailure(error, url);
    } finally {
      clearTimeout(waiting);
    }
    answeredAcrossOrigins = true;
    return watchedWhileRead(response, timeoutMs, stall);
  }

  // A fetch that fails without an answer: no network, no server, or an answer the browser kept
  // from us because the server's CORS setting does not name this origin. An opaque request
  // reaches the server without asking it about CORS; if that one gets through, CORS is the cause.
  async function classifyFailure(error: unknown, url: string): Promise<CouchError> {
    if (!isOnline()) return new CouchError("offline", "the device is offline");
    if (error instanceof DOMException && error.name === "TimeoutError") {
      return new CouchError("unreachable", "the server did not answer in time");
    }
    try {
      await fetchImpl(url, {
        mode: "no-cors",
        credentials: "omit",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return new CouchError("unreachable", "the server cannot be reached");
    }
    // A server that has answered this client across origins allows it: a request that fails now
    // broke off on the way (its answer lost), which is no refusal of the origin.
    if (answeredAcrossOrigins) {
      return new CouchError("unreachable", "the connection broke off");
    }
    return new CouchError("cors-refused", "the server does not allow this origin");
  }

  /** The answer, when it has the shape CouchDB gives it; any other server's is named as such. */
  async function json<T>(
    url: string,
    fits: (value: unknown) => value is T,
    init?: RequestInit,
  ): Promise<T> {
    const response = await send(url, init);
    if (!response.ok) throw await statusError(response);
    const value = await readJson(response);
    if (!fits(value)) throw new CouchError("not-couchdb", "the answer is not CouchDB's");
    return value;
  }

  return {
    address: parsed,

    async checkConnection() {
      const response = await send(parsed.root);
      if (response.status === 401 || response.status === 403) throw await statusError(response);
      const welcome = response.ok ? await readJson(response) : undefined;
      // CouchDB says `{"couchdb": "Welcome"}`; PouchDB Server says it as `express-pouchdb`.
      if (!isRecord(welcome) || !("couchdb" in welcome || "express-pouchdb" in welcome)) {
        throw new CouchError("not-couchdb", "the address does not answer as CouchDB");
      }
      await json(
        database,
        (info): info is object => isRecord(info) && typeof info["db_name"] === "string",
      );
    },

    async bulkDocs(docs) {
      if (docs.length === 0) return [];
      const answer = await json(`${database}/_bulk_docs`, isArray, {
        method: "POST",
        headers: { "content-type": "application/json" },
        // As a Blob: Chromium hands a 4 MB string or byte body to its network process about five
        // times slower than a Blob's (60 against 12 ms per upload measured on this machine).
        body: new Blob([JSON.stringify({ docs, new_edits: false })]),
      });
      // With new_edits false CouchDB lists only the documents it refused.
      const refused: RefusedDoc[] = [];
      for (const item of answer) {
        if (isRecord(item) && typeof item["error"] === "string") {
          refused.push({
            id: String(item["id"]),
            error: item["error"],
            reason: String(item["reason"] ?? ""),
          });
        }
      }
      return refused;
    },

    async *changes({ since, limit, includeDocs = false }) {
      let from = since;
      // An empty database still gives the first page: its seq is a checkpoint to ask from next.
      let first = true;
      for (;;) {
        const query = new URLSearchParams({
          since: String(from),
          limit: String(limit),
          style: "main_only",
        });
        if (includeDocs) query.set("include_docs", "true");
        const page = await json(
          `${database}/_changes?${query}`,
          (value): value is { results: unknown[]; last_seq: string | number } =>
            isRecord(value) &&
            isArray(value["results"]) &&
            (typeof value["last_seq"] === "string" || typeof value["last_seq"] === "number"),
        );
        const changes = page.results.map(toChange);
        if (changes.length === 0) {
          if (first) yield { changes, lastSeq: page.last_seq };
          return;
        }
        first = false;
        yield { changes, lastSeq: page.last_seq };
        if (changes.length < limit) return;
        from = page.last_seq;
      }
    },

    async *allDocs({ startKey, endKey, limit, includeDocs = false }) {
      let from = startKey;
      let skip = 0;
      for (;;) {
        const query = new URLSearchParams({
          startkey: JSON.stringify(from),
          endkey: JSON.stringify(endKey),
          limit: String(limit),
          skip: String(skip),
        });
        if (includeDocs) query.set("include_docs", "true");
        const page = await json(
          `${database}/_all_docs?${query}`,
          (value): value is { rows: unknown[] } => isRecord(value) && isArray(value["rows"]),
        );
        const rows = page.rows.filter(isRecord).map((row) => {
          const value = isRecord(row["value"]) ? row["value"] : {};
          const doc = isRecord(row["doc"]) ? (row["doc"] as CouchDoc) : undefined;
          return { id: String(row["id"]), rev: String(value["rev"]), ...(doc ? { doc } : {}) };
        });
        if (rows.length === 0) return;
        yield rows;
        if (rows.length < limit) return;
        // The next page starts after the last id: start at it and skip it.
        from = rows[rows.length - 1]!.id;
        skip = 1;
      }
    },

    async docs(ids) {
      if (ids.length === 0) return [];
      const page = await json(
        `${database}/_all_docs?include_docs=true`,
        (value): value is { rows: unknown[] } => isRecord(value) && isArray(value["rows"]),
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ keys: ids }),
        },
      );
      const byId = new Map<string, CouchDoc>();
      for (const row of page.rows) {
        if (!isRecord(row) || !isRecord(row["doc"])) continue;
        const doc = row["doc"] as CouchDoc;
        if (typeof doc._id === "string") byId.set(doc._id, doc);
      }
      return ids.map((id) => byId.get(id));
    },

    async getLocal(id) {
      const response = await send(`${database}/_local/${encodeURIComponent(id)}`);
      if (response.status === 404) {
        // A 404 for the document and one for the database read alike but for the reason.
        const body = await readJson(response).catch(() => undefined);
        if (isRecord(body) && body["reason"] === "missing") return undefined;
        if (isRecord(body) && body["reason"] === "deleted") return undefined;
        throw new CouchError("no-database", "there is no such database");
      }
      if (!response.ok) throw await statusError(response);
      const doc = await readJson(response);
      if (!isRecord(doc) || typeof doc["_id"] !== "string" || typeof doc["_rev"] !== "string") {
        throw new CouchError("not-couchdb", "the answer is not CouchDB's");
      }
      return doc as CouchDoc;
    },

    async putLocal(id, body, rev) {
      const answer = await json(
        `${database}/_local/${encodeURIComponent(id)}`,
        (value): value is { rev: string } => isRecord(value) && typeof value["rev"] === "string",
        {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(rev === undefined ? body : { ...body, _rev: rev }),
        },
      );
      return answer.rev;
    },
  };
}

/** Bytes a millisecond an upload is given time for beyond the wait for an answer: 32 KB/s. */
const SLOWEST_UPLOAD = 32;

/** The answer, whose reading fails by `stall` once no part of it came for `idleMs`. */
function watchedWhileRead(response: Response, idleMs: number, stall: () => void): Response {
  if (!response.body) return response;
  let timer = setTimeout(stall, idleMs);
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(part, stream) {
        clearTimeout(timer);
        timer = setTimeout(stall, idleMs);
        stream.enqueue(part);
      },
      flush() {
        clearTimeout(timer);
      },
    }),
  );
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

function toChange(item: unknown): CouchChange {
  const row = isRecord(item) ? item : {};
  const revs = Array.isArray(row["changes"]) ? row["changes"] : [];
  const first = isRecord(revs[0]) ? revs[0] : {};
  const doc = isRecord(row["doc"]) ? (row["doc"] as CouchDoc) : undefined;
  return {
    id: String(row["id"]),
    seq: row["seq"] as string | number,
    rev: String(first["rev"]),
    deleted: row["deleted"] === true,
    ...(doc ? { doc } : {}),
  };
}

async function statusError(response: Response): Promise<CouchError> {
  const status = response.status;
  if (status === 401) {
    return new CouchError("unauthorized", "the server refused the user name or password");
  }
  // The user and password are right, but the database does not let this user in.
  if (status === 403) return new CouchError("forbidden", "the user may not use the database");
  if (status === 404) {
    const body = await readJson(response).catch(() => undefined);
    // CouchDB names a missing database `no_db_file` (PouchDB Server) or "Database does not exist."
    if (isRecord(body) && body["error"] === "not_found") {
      return new CouchError("no-database", "there is no such database");
    }
    return new CouchError("not-couchdb", "the address does not answer as CouchDB");
  }
  return new CouchError(`http-${status}`, `the server answered ${status}`);
}

/** The most an answer may hold: a page of our own chunks is about 4 MB. */
const MOST_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * The answer's JSON, read part by part: the server's answer is outside input, so one that goes
 * silent or grows past `MOST_ANSWER_BYTES` is given up without holding the page.
 */
async function readJson(response: Response): Promise<unknown> {
  const type = response.headers.get("content-type") ?? "";
  if (!type.includes("json")) {
    await response.body?.cancel();
    throw new CouchError("not-couchdb", "the server did not answer JSON");
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  while (reader) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch (error) {
      if (error instanceof DOMException && error.name === "TimeoutError") {
        throw new CouchError("unreachable", "the server stopped answering");
      }
      throw new CouchError("unreachable", "the answer broke off");
    }
    if (part.done) break;
    total += part.value.byteLength;
    if (total > MOST_ANSWER_BYTES) {
      await reader.cancel();
      throw new CouchError("too-large", "the answer is larger than any this app asks for");
    }
    parts.push(part.value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  parts.length = 0;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    throw new CouchError("not-couchdb", "the server did not answer JSON");
  }
}

function basicAuthorization(user: string, password: string): string {
  // UTF-8 first: btoa takes only Latin-1, and a password may hold anything.
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
