// Importing another app's track in Chromium, for bench/track-files.bench.ts: a GPX (as a
// watch's export writes it: elevation, time and a heart-rate extension on every point) and a FIT
// activity of the same points (from the FIT SDK's encoder), made here as Files, read by the app's
// reader in its worker, by the small XML reader on the page, by DOMParser and togeojson, by
// saxes (parsing only), and written as a record log; against JSON.parse of a record log of the
// same points.
import { Encoder, type Mesg } from "@garmin/fitsdk";
import { SaxesParser } from "saxes";
import { PathsAhead } from "../../src/interchange/foreign/columns";
import { foreignTrackToOrvl, readForeignTrack } from "../../src/interchange/foreign/index";
import { readTrackInWorker, warmTrackReader } from "../../src/interchange/foreign/worker-reader";
import { browserXmlParser } from "../../src/interchange/foreign/xml";
import { orvlToJson, recordsToOrvl, type TrackRecord } from "../../src/track/records";

interface Reading {
  ms: number;
  /** Reading the file into lines of points (parse and reader), ms. */
  readMs?: number;
  records: number;
  /** The highest used JS heap seen, bytes. */
  heap: number;
  /** The longest the page went without running a waiting task, ms. */
  longestBusy: number;
  /** The longest task Chromium saw on the page (its long-task entries, 50 ms on), ms. */
  longestTask: number;
}

export interface TrackFilesBench {
  /** Makes the files and the record log of `count` points; gives the GPX's and FIT's sizes. */
  generate(count: number): { gpx: number; fit: number; log: number };
  /** The app's import: the worker, the record log written on the page meanwhile and after. */
  gpx(): Promise<Reading>;
  /** The same with the worker started before (while the file is picked). */
  gpxWarm(): Promise<Reading>;
  /** A GPX of two points through the worker: what starting it and its answer cost. */
  gpxTinyInWorker(): Promise<Reading>;
  /** The small XML reader on the page, then the record log. */
  gpxOnPage(): Promise<Reading>;
  /** DOMParser and togeojson on the page, then the record log. */
  gpxDom(): Promise<Reading>;
  /** saxes over the same text, only counting the points: its parsing alone. */
  gpxSaxes(): Promise<Reading>;
  fit(): Promise<Reading>;
  /** A GPX of two points whose root declares 200,000 namespaces. */
  manyNamespaces(): Promise<Reading>;
  /** The same GPX with only its own namespace. */
  fewNamespaces(): Promise<Reading>;
  /** JSON.parse of the record log of the same points (as a log is read), the result held. */
  jsonParse(): Promise<Reading>;
}

const heap = () =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

let gpxFile: File | undefined;
let fitFile: File | undefined;
let log = "";

const SEGMENT = 10_000;
const START = Date.UTC(2024, 4, 11, 4);
const latitude = (i: number) => 35.68123 + (i % 5000) * 1e-5;
const longitude = (i: number) => 139.76712 - (i % 3000) * 1e-5;

function gpxOf(count: number): File {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Watch" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n<metadata><name>Long ride</name></metadata>\n<trk><name>Long ride</name>\n',
  ];
  for (let start = 0; start < count; start += SEGMENT) {
    const points = ["<trkseg>\n"];
    for (let i = start; i < Math.min(count, start + SEGMENT); i++) {
      points.push(
        `<trkpt lat="${latitude(i)}" lon="${longitude(i)}"><ele>${40 + (i % 30)}</ele><time>${new Date(START + i * 1000).toISOString()}</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + (i % 60)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>\n`,
      );
    }
    points.push("</trkseg>\n");
    parts.push(points.join(""));
  }
  parts.push("</trk>\n</gpx>\n");
  return new File(parts, "ride.gpx", { type: "application/gpx+xml" });
}

const NAMESPACES = 200_000;

function namespacedGpxOf(namespaces: number): File {
  const declarations = Array.from({ length: namespaces }, (_, i) => ` xmlns:n${i}="urn:n:${i}"`);
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"${declarations.join("")}>\n<trk><name>Namespaces</name><trkseg><trkpt lat="35.68" lon="139.76"/><trkpt lat="35.69" lon="139.77"/></trkseg></trk>\n</gpx>\n`;
  return new File([text], "namespaces.gpx", { type: "application/gpx+xml" });
}

function fitOf(count: number): File {
  const fit = new Encoder();
  const put = (mesgNum: number, fields: Record<string, unknown>) =>
    fit.onMesg(mesgNum, fields as Mesg);
  const semicircles = (degrees: number) => Math.round((degrees * 2 ** 31) / 180);
  put(0, { type: "activity", manufacturer: "development", timeCreated: new Date(START) });
  for (let i = 0; i < count; i++) {
    put(20, {
      timestamp: new Date(START + i * 1000),
      positionLat: semicircles(latitude(i)),
      positionLong: semicircles(longitude(i)),
      altitude: 40 + (i % 30),
      heartRate: 100 + (i % 60),
    });
  }
  return new File([new Uint8Array(fit.close())], "ride.fit");
}

function logOf(count: number): string {
  const records: TrackRecord[] = [];
  for (let start = 0; start < count; start += SEGMENT) {
    records.push({ timestamp: "2024-05-11T13:00:00.000+0900" });
    for (let i = start; i < Math.min(count, start + SEGMENT); i++) {
      const time = START + i * 1000;
      records.push({
        timestamp: "2024-05-11T13:00:00.000+0900",
        location: { latitude: latitude(i), longitude: longitude(i), altitude: 40 + (i % 30), time },
      });
    }
  }
  return recordsToOrvl(records);
}

// The used heap is looked at between the steps and as the writer reports, and a chain of
// zero-delay timers tells how long the page was busy at a stretch.
async function measured(
  work: (
    sample: () => void,
  ) => Promise<Omit<Reading, "ms" | "heap" | "longestBusy" | "longestTask">>,
): Promise<Reading> {
  let longestTask = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  tasks.observe({ type: "longtask" });
  let peak = heap();
  const sample = () => {
    peak = Math.max(peak, heap());
  };
  let longestBusy = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestBusy = Math.max(longestBusy, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  // A turn first, so that the ticking has started.
  await new Promise((resolve) => setTimeout(resolve, 0));
  last = performance.now();
  const started = performance.now();
  const result = await work(sample);
  const ms = performance.now() - started;
  ticking = false;
  tick();
  sample();
  // The entries of the last tasks come in after them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const entry of tasks.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
  tasks.disconnect();
  return { ...result, ms, heap: peak, longestBusy, longestTask };
}

const imported = (file: File | undefined, how: "page" | "dom" = "page") =>
  measured(async (sample) => {
    if (!file) throw new Error("no file generated");
    const started = performance.now();
    const track = await readForeignTrack(
      {
        name: file.name,
        size: file.size,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
      },
      { parseXml: how === "dom" ? browserXmlParser : undefined },
    );
    const readMs = performance.now() - started;
    sample();
    const text = await foreignTrackToOrvl(track, Date.now(), sample);
    sample();
    return { readMs, records: text.split("\n").length - 1 };
  });

// As the app imports: the paths read before the end written meanwhile; `warm`, the worker
// started beforehand, as the import menu starts it while the file is picked.
const inWorker = async (file: File | undefined, warm = false) => {
  if (warm) await warmTrackReader();
  return measured(async (sample) => {
    if (!file) throw new Error("no file generated");
    const started = performance.now();
    const ahead = new PathsAhead();
    const track = await readTrackInWorker(
      file,
      file.name,
      () => {},
      new AbortController().signal,
      (path) => ahead.add(path),
    );
    const readMs = performance.now() - started;
    sample();
    const text = await foreignTrackToOrvl(track, Date.now(), sample, ahead);
    sample();
    return { readMs, records: text.split("\n").length - 1 };
  });
};

window.trackFilesBench = {
  generate(count) {
    gpxFile = gpxOf(count);
    fitFile = fitOf(count);
    log = logOf(count);
    return { gpx: gpxFile.size, fit: fitFile.size, log: log.length };
  },
  gpx: () => inWorker(gpxFile),
  gpxWarm: () => inWorker(gpxFile, true),
  gpxTinyInWorker: () => inWorker(namespacedGpxOf(0)),
  gpxOnPage: () => imported(gpxFile),
  gpxDom: () => imported(gpxFile, "dom"),
  gpxSaxes: () =>
    measured(async (sample) => {
      if (!gpxFile) throw new Error("no file generated");
      const started = performance.now();
      const text = new TextDecoder().decode(await gpxFile.arrayBuffer());
      const parser = new SaxesParser({ xmlns: true });
      let points = 0;
      parser.on("opentag", (tag) => {
        if (tag.local === "trkpt") points++;
      });
      parser.on("error", (error) => {
        throw error;
      });
      parser.write(text).close();
      sample();
      return { readMs: performance.now() - started, records: points };
    }),
  fit: () => imported(fitFile),
  manyNamespaces: () => imported(namespacedGpxOf(NAMESPACES)),
  fewNamespaces: () => imported(namespacedGpxOf(0)),
  jsonParse: () =>
    measured(async (sample) => {
      const records = JSON.parse(orvlToJson(log)) as unknown[];
      sample();
      return { records: records.length };
    }),
};

declare global {
  interface Window {
    trackFilesBench: TrackFilesBench;
  }
}

document.body.dataset.ready = "1";
