import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the gate sees it, its body whole. */
export interface GateRequest {
  method: string;
  /** The path and query. */
  url: string;
  body: string;
}

/**
 * What to do with a request: pass it on; hold it "before" the server sees it; or pass it on and
 * hold its answer "after" the server has done what it asked. A held request is never answered.
 */
export type GateVerdict = "pass" | "before" | "after";

export interface CouchGate {
  /** The gate's root, to stand in the server's place in an address. */
  url: string;
  /**
   * Holds the first request for which `rule` says "before" or "after"; resolves with it once it
   * is held. Every request passes until then, and after.
   */
  holdWhen(rule: (request: GateRequest) => GateVerdict): Promise<GateRequest>;
  stop(): Promise<void>;
}

// Hop-by-hop headers and those the forwarding itself sets.
const dropped = new Set([
  "connection",
  "content-length",
  "content-encoding",
  "host",
  "keep-alive",
  "transfer-encoding",
]);

/**
 * A forwarding server in front of `target` (a server root), so that a test can stop a sync
 * exactly where it wants: at a request, or just after the server stored what it carried.
 */
export async function startCouchGate(target: string): Promise<CouchGate> {
  let waiting:
    | { rule: (request: GateRequest) => GateVerdict; held: (request: GateRequest) => void }
    | undefined;
  const server = createServer((request, response) => {
    void (async () => {
      const seen: GateRequest = {
        method: request.method ?? "GET",
        url: request.url ?? "/",
        body: await bodyOf(request),
      };
      const verdict = waiting?.rule(seen) ?? "pass";
      const hold = () => {
        const done = waiting;
        waiting = undefined;
        done?.held(seen);
      };
      if (verdict === "before") return hold();
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) {
        if (!dropped.has(name) && typeof value === "string") headers.set(name, value);
      }
      const answer = await fetch(target + seen.url, {
        method: seen.method,
        headers,
        body: seen.method === "GET" || seen.method === "HEAD" ? undefined : seen.body,
      });
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (verdict === "after") return hold();
      const out: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!dropped.has(name)) out[name] = value;
      });
      response.writeHead(answer.status, out);
      response.end(bytes);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    holdWhen(rule) {
      return new Promise((held) => {
        waiting = { rule, held };
      });
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}
