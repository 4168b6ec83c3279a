// Puts the CouchDB client on `window`, for couch-client.e2e.ts; a failure comes back as its kind.
import { CouchError, createCouchClient } from "../../src/sync/couch-client";

interface Target {
  address: string;
  user: string;
  password: string;
}

const couch = {
  /** "ok", or the kind of the failure. */
  async check(target: Target): Promise<string> {
    try {
      await createCouchClient(target.address, target).checkConnection();
      return "ok";
    } catch (error) {
      return error instanceof CouchError ? error.kind : String(error);
    }
  },
  /** Uploads two documents twice over and gives the ids the changes feed then lists. */
  async roundTrip(target: Target): Promise<string[]> {
    const client = createCouchClient(target.address, target);
    const docs = [
      { _id: "chunk:a", _rev: "1-a", lines: "a\r\n" },
      { _id: "chunk:b", _rev: "1-b", lines: "b\r\n" },
    ];
    await client.bulkDocs(docs);
    await client.bulkDocs(docs);
    const ids: string[] = [];
    for await (const page of client.changes({ since: 0, limit: 1, includeDocs: true })) {
      ids.push(...page.changes.map((change) => `${change.id} ${String(change.doc?.["lines"])}`));
    }
    return ids.sort();
  },
};

declare global {
  interface Window {
    couch: typeof couch;
  }
}

window.couch = couch;
document.body.dataset.ready = "true";
