/**
 * Reading a track file in a worker of its own, so that the page keeps answering: the file goes
 * over (a reference, not its bytes), the columns come back moved, and a stop ends the worker.
 * Where there are no workers (the unit tests) the file is read on the page.
 */
import { ForeignFileError, type ForeignFileFault, type ForeignTrackFormat } from "../foreign-files";
import type { PathColumns, TrackColumns } from "./columns";

export interface ReaderRequest {
  file: Blob;
  name: string;
}

export type ReaderAnswer =
  | { kind: "ready" }
  | { kind: "progress"; share: number }
  | { kind: "path"; path: PathColumns }
  | { kind: "track"; columns: TrackColumns }
  | {
      kind: "refused";
      fault: ForeignFileFault;
      format: ForeignTrackFormat | undefined;
      detail: string;
    }
  | { kind: "failed"; detail: string };

// A worker started before its file comes (the file picker is open), ended if none comes soon.
const WARM_MS = 60_000;
let warm: { worker: Worker; ready: Promise<void>; idle: ReturnType<typeof setTimeout> } | undefined;

function startWorker(): Worker {
  return new Worker(new URL("./reader.worker.ts", import.meta.url), { type: "module" });
}

/**
 * Starts a reader's worker for the file about to be picked, so that its start is not waited
 * for once the file comes; it ends after a minute unused. Resolves once it can take a file.
 */
export function warmTrackReader(): Promise<void> {
  if (typeof Worker === "undefined") return Promise.resolve();
  if (warm) return warm.ready;
  const worker = startWorker();
  const ready = new Promise<void>((resolve) => {
    worker.addEventListener("message", () => resolve(), { once: true });
    // One that could not start is not kept: the file then gets a new one.
    worker.addEventListener(
      "error",
      () => {
        if (warm?.worker === worker) warm = undefined;
        worker.terminate();
        resolve();
      },
      { once: true },
    );
  });
  const idle = setTimeout(() => {
    if (warm?.worker !== worker) return;
    warm = undefined;
    worker.terminate();
  }, WARM_MS);
  warm = { worker, ready, idle };
  return ready;
}

/** The warm worker, taken for a file, or a new one. */
function takeWorker(): Worker {
  if (!warm) return startWorker();
  const { worker, idle } = warm;
  clearTimeout(idle);
  warm = undefined;
  return worker;
}

/**
 * Reads a track file in a worker, `onProgress` told the share of it read and `onPath` each path
 * the worker has whole before the end (also among the track's paths, in their place). Fails as
 * the reader does (`ForeignFileError`), or with the signal's reason once it is aborted, the
 * worker ended.
 */
export async function readTrackInWorker(
  file: Blob,
  name: string,
  onProgress: (share: number) => void,
  signal: AbortSignal,
  onPath?: (path: PathColumns) => void,
): Promise<TrackColumns> {
  if (typeof Worker === "undefined") {
    const [{ readForeignTrack }, { toColumns }] = await Promise.all([
      import("./read"),
      import("./columns"),
    ]);
    const track = await readForeignTrack(
      { name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) },
      { onProgress },
    );
    return toColumns(track);
  }
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const worker = takeWorker();
    const stop = () => {
      worker.terminate();
      reject(signal.reason);
    };
    signal.addEventListener("abort", stop, { once: true });
    const finish = () => {
      signal.removeEventListener("abort", stop);
      worker.terminate();
    };
    const early: PathColumns[] = [];
    worker.onmessage = ({ data }: MessageEvent<ReaderAnswer>) => {
      if (data.kind === "ready") return;
      if (data.kind === "progress") {
        onProgress(data.share);
        return;
      }
      if (data.kind === "path") {
        early.push(data.path);
        onPath?.(data.path);
        return;
      }
      finish();
      if (data.kind === "track") {
        resolve({ ...data.columns, paths: [...early, ...data.columns.paths] });
      } else if (data.kind === "refused") {
        reject(new ForeignFileError(data.fault, data.format, data.detail));
      } else reject(new Error(data.detail));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message || "The track reader stopped."));
    };
    worker.postMessage({ file, name } satisfies ReaderRequest);
  });
}
