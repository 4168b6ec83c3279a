/*
 * Runs a text store on the browser's real IndexedDB through a test page that exposes it as
 * `window.textStore`. One page call writes, replaces, appends, deletes and moves texts while
 * noting the durability of its write transactions. The result is then read back twice, through a
 * newly opened store and again after a page reload, against the same expected object.
 */
import { expect, type Page, test } from "@playwright/test";
import { testPage } from "./pages";

const DB = "e2e-texts";

/**
 * `data-ready` must be on the body before a test calls in, since the evaluated code uses
 * `window.textStore` at once.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(testPage("text-store.html"));
  await expect(page.locator("body[data-ready]")).toBeAttached();
}

/** What the store holds under the keys the test writes, read through a store opened anew. */
function readBack(page: Page) {
  // The function runs in the browser and cannot see this module's constants, so the database name
  // goes in as an argument.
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
    const transaction = IDBDatabase.prototype.transaction;
    // Patched before the store opens, so the transactions of every later operation pass through
    // it; `apply` keeps the database as `this`.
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

  const b = 'one\r\n{"name":"Ōsaka 😀"},\r\n';
  // Sizes are UTF-8 bytes, not string length: `b` has 27 UTF-16 units but 30 bytes, as Ō takes two
  // bytes and the emoji four. The log is plain ASCII, so there its length serves. `a` is undefined
  // because it was moved, and `gone` must not be among the keys.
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
