/**
 * A CouchDB-compatible server for tests and benchmarks: express-pouchdb over PouchDB's in-memory
 * adapter, on 127.0.0.1 at a free port. No admin party: one admin with a password, every request
 * without valid credentials refused, and CORS answered only for the origins given, as a real
 * CouchDB does once its [cors] section names them.
 */

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import expressPouchDB from "express-pouchdb";
import memoryAdapter from "pouchdb-adapter-memory";
import PouchDB from "pouchdb-core";
import mapReduce from "pouchdb-mapreduce";
import replication from "pouchdb-replication";

export interface CouchServerOptions {
  /** Origins allowed by CORS; a request from any other gets no CORS headers. */
  origins?: string[];
  user?: string;
  password?: string;
  /** Databases made at start, empty. */
  databases?: string[];
  /** The port to listen on; a free one when not given. */
  port?: number;
}

export interface CouchServer {
  /** The server's root, e.g. `http://127.0.0.1:40123`, without a trailing slash. */
  url: string;
  user: string;
  password: string;
  /** Makes a database only the user may read and write (no-op when it exists). */
  createDatabase(name: string): Promise<void>;
  /** Removes a database and all it holds. */
  deleteDatabase(name: string): Promise<void>;
  /** Bytes read and written on the server's connections so far, headers included. */
  traffic(): { received: number; sent: number };
  stop(): Promise<void>;
}

// Plugins change PouchDB itself, and some refuse a second install: once for all servers.
let withPlugins: typeof PouchDB | undefined;
function plugged(): typeof PouchDB {
  // The auth plugins wrap `replicate`, so it must be there.
  withPlugins ??= PouchDB.plugin(memoryAdapter).plugin(mapReduce).plugin(replication);
  return withPlugins;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const allowedHeaders = "accept, authorization, content-type, origin, referer";
const allowedMethods = "GET, PUT, POST, HEAD, DELETE";

/** Starts a server; it runs until `stop()`. */
export async function startCouchServer(options: CouchServerOptions = {}): Promise<CouchServer> {
  const user = options.user ?? "orvello";
  const password = options.password ?? "correct horse battery staple";
  // The server's own admin, used only here to make the user and the databases.
  const admin = { name: "admin", password: randomUUID() };
  const origins = new Set(options.origins ?? []);
  // express-pouchdb writes its log to a file: keep it out of the work tree.
  const scratch = mkdtempSync(join(tmpdir(), "orvello-couch-"));
  // Each server its own databases: prefixing the in-memory store's names keeps two servers in one
  // process apart.
  const Pouch = plugged().defaults({ adapter: "memory", prefix: `${scratch}/` });
  const app = expressPouchDB(Pouch, {
    inMemoryConfig: true,
    logPath: join(scratch, "log.txt"),
    // CouchDB itself sends its answers uncompressed.
    overrideMode: { exclude: ["routes/fauxton", "compression"] },
  }) as Handler & { couchConfig: CouchConfig };
  await configure(app.couchConfig, "admins", admin.name, admin.password);
  await configure(app.couchConfig, "log", "level", "none");

  const sockets = new Set<Socket>();
  const done = { received: 0, sent: 0 };
  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin !== undefined && origins.has(origin)) {
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Access-Control-Allow-Credentials", "true");
      response.setHeader("Vary", "Origin");
      if (request.method === "OPTIONS") {
        response.writeHead(204, {
          "Access-Control-Allow-Methods": allowedMethods,
          "Access-Control-Allow-Headers": allowedHeaders,
          "Access-Control-Max-Age": "600",
        });
        response.end();
        return;
      }
      response.setHeader("Access-Control-Expose-Headers", "content-type, etag");
    }
    app(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      done.received += socket.bytesRead;
      done.sent += socket.bytesWritten;
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const adminAuthorization = basic(admin.name, admin.password);
  await call(
    url,
    adminAuthorization,
    "PUT",
    `/_users/org.couchdb.user:${encodeURIComponent(user)}`,
    {
      _id: `org.couchdb.user:${user}`,
      name: user,
      password,
      type: "user",
      roles: [],
    },
  );

  // A database readable and writable by the user alone, as the setup the README describes.
  async function createDatabase(name: string): Promise<void> {
    const path = `/${encodeURIComponent(name)}`;
    await call(url, adminAuthorization, "PUT", path);
    await call(url, adminAuthorization, "PUT", `${path}/_security`, {
      admins: { names: [], roles: [] },
      members: { names: [user], roles: [] },
    });
  }
  for (const name of options.databases ?? []) await createDatabase(name);

  return {
    url,
    user,
    password,
    createDatabase,
    async deleteDatabase(name) {
      await call(url, adminAuthorization, "DELETE", `/${encodeURIComponent(name)}`);
    },
    traffic() {
      let { received, sent } = done;
      for (const socket of sockets) {
        received += socket.bytesRead;
        sent += socket.bytesWritten;
      }
      return { received, sent };
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

function basic(name: string, password: string): string {
  return `Basic ${Buffer.from(`${name}:${password}`).toString("base64")}`;
}

async function call(
  url: string,
  authorization: string,
  method: string,
  path: string,
  body?: object,
) {
  const response = await fetch(url + path, {
    method,
    headers: { authorization, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // 412: the database is there already.
  if (!response.ok && response.status !== 412) {
    throw new Error(`${method} ${path} failed: ${response.status} ${await response.text()}`);
  }
}

interface CouchConfig {
  set(section: string, key: string, value: unknown, callback: (error?: Error) => void): void;
}

function configure(config: CouchConfig, section: string, key: string, value: unknown) {
  return new Promise<void>((resolve, reject) =>
    config.set(section, key, value, (error) => (error ? reject(error) : resolve())),
  );
}
