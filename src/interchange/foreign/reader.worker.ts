/**
 * Reads a track file off the page: it takes the file (never its text), reads and decodes it
 * here, and hands back the track as columns, the arrays moved, and how far it is as it goes.
 */
import { ForeignFileError } from "../foreign-files";
import { buffersOf, pathOf, toColumns } from "./columns";
import { readForeignTrack } from "./read";
import { messageOf } from "./track";
import type { ReaderAnswer, ReaderRequest } from "./worker-reader";

/** The worker's own side of its messages (the page's types are those of a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ReaderRequest>) => void) | null;
  postMessage(message: ReaderAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// The bar moves in steps of a hundredth at most: a message per step, not per chunk of text.
let told = 0;

scope.onmessage = async ({ data: { file, name } }) => {
  // Each path whole before the end goes over at once, so that the page writes it meanwhile.
  let sent = 0;
  try {
    const track = await readForeignTrack(
      { name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) },
      {
        onProgress: (share) => {
          if (share - told < 0.01 && share < 1) return;
          told = share;
          scope.postMessage({ kind: "progress", share });
        },
        onLine: (line) => {
          const path = pathOf(line);
          sent++;
          scope.postMessage({ kind: "path", path }, buffersOf([path]));
        },
      },
    );
    const columns = toColumns(track, sent);
    scope.postMessage({ kind: "track", columns }, buffersOf(columns.paths));
  } catch (failure) {
    scope.postMessage(
      failure instanceof ForeignFileError
        ? { kind: "refused", fault: failure.fault, format: failure.format, detail: failure.message }
        : { kind: "failed", detail: messageOf(failure) },
    );
  }
};

// The page may start the worker before it has a file for it, and hears when it can take one.
scope.postMessage({ kind: "ready" });
