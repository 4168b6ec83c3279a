import { expect, type Page, test } from "@playwright/test";
import { answerAppBoxes, logKey, recordLog, seedStore } from "./app-store";

const WALK = "0123456789abcdef0123456789abcdef";
const RUN = "f".repeat(32);

const entryRows = (page: Page) => page.locator(".entry-row:not(.create-row)");
const entryNames = (page: Page) => entryRows(page).locator(".entry-name");

/**
 * Writes the sync ids given by text key (readwrite) or reads those of the keys (readonly) straight
 * in the app's database ("orvello"), in one transaction: a text's sync id lies under the id its
 * metadata holds. Gives each key's id (null for a key without a text) and under "*" how many
 * ids the database holds.
 */
function onDatabase(
  page: Page,
  mode: IDBTransactionMode,
  ids: Record<string, string>,
): Promise<Record<string, string | null>> {
  return page.evaluate(
    async ({ mode, ids }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("orvello");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const done = <R>(request: IDBRequest<R>) =>
        new Promise<R>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      try {
        const tx = db.transaction(["texts", "textids"], mode);
        const found: Record<string, string | null> = {};
        for (const [key, id] of Object.entries(ids)) {
          const meta = (await done(tx.objectStore("texts").get(key))) as { id: number } | undefined;
          if (!meta) found[key] = null;
          else if (mode === "readwrite") await done(tx.objectStore("textids").put(id, meta.id));
          else
            found[key] = ((await done(tx.objectStore("textids").get(meta.id))) as string) ?? null;
        }
        found["*"] = String(await done(tx.objectStore("textids").count()));
        return found;
      } finally {
        db.close();
      }
    },
    { mode, ids },
  );
}

test("a track's sync id follows its rename through a reload, and goes with a deleted track", async ({
  page,
}) => {
  await seedStore(
    page,
    { showBackgroundActivityMessage: false },
    { walk: recordLog(2), run: recordLog(1) },
  );
  await answerAppBoxes(page);
  await page.goto("/");
  await expect(entryNames(page)).toHaveText(["walk", "run"]);
  // The ids as a sync keeps them: under each text's own id.
  await onDatabase(page, "readwrite", { [logKey("walk")]: WALK, [logKey("run")]: RUN });

  await entryRows(page).filter({ hasText: "walk" }).locator(".menu-cell").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Rename..." }).click();
  const input = page.locator(".input-box-dialog");
  await input.locator('input[name="text"]').fill("hike");
  await input.locator(".ib-apply").click();
  await expect(entryNames(page)).toHaveText(["hike", "run"]);
  await entryRows(page).filter({ hasText: "run" }).locator(".menu-cell").click();
  await page.locator(".context-menu-dialog .cm-row", { hasText: "Delete" }).click();
  await expect(entryNames(page)).toHaveText(["hike"]);

  await page.reload();
  await expect(entryNames(page)).toHaveText(["hike"]);
  const keys = { [logKey("hike")]: "", [logKey("walk")]: "", [logKey("run")]: "" };
  expect(await onDatabase(page, "readonly", keys)).toEqual({
    [logKey("hike")]: WALK,
    [logKey("walk")]: null,
    [logKey("run")]: null,
    "*": "1",
  });
});
