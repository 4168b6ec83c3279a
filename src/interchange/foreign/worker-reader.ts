/**
 * Reading a track file in a worker of its own, so that the page keeps answering: the file goes
 * over (a reference, not its bytes), the columns come back moved, and a stop ends the worker.
 * Where there are no workers (the unit tests) the file is read on the page.
 */
import { ForeignFileError, type ForeignFileFault, type ForeignTrackFormat } from "../foreign-files";
import type { TrackColumns } from "./columns";

export interface ReaderRequest {
  file: Blob;
  name: string;
}

export type ReaderAnswer =
  | { kind: "progress"; share: number }
  | { kind: "track"; columns: TrackColumns }
  | {
      kind: "refused";
      fault: ForeignFileFault;
      format: ForeignTrackFormat | undefined;
      detail: string;
    }
  | { kind: "failed"; detail: string };

/**
 * Reads a track file in a worker, `onProgress` told the share of it read. Fails as the reader
 * does (`ForeignFileError`), or with the signal's reason once it is aborted, the worker ended.
 */
export async function readTrackInWorker(
  file: Blob,
  name: string,
  onProgress: (share: number) => void,
  signal: AbortSignal,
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
    const worker = new Worker(new URL("./reader.worker.ts", import.meta.url), { type: "module" });
    const stop = () => {
      worker.terminate();
      reject(signal.reason);
    };
    signal.addEventListener("abort", stop, { once: true });
    const finish = () => {
      signal.removeEventListener("abort", stop);
      worker.terminate();
    };
    worker.onmessage = ({ data }: MessageEvent<ReaderAnswer>) => {
      if (data.kind === "progress") {
        onProgress(data.share);
        return;
      }
      finish();
      if (data.kind === "track") resolve(data.columns);
      else if (data.kind === "refused") {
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
