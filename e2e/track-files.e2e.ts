/*
 * Imports track files into the app by drop, by the menu with a buffer and by the menu with a path,
 * then checks the list, the stored log and the lines on the map. A test first seeds the logs and
 * starts recording policy violations, then imports, and waits for the message box, which marks the
 * import's end. Only after that does it read names and records, since those reads do not retry.
 * The sample files are built in code, so the expected record counts follow from their segments and
 * points.
 */
import { writeFileSync } from "node:fs";
import { Encoder, type Mesg } from "@garmin/fitsdk";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { openFromList, startOnLogs, storedLog } from "./app-store";

// The expected records carry timestamps ending in +0000, which agrees with this zone.
test.use({ viewport: { width: 360, height: 640 }, timezoneId: "UTC" });

/**
 * Names come in the order shown, without the create row. allTextContents does not wait for rows to
 * appear, so call this once the import's box has been seen.
 */
const entryNames = (page: Page) =>
  page.locator(".entry-row:not(.create-row) .entry-name").allTextContents();
const messageBox = (page: Page) => page.locator(".message-box-dialog");

/**
 * The listener goes in after startOnLogs because a page load discards it together with its array.
 * For the same reason a test must not load the page anew before refusedByPolicy, which would then
 * give undefined instead of an empty list.
 */
async function start(page: Page, context: BrowserContext, logs: Record<string, string> = {}) {
  await startOnLogs(page, context, logs);
  // What the page's policy refuses shows up here.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { refused: string[] }).refused = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
}

const refusedByPolicy = (page: Page) =>
  page.evaluate(() => (window as unknown as { refused: string[] }).refused);

/**
 * Doubles as the wait for an import to finish: it holds until the box shows the text, and returns
 * once the box is gone and no longer covers the list.
 */
async function closeBox(page: Page, text: string | RegExp): Promise<void> {
  await expect(messageBox(page)).toContainText(text);
  await page.keyboard.press("Escape");
  await expect(messageBox(page)).toHaveCount(0);
}

async function importThrough(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.locator(".drawer-button").click();
  await page.locator(".drawer .drawer-item", { hasText: "Import" }).click();
  // The wait is set up before the click that opens the chooser and awaited after it. Awaiting it
  // here would block, as nothing would have opened a chooser yet.
  const choosing = page.waitForEvent("filechooser");
  await page
    .locator(".context-menu-dialog .cm-row", { hasText: "GPX, KML, TCX, GeoJSON or FIT file" })
    .click();
  await (await choosing).setFiles(file);
}

/** Picks the file at `path` through the import menu's track row. */
async function importPath(page: Page, path: string): Promise<void> {
  const choosing = page.waitForEvent("filechooser");
  await page.locator(".drawer-button").click();
  await page.locator(".drawer .drawer-item", { hasText: "Import" }).click();
  await page
    .locator(".context-menu-dialog .cm-row", { hasText: "GPX, KML, TCX, GeoJSON or FIT file" })
    .click();
  await (await choosing).setFiles(path);
}

/** The red lines the map view draws for the track's paths, as their number of points. */
function drawnPaths(page: Page): Promise<number> {
  // The result is the count of path elements with a red computed stroke, whatever the number of
  // points in each. A track of three segments gives 3, even if one segment is a single point.
  return page.evaluate(
    () =>
      Array.from(
        document.querySelectorAll<SVGPathElement>(".map-view path.leaflet-interactive"),
      ).filter((path) => getComputedStyle(path).stroke === "rgb(255, 0, 0)").length,
  );
}

/**
 * Three segments of 2, 2 and 1 points: with one control record per segment the stored log has 3 +
 * 5 = 8 lines. The name holds markup and quotes in CDATA, so the parser yields them as literal
 * characters.
 */
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Other app" xmlns="http://www.topografix.com/GPX/1/1">
  <trk><name><![CDATA[<b>Ride</b> & "Co"]]></name>
    <trkseg>
      <trkpt lat="35.680" lon="139.760"><ele>40</ele><time>2024-05-11T04:10:00Z</time></trkpt>
      <trkpt lat="35.682" lon="139.763"><ele>41</ele><time>2024-05-11T04:10:30Z</time></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="35.684" lon="139.766"><time>2024-05-11T04:20:00Z</time></trkpt>
      <trkpt lat="35.686" lon="139.769"><time>2024-05-11T04:20:30Z</time></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="35.690" lon="139.770"><time>2024-05-11T04:30:00Z</time></trkpt>
    </trkseg>
  </trk>
</gpx>`;

test("a GPX dropped on the list becomes a track, its name as text, and opens on the map with its paths", async ({
  page,
  context,
}) => {
  await start(page, context, { older: "" });
  // File, DataTransfer and DragEvent belong to the page, so the GPX text is passed in and the drop
  // is put together there, with a dragover first as in a real drag.
  await page.evaluate((content) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([content], "export.gpx", { type: "application/gpx+xml" }));
    const target = document.querySelector(".list-screen") as HTMLElement;
    target.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true }));
  }, GPX);
  await closeBox(page, "Import done.");
  // The track's own name, made safe; the new entry stands at the top.
  const name = "_b_Ride__b_ & _Co_";
  // The characters <, >, / and the double quote each became an underscore, while the ampersand and
  // spaces stayed: </b> turns into __b_.
  expect(await entryNames(page)).toEqual([name, "older"]);
  expect(await page.locator(".entry-row b").count()).toBe(0);
  // Records end in CRLF, so the split leaves an empty last string, which the filter drops. A
  // missing log gives undefined and fails the length check.
  const log = (await storedLog(page, name))?.split("\r\n").filter(Boolean);
  // Three paths, the last of one point.
  expect(log).toHaveLength(8);
  // Index 0 is the first segment's control record, so the first point stands at index 1.
  expect(log?.[1]).toBe(
    '{"timestamp":"2024-05-11T04:10:00.000+0000","location":{"latitude":35.68,"longitude":139.76,"altitude":40,"time":1715400600000}},',
  );

  await openFromList(page, name);
  await expect.poll(() => drawnPaths(page)).toBe(3);
  expect(await refusedByPolicy(page)).toEqual([]);
});

// The FIT profile's message numbers.
const MESG = { FILE_ID: 0, RECORD: 20, EVENT: 21 };

/** A watch's activity of 2,000 records with a pause in the middle, from the maker's encoder. */
function fitActivity(): Buffer {
  const fit = new Encoder();
  const put = (mesgNum: number, fields: Record<string, unknown>) =>
    fit.onMesg(mesgNum, fields as Mesg);
  const start = Date.parse("2024-05-09T07:00:00Z");
  // FIT stores angles as integers in which 180 degrees is 2^31, so 90 degrees becomes 1073741824.
  const semicircles = (degrees: number) => Math.round((degrees * 2 ** 31) / 180);
  put(MESG.FILE_ID, {
    type: "activity",
    manufacturer: "development",
    timeCreated: new Date(start),
  });
  for (let i = 0; i < 2000; i++) {
    // The stop event is written ahead of record 1000, at second 1000, and the records from there
    // on are 60 s later. Record 999 is at second 999 and record 1000 at second 1060, which leaves
    // a gap of 61 s.
    if (i === 1000) {
      put(MESG.EVENT, { timestamp: new Date(start + i * 1000), event: "timer", eventType: "stop" });
    }
    put(MESG.RECORD, {
      timestamp: new Date(start + i * 1000 + (i >= 1000 ? 60_000 : 0)),
      positionLat: semicircles(35.68 + i * 1e-5),
      positionLong: semicircles(139.76 + i * 1e-5),
      altitude: 40,
    });
  }
  // Closing completes the file and returns its bytes, so it has to come after the last message.
  return Buffer.from(fit.close());
}

test("a FIT activity imported through the menu reads under the page's policy and shows its paths", async ({
  page,
  context,
}) => {
  await start(page, context);
  await importThrough(page, {
    name: "Morning run.fit",
    mimeType: "application/octet-stream",
    buffer: fitActivity(),
  });
  await closeBox(page, "Import done.");
  // No track name is put into this file, so the entry takes the file's name without its extension.
  expect(await entryNames(page)).toEqual(["Morning run"]);
  // 2,000 points and a control record for each of the two paths around the pause.
  expect((await storedLog(page, "Morning run"))?.split("\r\n").filter(Boolean)).toHaveLength(2002);
  await openFromList(page, "Morning run");
  await expect.poll(() => drawnPaths(page)).toBe(2);
  expect(await refusedByPolicy(page)).toEqual([]);
});

test("an XML file declaring entities, or cut short, is refused in plain words and nothing is stored", async ({
  page,
  context,
}) => {
  await start(page, context, { older: "" });
  // Fully expanded, b is only 4 × 10 = 40 characters, so the refusal has to come from the
  // declarations themselves and not from the size of the text.
  const kml = `<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><kml><Document><name>&b;</name></Document></kml>`;
  await importThrough(page, {
    name: "laughs.kml",
    mimeType: "application/vnd.google-earth.kml+xml",
    buffer: Buffer.from(kml),
  });
  // The box's heading and message are separate texts that run together when read as one, hence no
  // space after the first full stop.
  await closeBox(
    page,
    "Failed to import.laughs.kml declares a document type or entities, which Orvello does not read for safety.",
  );
  // The browser's parser says where it stopped; the box says it in plain words first.
  await importThrough(page, {
    name: "cut.gpx",
    mimeType: "application/gpx+xml",
    buffer: Buffer.from('<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2">'),
  });
  // closeBox is not used here because the box must stay open for the checks below. This one waits
  // for the box, so the negative checks cannot pass merely because it has yet to appear.
  await expect(messageBox(page)).toContainText(
    "Failed to import.cut.gpx is not a readable GPX file.",
  );
  await expect(messageBox(page)).not.toContainText("Error");
  // Of the browser's error page only the line saying where.
  await expect(messageBox(page)).toContainText("error on line 1 at column");
  await expect(messageBox(page)).not.toContainText("This page contains");
  await expect(messageBox(page)).not.toContainText("Below is a rendering");
  await page.keyboard.press("Escape");
  // Covers both refused files: neither left an entry beside the seeded one.
  expect(await entryNames(page)).toEqual(["older"]);
});

/** A GPX of one two-point track under `name`, its root carrying `rootAttributes`. */
const gpxOf = (name: string, rootAttributes = "") =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Other app" xmlns="http://www.topografix.com/GPX/1/1"${rootAttributes}>\n<trk><name>${name}</name><trkseg>\n<trkpt lat="35.680" lon="139.760"><ele>40</ele><time>2024-05-11T04:10:00Z</time></trkpt>\n<trkpt lat="35.682" lon="139.763"><ele>41</ele><time>2024-05-11T04:10:30Z</time></trkpt>\n</trkseg></trk>\n</gpx>\n`;

test("a GPX whose track name is 100 MB long imports under the name's first 100 characters", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await start(page, context);
  // Too large to be handed over as a buffer: the file goes by its path.
  const path = test.info().outputPath("huge-name.gpx");
  // The name is 8 + 5 × 20,000,000 characters, a little over 100 MB.
  writeFileSync(path, gpxOf(`Harbour ${"walk ".repeat(20_000_000)}`));
  await importPath(page, path);
  await closeBox(page, "Import done.");
  // Exactly 100 characters: 7 for Harbour, 18 × 5 = 90 for the walks and 3 for the last cut word.
  const name = `Harbour${" walk".repeat(18)} wa`;
  expect(await entryNames(page)).toEqual([name]);
  expect((await storedLog(page, name))?.split("\r\n").filter(Boolean)).toHaveLength(3);
});

test("a GPX whose root declares 200,000 namespaces imports, the page answering soon after", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await start(page, context);
  // The longest the page went without running a waiting task, for the figure below.
  await page.evaluate(() => {
    const state = { last: performance.now(), longest: 0 };
    (window as unknown as { busy: typeof state }).busy = state;
    // Each run measures the time since the one before and queues the next, so a task that holds
    // the page shows up as a long gap. Even an idle page gives a few milliseconds, as browsers
    // delay nested timers.
    const tick = () => {
      const now = performance.now();
      state.longest = Math.max(state.longest, now - state.last);
      state.last = now;
      setTimeout(tick, 0);
    };
    tick();
  });
  // Every prefix and URI is distinct, and the leading space separates the attributes. The whole
  // root stays under 6 MB, small enough to go as a buffer.
  const declarations = Array.from({ length: 200_000 }, (_, i) => ` xmlns:n${i}="urn:n:${i}"`);
  const started = Date.now();
  await importThrough(page, {
    name: "namespaces.gpx",
    mimeType: "application/gpx+xml",
    buffer: Buffer.from(gpxOf("Many namespaces", declarations.join(""))),
  });
  await closeBox(page, "Import done.");
  const longestBusy = await page.evaluate(
    () => (window as unknown as { busy: { longest: number } }).busy.longest,
  );
  // The figures go into the test report only; no limit is asserted on them. The import time also
  // includes the menu clicks and closing the box.
  test.info().annotations.push({
    type: "200,000-declaration root",
    description: `import ${Date.now() - started} ms, longest busy ${Math.round(longestBusy)} ms`,
  });
  expect(await entryNames(page)).toEqual(["Many namespaces"]);
  expect((await storedLog(page, "Many namespaces"))?.split("\r\n").filter(Boolean)).toHaveLength(3);
});

test("a GPX in UTF-16 with a byte-order mark imports with its name as written", async ({
  page,
  context,
}) => {
  await start(page, context);
  // The declaration is changed to agree with the bytes, which are encoded as little-endian UTF-16
  // behind the matching mark, FF FE.
  const text = gpxOf("Promenade à Kyōto 京都").replace('encoding="UTF-8"', 'encoding="UTF-16"');
  await importThrough(page, {
    name: "kyoto.gpx",
    mimeType: "application/gpx+xml",
    buffer: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]),
  });
  await closeBox(page, "Import done.");
  expect(await entryNames(page)).toEqual(["Promenade à Kyōto 京都"]);
  const log = (await storedLog(page, "Promenade à Kyōto 京都"))?.split("\r\n").filter(Boolean);
  expect(log?.[1]).toBe(
    '{"timestamp":"2024-05-11T04:10:00.000+0000","location":{"latitude":35.68,"longitude":139.76,"altitude":40,"time":1715400600000}},',
  );
});

/** A GPX of `count` points in segments of 10,000, as a watch's export writes them. */
function longGpx(count: number): string {
  const start = Date.parse("2024-05-11T04:00:00Z");
  const parts = [
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Watch" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n<trk><name>Long ride</name>\n`,
  ];
  for (let i = 0; i < count; i++) {
    // Every 10,000th point opens a segment, closing the one before it except at the very start;
    // the last is closed after the loop. 25,000 points would give segments of 10,000, 10,000 and
    // 5,000.
    if (i % 10_000 === 0) parts.push(i > 0 ? "</trkseg>\n<trkseg>\n" : "<trkseg>\n");
    // Positions cycle within 0.05 degrees of latitude and 0.03 of longitude, while time advances
    // one second per point, even across segment ends.
    parts.push(
      `<trkpt lat="${35.68 + (i % 5000) * 1e-5}" lon="${139.76 - (i % 3000) * 1e-5}"><ele>${40 + (i % 30)}</ele><time>${new Date(start + i * 1000).toISOString()}</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${100 + (i % 60)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>\n`,
    );
  }
  parts.push("</trkseg>\n</trk>\n</gpx>\n");
  return parts.join("");
}

test("a large GPX imports under a bar that moves, and a cancel stops one keeping nothing", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await start(page, context, { older: "" });
  const path = test.info().outputPath("long-ride.gpx");
  writeFileSync(path, longGpx(300_000));
  // The bar's widths as the page shows them, and the page's longest task meanwhile.
  await page.evaluate(() => {
    const seen = { widths: [] as number[], longestTask: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Watches the whole body, since the bar does not exist yet, and catches both its insertion and
    // its style changes. A width is noted at each mutation while the bar is there, so the same
    // value can occur several times in a row.
    new MutationObserver(() => {
      const fill = document.querySelector<HTMLElement>(".po-bar-fill");
      if (fill) seen.widths.push(Number.parseFloat(fill.style.width));
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.longestTask = Math.max(seen.longestTask, entry.duration);
      }
    }).observe({ type: "longtask" });
  });
  // Started only once both observers are in place, otherwise the bar's first width of 0 could be
  // missed.
  await importPath(page, path);
  const bar = page.locator(".po-bar");
  await expect(bar).toBeVisible();
  await expect(page.locator(".po-cancel")).toBeVisible();
  await closeBox(page, "Import done.");
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { widths: number[]; longestTask: number } }).seen,
  );
  // The bar moved from its start to its end, through steps between.
  expect(seen.widths[0]).toBe(0);
  expect(seen.widths.at(-1)).toBe(100);
  // Counts noted widths, not distinct ones, strictly between the two ends.
  expect(seen.widths.filter((width) => width > 0 && width < 100).length).toBeGreaterThan(3);
  test.info().annotations.push({
    type: "300,000-point GPX",
    description: `longest task on the page ${Math.round(seen.longestTask)} ms`,
  });
  expect(await entryNames(page)).toEqual(["Long ride", "older"]);
  const log = (await storedLog(page, "Long ride"))?.split("\r\n").filter(Boolean);
  // A control record for each of the 30 segments, and every point.
  expect(log).toHaveLength(300_030);
  expect(log?.[1]).toBe(
    '{"timestamp":"2024-05-11T04:00:00.000+0000","location":{"latitude":35.68,"longitude":139.76,"altitude":40,"time":1715400000000}},',
  );

  // The same file again, cancelled while it is read: nothing is kept.
  await importPath(page, path);
  // Cancelling only makes sense while the import is running, so the bar must be seen first.
  await expect(bar).toBeVisible();
  await page.locator(".po-cancel").click();
  await closeBox(page, "Import cancelled: nothing was kept.");
  await expect(bar).toHaveCount(0);
  // The one Long ride is from the first import; the cancelled one added no entry, not even under
  // another name.
  expect(await entryNames(page)).toEqual(["Long ride", "older"]);
  expect(await refusedByPolicy(page)).toEqual([]);
});
