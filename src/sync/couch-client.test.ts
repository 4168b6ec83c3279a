import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CouchServer, startCouchServer } from "../../e2e/couch-server";
import {
  type CouchClient,
  type CouchDoc,
  CouchError,
  createCouchClient,
  parseCouchAddress,
} from "./couch-client";

const origin = "http://app.orvello.test";
let couch: CouchServer;
let database = 0;

beforeAll(async () => {
  couch = await startCouchServer({ origins: [origin] });
});

afterAll(async () => {
  await couch?.stop();
});

/** A client of a new, empty database of the test server. */
async function freshClient(options: { fetch?: typeof fetch } = {}): Promise<CouchClient> {
  database += 1;
  const name = `tracks-${database}`;
  await couch.createDatabase(name);
  return createCouchClient(`${couch.url}/${name}`, {
    user: couch.user,
    password: couch.password,
    ...options,
  });
}

async function collect<T>(pages: AsyncGenerator<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const page of pages) all.push(page);
  return all;
}

/** Fetch as a page at `origin` sees it: an answer without CORS for that origin never reaches it. */
function fetchFromPage(pageOrigin: string): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("origin", pageOrigin);
    const response = await fetch(input, { ...init, headers });
    if (init?.mode === "no-cors") return response;
    if (response.headers.get("access-control-allow-origin") !== pageOrigin) {
      throw new TypeError("Failed to fetch");
    }
    return response;
  };
}

async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CouchError);
  return (error as CouchError).kind;
}

const range8 = [0, 1, 2, 3, 4, 5, 6, 7];

function chunk(n: number): CouchDoc {
  return { _id: `chunk:${String(n).padStart(4, "0")}`, _rev: `1-${n}`, lines: `line ${n}\n` };
}

describe("the server address", () => {
  it.each([
    ["https://couch.example.org/tracks", "https://couch.example.org/", "tracks"],
    ["https://couch.example.org/couch/my-tracks/", "https://couch.example.org/couch/", "my-tracks"],
    ["http://127.0.0.1:5984/tracks", "http://127.0.0.1:5984/", "tracks"],
    ["http://localhost:5984/tracks", "http://localhost:5984/", "tracks"],
    [" https://h.example/a%2Fb ", "https://h.example/", "a/b"],
  ])("%s is server %s, database %s", (text, root, name) => {
    expect(parseCouchAddress(text)).toEqual({ root, database: name });
  });

  it.each([
    ["http://couch.example.org/tracks", "insecure"],
    ["http://192.168.1.5:5984/tracks", "insecure"],
    ["http://127.0.0.1.example.org/tracks", "insecure"],
    ["http://[::2]/tracks", "insecure"],
    ["https://couch.example.org", "invalid-address"],
    ["https://couch.example.org/Tracks", "invalid-address"],
    ["https://me:secret@couch.example.org/tracks", "invalid-address"],
    ["https://couch.example.org/tracks?x=1", "invalid-address"],
    ["ftp://couch.example.org/tracks", "invalid-address"],
    ["couch.example.org/tracks", "invalid-address"],
  ])("%s is refused as %s", (text, kind) => {
    expect(() => parseCouchAddress(text)).toThrow(expect.objectContaining({ kind }));
  });

  it.each([
    ["http://localhost:5984/tracks", true],
    ["http://LOCALHOST.:5984/tracks", true],
    ["http://127.0.0.1:5984/tracks", true],
    ["http://127.0.0.2:5984/tracks", false],
    ["http://[::1]:5984/tracks", false],
    ["http://couch.localhost:5984/tracks", false],
    ["http://128.0.0.1:5984/tracks", false],
  ])("plain http to %s is taken: %s (only the names the page may reach)", (text, taken) => {
    if (taken) expect(parseCouchAddress(text).database).toBe("tracks");
    else
      expect(() => parseCouchAddress(text)).toThrow(expect.objectContaining({ kind: "insecure" }));
  });
});

describe("uploads", () => {
  it("store each document once, however often they are replayed", async () => {
    const client = await freshClient();
    const docs = [chunk(1), chunk(2), chunk(3)];
    expect(await client.bulkDocs(docs)).toEqual([]);
    // A replay after a lost answer, and one overlapping the next upload.
    expect(await client.bulkDocs(docs)).toEqual([]);
    expect(await client.bulkDocs([chunk(3), chunk(4)])).toEqual([]);

    const pages = await collect(
      client.allDocs({ startKey: "chunk:", endKey: "chunk:\ufff0", limit: 100, includeDocs: true }),
    );
    expect(pages.flat().map((row) => [row.id, row.rev, row.doc?.["lines"]])).toEqual([
      ["chunk:0001", "1-1", "line 1\n"],
      ["chunk:0002", "1-2", "line 2\n"],
      ["chunk:0003", "1-3", "line 3\n"],
      ["chunk:0004", "1-4", "line 4\n"],
    ]);
    const pagesOfChanges = await collect(client.changes({ since: 0, limit: 100 }));
    expect(pagesOfChanges.flatMap((page) => page.changes)).toHaveLength(4);
  });
});

describe("downloads", () => {
  it("page the changes from a checkpoint, every change once", async () => {
    const client = await freshClient();
    await client.bulkDocs(Array.from({ length: 7 }, (_, n) => chunk(n)));
    const seen: string[] = [];
    let checkpoint: string | number = 0;
    const sizes: number[] = [];
    for await (const page of client.changes({ since: 0, limit: 3, includeDocs: true })) {
      sizes.push(page.changes.length);
      seen.push(...page.changes.map((change) => String(change.doc?.["lines"])));
      checkpoint = page.lastSeq;
    }
    expect(sizes).toEqual([3, 3, 1]);
    expect(seen.sort()).toEqual(Array.from({ length: 7 }, (_, n) => `line ${n}\n`));

    // From the stored checkpoint only what came after it.
    await client.bulkDocs([chunk(7), chunk(8)]);
    const after: string[] = [];
    for await (const page of client.changes({ since: checkpoint, limit: 3 })) {
      after.push(...page.changes.map((change) => change.id));
    }
    expect(after.sort()).toEqual(["chunk:0007", "chunk:0008"]);
  });

  it("page a key range with both ends included and nothing outside it", async () => {
    const client = await freshClient();
    await client.bulkDocs([
      ...Array.from({ length: 5 }, (_, n) => chunk(n)),
      { _id: "head:a", _rev: "1-a" },
      { _id: "chunj", _rev: "1-b" },
    ]);
    const pages = await collect(
      client.allDocs({ startKey: "chunk:0001", endKey: "chunk:0004", limit: 2 }),
    );
    expect(pages.map((page) => page.map((row) => row.id))).toEqual([
      ["chunk:0001", "chunk:0002"],
      ["chunk:0003", "chunk:0004"],
    ]);
  });

  it("an empty database gives one empty page of changes, for its checkpoint, and no documents", async () => {
    const client = await freshClient();
    expect(await collect(client.changes({ since: 0, limit: 10 }))).toEqual([
      { changes: [], lastSeq: 0 },
    ]);
    expect(await collect(client.allDocs({ startKey: "", endKey: "\ufff0", limit: 10 }))).toEqual(
      [],
    );
  });
});

describe("checkpoints", () => {
  it("are kept in local documents, each write over the last revision", async () => {
    const client = await freshClient();
    expect(await client.getLocal("pull")).toBeUndefined();
    const first = await client.putLocal("pull", { seq: 5 });
    const second = await client.putLocal("pull", { seq: 9 }, first);
    expect(await client.getLocal("pull")).toMatchObject({ seq: 9, _rev: second });
    // A write over a stale revision is refused, not lost silently.
    expect(await kindOf(client.putLocal("pull", { seq: 1 }, first))).toBe("http-409");
    // Local documents never travel with the changes.
    const pages = await collect(client.changes({ since: 0, limit: 10 }));
    expect(pages.flatMap((page) => page.changes)).toEqual([]);
  });
});

describe("a failed connection names its cause", () => {
  let notCouch: Server;
  let otherJson: Server;
  let notMember: Server;
  let trickling: Server;
  let crawling: Server;
  let maintenance: Server;
  let closedPort = 0;

  beforeAll(async () => {
    notCouch = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html><body>It works!</body></html>");
    });
    // Some other service: the same JSON for every path.
    otherJson = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"status":"ok"}');
    });
    // A CouchDB whose database is not open to the user, who was let in.
    notMember = await listen((request, response) => {
      response.writeHead(request.url === "/" ? 200 : 403, { "content-type": "application/json" });
      response.end(
        request.url === "/"
          ? '{"couchdb":"Welcome"}'
          : '{"error":"forbidden","reason":"You are not allowed to access this db."}',
      );
    });
    // An answer begun and never ended, as over a link that dropped or crawls.
    trickling = await listen((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"couchdb":"Welcome","results":[');
    });
    // A CouchDB over a slow link: every answer comes in parts, each after a wait, and an
    // upload is read whole before the answer begins.
    crawling = await listen(async (request, response) => {
      let received = 0;
      for await (const part of request) received += (part as Buffer).length;
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      if (request.method === "POST") await pause(400);
      response.writeHead(200, { "content-type": "application/json" });
      if (request.method === "POST") {
        response.end(JSON.stringify([{ received }]));
        return;
      }
      response.write('{"results":[');
      for (let i = 0; i < 8; i++) {
        await pause(60);
        response.write(`${i ? "," : ""}{"id":"doc-${i}","seq":${i + 1},"changes":[{"rev":"1-a"}]}`);
      }
      response.end('],"last_seq":8}');
    });
    // A CouchDB's welcome, then a server error for everything else.
    maintenance = await listen((request, response) => {
      response.writeHead(request.url === "/" ? 200 : 503, { "content-type": "application/json" });
      response.end(request.url === "/" ? '{"couchdb":"Welcome"}' : '{"error":"unavailable"}');
    });
    const closed = await listen(() => {});
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(async () => {
    await Promise.all(
      [notCouch, otherJson, notMember, trickling, crawling, maintenance].map(
        (server) => new Promise((resolve) => server?.close(resolve)),
      ),
    );
  });

  it("accepts the right server, user, password and database", async () => {
    const client = await freshClient({ fetch: fetchFromPage(origin) });
    await expect(client.checkConnection()).resolves.toBeUndefined();
  });

  it.each([
    ["a wrong password", "unauthorized", { password: "wrong" }],
    ["an unknown user", "unauthorized", { user: "nobody" }],
    ["a database that is not there", "no-database", { address: "/missing" }],
    ["a page of another origin", "cors-refused", { origin: "http://elsewhere.test" }],
  ])("%s: %s", async (_case, kind, change) => {
    const client = await freshClient();
    const address =
      client.address.root + ("address" in change ? change.address.slice(1) : "tracks-1");
    const other = createCouchClient(address, {
      user: "user" in change ? change.user : couch.user,
      password: "password" in change ? change.password : couch.password,
      fetch: fetchFromPage("origin" in change ? change.origin : origin),
    });
    expect(await kindOf(other.checkConnection())).toBe(kind);
  });

  it("tells a server that is not CouchDB, a database closed to the user, a server error, no server and no network apart", async () => {
    const at = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/db`;
    const options = { user: "u", password: "p", timeoutMs: 5000 };
    expect(await kindOf(createCouchClient(at(notMember), options).checkConnection())).toBe(
      "forbidden",
    );
    expect(await kindOf(createCouchClient(at(notCouch), options).checkConnection())).toBe(
      "not-couchdb",
    );
    expect(await kindOf(createCouchClient(at(maintenance), options).checkConnection())).toBe(
      "http-503",
    );
    expect(
      await kindOf(
        createCouchClient(`http://127.0.0.1:${closedPort}/db`, options).checkConnection(),
      ),
    ).toBe("unreachable");
    const offline = createCouchClient(`http://127.0.0.1:${closedPort}/db`, {
      ...options,
      isOnline: () => false,
    });
    expect(await kindOf(offline.checkConnection())).toBe("offline");
  });

  it("names another service's JSON as no CouchDB in every request a pass makes", async () => {
    const port = (otherJson.address() as AddressInfo).port;
    const client = createCouchClient(`http://127.0.0.1:${port}/db`, { user: "u", password: "p" });
    const range = { startKey: "a", endKey: "b", limit: 10 };
    const requests: [string, () => Promise<unknown>][] = [
      ["checkConnection", () => client.checkConnection()],
      ["bulkDocs", () => client.bulkDocs([chunk(1)])],
      ["changes", () => collect(client.changes({ since: 0, limit: 10 }))],
      ["allDocs", () => collect(client.allDocs(range))],
      ["getLocal", () => client.getLocal("checkpoint")],
      ["putLocal", () => client.putLocal("checkpoint", { seq: 1 })],
    ];
    for (const [name, request] of requests) {
      expect([name, await kindOf(request())]).toEqual([name, "not-couchdb"]);
    }
  });

  it("takes an answer that never comes whole for a server out of reach, not for another kind of server", async () => {
    trickling.closeAllConnections();
    const port = (trickling.address() as AddressInfo).port;
    const client = createCouchClient(`http://127.0.0.1:${port}/db`, {
      user: "u",
      password: "p",
      timeoutMs: 300,
    });
    expect(await kindOf(client.checkConnection())).toBe("unreachable");
    expect(await kindOf(collect(client.changes({ since: 0, limit: 10 })))).toBe("unreachable");
    trickling.closeAllConnections();
  });

  it("waits out a slow link as long as the answer keeps coming, and a large upload longer", async () => {
    const port = (crawling.address() as AddressInfo).port;
    // Each pause is shorter than the wait allowed, the whole answer longer.
    const client = createCouchClient(`http://127.0.0.1:${port}/db`, {
      user: "u",
      password: "p",
      timeoutMs: 200,
    });
    const pages = await collect(client.changes({ since: 0, limit: 10 }));
    expect(pages.flatMap((page) => page.changes.map((change) => change.id))).toEqual(
      range8.map((i) => `doc-${i}`),
    );
    const big = { ...chunk(1), lines: "x".repeat(100_000) };
    await expect(client.bulkDocs([big])).resolves.toEqual([]);
  });

  it("takes a lost answer from a server that answered before for a broken connection, not a refused origin", async () => {
    let lose = false;
    const page = fetchFromPage(origin);
    const losing: typeof fetch = async (input, init) => {
      const response = await page(input, init);
      if (lose && init?.mode !== "no-cors") throw new TypeError("Failed to fetch");
      return response;
    };
    const client = await freshClient({ fetch: losing });
    await client.checkConnection();
    lose = true;
    expect(await kindOf(client.bulkDocs([chunk(1)]))).toBe("unreachable");
  });

  it("never puts the password into what a failure says", async () => {
    const password = "s3cret-Pässwörd";
    for (const address of [`${couch.url}/tracks-1`, `http://127.0.0.1:${closedPort}/db`]) {
      const client = createCouchClient(address, { user: couch.user, password });
      const error = await client.checkConnection().then(
        () => undefined,
        (reason: unknown) => reason as Error,
      );
      expect(error).toBeInstanceOf(CouchError);
      const said = `${String(error)} ${error?.stack} ${JSON.stringify(error)}`;
      expect(said).not.toContain(password);
      expect(said).not.toContain(btoa(`${couch.user}:`).slice(0, 8));
    }
  });

  it("gives up an answer that grows past any a CouchDB sends for what the app asks", async () => {
    const endless = await listen((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      if (request.url === "/") return response.end('{"couchdb":"Welcome"}');
      response.write('{"db_name":"');
      const timer = setInterval(() => response.write("x".repeat(1 << 20)), 1);
      response.on("close", () => clearInterval(timer));
    });
    const port = (endless.address() as AddressInfo).port;
    const client = createCouchClient(`http://127.0.0.1:${port}/db`, { user: "u", password: "p" });
    try {
      expect(await kindOf(client.checkConnection())).toBe("too-large");
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it("refuses a request without the password", async () => {
    const client = await freshClient();
    const response = await fetch(`${client.address.root}${client.address.database}/_all_docs`);
    expect(response.status).toBe(401);
  });
});

function listen(handler: Parameters<typeof createServer>[1]): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}
