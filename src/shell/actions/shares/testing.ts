/**
 * Test helpers of the shares: sample shared texts, the message boxes on screen, a wait for the
 * readers of other apps' tracks, and each test's store, settings, clock and map. Only tests
 * import this file.
 */
import { afterEach, beforeEach, expect, vi } from "vitest";
import { createConfig } from "../../../core/testing";
import { hideMapView, registerMapView } from "../../../map/map-view";
import { createBlankMapAdapter, registerTestMapView } from "../../../map/testing";
import type { MemoryDevice } from "../../../platform/memory/device";
import { createStorage, type StorageFixture } from "../../../storage/testing";
import { readRecordLog } from "../../../track/records";

export const LOG =
  '{"timestamp":"2022-05-09T17:04:03.021+0900","location":{"latitude":35.1,"longitude":139.2}},\r\n' +
  '{"timestamp":"2022-05-09T17:05:03.021+0900","location":{"latitude":35.2,"longitude":139.3}},\r\n';
export const NOT_A_TRACK = "Shopping list:\r\nmilk, eggs\r\n";
export const GPX =
  '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Ride</name><trkseg>' +
  '<trkpt lat="35.1" lon="139.2"><time>2022-05-09T08:04:03Z</time></trkpt>' +
  '<trkpt lat="35.2" lon="139.3"><time>2022-05-09T08:05:03Z</time></trkpt></trkseg></trk></gpx>';
export const GPX_LOG =
  '{"timestamp":"2022-05-09T17:04:03.000+0900"},\r\n' +
  '{"timestamp":"2022-05-09T17:04:03.000+0900","location":{"latitude":35.1,"longitude":139.2,"time":1652083443000}},\r\n' +
  '{"timestamp":"2022-05-09T17:05:03.000+0900","location":{"latitude":35.2,"longitude":139.3,"time":1652083503000}},\r\n';

/** What the record log reader says of `text`. */
export const readerMessage = (text: string) => {
  try {
    readRecordLog(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  throw new Error("the text reads");
};

/** The message boxes on screen, oldest first, each as its title and its lines. */
export const errorBoxes = () =>
  [...document.querySelectorAll(".mb-item")].map((item) => ({
    title: item.querySelector(".mb-title")?.textContent ?? "",
    message: [...item.querySelectorAll(".mb-line")].map((line) => line.textContent).join("\n"),
  }));

/**
 * Runs fake time on until the work is done, without reaching the 500 ms wait: storage yields to
 * the event loop between the slices of a write.
 */
export async function settled(work: Promise<void>): Promise<void> {
  let done = false;
  const marked = work.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(0);
  return marked;
}

/**
 * Runs fake time on until the work is done, while the readers of other apps' tracks load (real
 * time) and give the page turns (fake time) in between.
 */
export async function finished(work: Promise<void>): Promise<void> {
  let done = false;
  const marked = work.finally(() => {
    done = true;
  });
  await vi.waitFor(() => expect(done).toBe(true), { timeout: 4000, interval: 5 });
  return marked;
}

/** The names in the in-memory phone's folder of record logs. */
export const dataFolderNames = (device: MemoryDevice) =>
  device.fileSystem.namesAt(`${device.fileSystem.applicationDataDirectory}data/`);

// A map that draws nothing: what counts here is which entry the map view shows.
const BlankMap = createBlankMapAdapter();

/**
 * Around each test of the file: the zone of Tokyo (the timestamps of imported tracks are local
 * times), a file store on the in-memory phone, handed to `take`, the default settings, fake time
 * at 17:30:12 local time on 9 May 2022, and a map view that draws nothing, closed and
 * unregistered after.
 */
export function prepareShareTests(take: (storage: StorageFixture) => void): void {
  beforeEach(async () => {
    // The timestamps of imported tracks are local times.
    vi.stubEnv("TZ", "Asia/Tokyo");
    take(await createStorage("files"));
    createConfig();
    vi.useFakeTimers();
    // 17:30:12 local time, whatever the zone.
    vi.setSystemTime(new Date(2022, 4, 9, 17, 30, 12));
    registerTestMapView(BlankMap);
  });

  afterEach(() => {
    hideMapView();
    registerMapView(undefined);
  });
}
