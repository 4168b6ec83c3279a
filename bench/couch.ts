/**
 * The test CouchDB server of the sync benchmarks, in a process of its own
 * (bench/couch-server-process.ts), so that their figures (time, heap) are the client's alone.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { CouchServerOptions } from "../e2e/couch-server";

export interface Traffic {
  received: number;
  sent: number;
}

export interface Server {
  url: string;
  user: string;
  password: string;
  ask(op: "create" | "delete" | "traffic", name?: string): Promise<Traffic>;
  stop(): void;
}

/** Starts the server's process; `options` as the server takes them. */
export async function startServer(options: CouchServerOptions = {}): Promise<Server> {
  const child: ChildProcess = fork(
    fileURLToPath(new URL("./couch-server-process.ts", import.meta.url)),
    [JSON.stringify(options)],
    { execArgv: ["--import", "tsx", "--max-old-space-size=16000"], stdio: "inherit" },
  );
  const hello = await new Promise<{ url: string; user: string; password: string }>((resolve) =>
    child.once("message", (message) => resolve(message as never)),
  );
  let next = 0;
  return {
    ...hello,
    ask(op, name) {
      const id = ++next;
      return new Promise((resolve) => {
        const listen = (message: { id?: number; traffic?: Traffic }) => {
          if (message.id !== id) return;
          child.off("message", listen);
          resolve(message.traffic!);
        };
        child.on("message", listen);
        child.send({ id, op, name });
      });
    },
    stop() {
      child.disconnect();
    },
  };
}
