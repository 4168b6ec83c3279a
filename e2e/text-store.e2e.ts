/*
 * Runs the page's window.textStore against the browser's database and compares what comes back
 * with texts worked out in the test. The first test overwrites, appends, moves and deletes, then
 * closes the store and reads it through a newly opened one, before and after a page reload. The
 * second stores a log in arbitrary cuts and checks that its pieces parse to the same records as
 * the whole text.
 */
import { expect, type Page, test } from "@playwright/test";
import { testPage } from "./pages";

const DB = "e2e-texts";

async function openPage(page: Page): Promise<void> {
  await page.goto(testPage("text-store.html"));
  // The page callbacks use window.textStore at once, so the tests hold here until the attribute is
  // present; its value does not matter.
  await expect(page.locator("body[data-ready]")).toBeAttached();
}

/** What the store holds under the keys the test writes, read through a store opened anew. */
function readBack(page: Page) {
  return page.evaluate(async (name) => {
    const store = await window.textStore.open(name);
    const read = {
      keys: await store.keys(),
      a: await store.get("a"),
      b: await store.get("b"),
      bInfo: await store.info("b"),
      log: await store.get("log"),
      logInfo: await store.info("log"),
    };
    store.close();
    return read;
  }, DB);
}

test("the browser's database keeps texts through every operation, a reopen and a reload", async ({
  page,
}) => {
  await openPage(page);
  const written = await page.evaluate(async (name) => {
    // Which durability the browser gave each write transaction.
    const durabilities: string[] = [];
    // Wrapped before the store opens, so that its writes go through the wrapper; apply keeps the
    // database as the receiver.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (...args: Parameters<typeof transaction>) {
      const tx = transaction.apply(this, args);
      if (tx.mode === "readwrite") durabilities.push(tx.durability);
      return tx;
    };
    const store = await window.textStore.open(name);
    await store.set("a", "first text, replaced\r\n");
    await store.set("a", "one\r\n");
    await store.append("a", '{"name":"Ōsaka 😀"},\r\n');
    await store.set("gone", "G");
    await store.delete("gone");
    const moved = await store.move("a", "b");
    // A move from an absent key must answer false and leave b alone, which the later comparison of
    // b shows.
    const refused = await store.move("missing", "b");
    // Enough pieces for a read to join them.
    const lines = Array.from({ length: 40 }, (_, i) => `{"n":${i}},\r\n`);
    for (const line of lines) await store.append("log", line);
    const reads = [await store.get("log"), await store.get("log")];
    store.close();
    return { moved, refused, reads, text: lines.join(""), durabilities };
  }, DB);

  expect(written.moved).toBe(true);
  expect(written.refused).toBe(false);
  expect(written.reads).toEqual([written.text, written.text]);
  expect(written.durabilities.length).toBeGreaterThan(40);
  expect(new Set(written.durabilities)).toEqual(new Set(["strict"]));

  // Size is counted in UTF-8 bytes: Ō is one UTF-16 unit but two bytes, and 😀 two units but four
  // bytes, so it is 3 above b.length. The log is plain ASCII, where length and bytes agree.
  const b = 'one\r\n{"name":"Ōsaka 😀"},\r\n';
  const expected = {
    keys: ["b", "log"],
    a: undefined,
    b,
    bInfo: { size: new TextEncoder().encode(b).length, lastModified: expect.any(Number) },
    log: written.text,
    logInfo: { size: written.text.length, lastModified: expect.any(Number) },
  };
  expect(await readBack(page)).toEqual(expected);
  await page.reload();
  await expect(page.locator("body[data-ready]")).toBeAttached();
  expect(await readBack(page)).toEqual(expected);
});

test("a log appended in many pieces, lines cut across them, reads as its pieces to the same records", async ({
  page,
}) => {
  await openPage(page);
  const read = await page.evaluate(async () => {
    const store = await window.textStore.open("e2e-pieces");
    // The seconds repeat after 60 lines, but latitude and time differ in every one, so a lost,
    // doubled or swapped record would show.
    const line = (i: number) =>
      `{"timestamp":"2027-01-03T10:00:${String(i % 60).padStart(2, "0")}.000+0900","location":{"latitude":${35 + i / 1e4},"longitude":139.7,"accuracy":5,"time":${1e12 + i}}},\r\n`;
    const text = Array.from({ length: 400 }, (_, i) => line(i)).join("");
    // Cut at every 997th character: through lines, between CR and LF, and everywhere else.
    for (let at = 0; at < text.length; at += 997)
      await store.append("log", text.slice(at, at + 997));
    const pieces = await store.getPieces("log");
    const handed: string[] = [];
    // Kept in an array so the same pieces serve both the joined comparison and the record reader.
    for await (const piece of pieces!) handed.push(piece);
    const records = await window.textStore.readRecordLogPieces(
      (async function* () {
        yield* handed;
      })(),
      async () => {},
      1000,
    );
    const whole = await store.get("log");
    store.close();
    return {
      pieces: handed.length,
      joined: handed.join("") === text,
      whole: whole === text,
      same:
        JSON.stringify(records) === JSON.stringify(window.textStore.readRecordLog(text).records),
      count: records?.length,
    };
  });
  expect(read.pieces).toBeGreaterThan(1);
  expect(read).toMatchObject({ joined: true, whole: true, same: true, count: 400 });
});
