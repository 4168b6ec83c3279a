// The PouchDB packages the test server and the sync benchmark use ship no types; these say what
// those two files call.
declare module "pouchdb-core" {
  interface PouchPlugin {
    readonly pouchPlugin: unique symbol;
  }
  interface ReplicationResult {
    docs_written: number;
  }
  interface PouchDatabase {
    bulkDocs(docs: object[], options?: { new_edits?: boolean }): Promise<unknown[]>;
    info(): Promise<{ doc_count: number }>;
    destroy(): Promise<void>;
    replicate: {
      to(target: PouchDatabase, options?: { batch_size?: number }): Promise<ReplicationResult>;
      from(source: PouchDatabase, options?: { batch_size?: number }): Promise<ReplicationResult>;
    };
  }
  interface PouchStatic {
    new (name: string, options?: Record<string, unknown>): PouchDatabase;
    plugin(plugin: PouchPlugin): PouchStatic;
    defaults(options: Record<string, unknown>): PouchStatic;
  }
  const PouchDB: PouchStatic;
  export default PouchDB;
}
declare module "pouchdb-adapter-memory" {
  import type { PouchPlugin } from "pouchdb-core";

  const plugin: PouchPlugin;
  export default plugin;
}
declare module "pouchdb-adapter-http" {
  const plugin: import("pouchdb-core").PouchPlugin;
  export default plugin;
}
declare module "pouchdb-mapreduce" {
  const plugin: import("pouchdb-core").PouchPlugin;
  export default plugin;
}
declare module "pouchdb-replication" {
  const plugin: import("pouchdb-core").PouchPlugin;
  export default plugin;
}
declare module "express-pouchdb" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  const expressPouchDB: (
    PouchDB: import("pouchdb-core").PouchStatic,
    options: Record<string, unknown>,
  ) => (request: IncomingMessage, response: ServerResponse) => void;
  export default expressPouchDB;
}
