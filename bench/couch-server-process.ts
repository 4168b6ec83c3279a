/**
 * The test CouchDB server in a process of its own, so that the sync benchmarks' figures (time,
 * heap) are the client's alone. Run by `fork` (bench/couch.ts) with the server's options as JSON
 * in its first argument; answers each message from its parent.
 */
import { type CouchServerOptions, startCouchServer } from "../e2e/couch-server";

type Ask = { id: number; op: "create" | "delete"; name: string } | { id: number; op: "traffic" };

const server = await startCouchServer(JSON.parse(process.argv[2] ?? "{}") as CouchServerOptions);
process.send?.({ url: server.url, user: server.user, password: server.password });
process.on("message", async (ask: Ask) => {
  if (ask.op === "create") await server.createDatabase(ask.name);
  if (ask.op === "delete") await server.deleteDatabase(ask.name);
  process.send?.({ id: ask.id, traffic: server.traffic() });
});
process.on("disconnect", () => {
  void server.stop().then(() => process.exit(0));
});
