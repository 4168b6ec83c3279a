/**
 * The rules every storage backend keeps, as one suite that each backend's tests run against a
 * fixture of their own. Rules where backends differ are taken from `BackendTraits`.
 */
import { describe, expect, it } from "vitest";
import type { StorageBackend } from "./backend";

/** A fresh store with a way to open backends on it. */
export interface BackendFixture {
  /** A new backend on this fixture's store, initialised with `root`. Backends share the store. */
  open(root: string): Promise<StorageBackend>;
  /** Makes the store refuse every later write; gives a pattern that the refusal's error matches. */
  refuseWrites?(): object;
}

/** Where a backend's outcome differs from the others'. */
export interface BackendTraits {
  /** Whether `load` of a missing name fails, rather than completing with undefined. */
  loadOfMissingFails: boolean;
  /** What `remove` of a missing name completes with. */
  removeOfMissing: boolean;
  /** Whether the fixture can make the store refuse writes. */
  refusesWrites: boolean;
}

/** Passes when the operation fails, whatever its error value (some backends fail with none). */
async function expectFailure(operation: Promise<unknown>): Promise<void> {
  const outcome = operation.then(
    () => "completed",
    () => "failed",
  );
  await expect(outcome).resolves.toBe("failed");
}

/** Registers the contract's tests for the backend that `createFixture` opens. */
export function describeBackendContract(
  name: string,
  createFixture: () => BackendFixture | Promise<BackendFixture>,
  traits: BackendTraits,
): void {
  async function open(root = "data") {
    const fixture = await createFixture();
    return { fixture, backend: await fixture.open(root) };
  }

  describe(`${name} backend contract`, () => {
    describe("list", () => {
      it("gives the names under its root only", async () => {
        const { fixture, backend } = await open("data");
        expect(await backend.list()).toEqual([]);
        const sibling = await fixture.open("datax");
        const top = await fixture.open("");
        await backend.save("a.orvl", "1");
        await sibling.save("c.orvl", "2");
        await top.save("top.orvl", "3");

        const names = await backend.list();
        expect(names).toContain("a.orvl");
        for (const outside of ["c.orvl", "top.orvl", "datax/c.orvl", "data"]) {
          expect(names).not.toContain(outside);
        }
        expect(await top.list()).toContain("top.orvl");
      });

      it("narrows to a prefix under the root", async () => {
        const { backend } = await open("data");
        await backend.save("a.orvl", "1");
        await backend.save("sub/b.orvl", "2");
        expect(await backend.list("sub")).toEqual(["b.orvl"]);
        expect(await backend.list("none")).toEqual([]);
      });
    });

    describe("load and save", () => {
      it("gives back the text as saved, replacing longer text whole", async () => {
        const { backend } = await open();
        const text = '{"name":"Ōsaka 😀"},\r\n';
        await backend.save("a.orvl", "a much longer earlier text\r\n");
        await backend.save("a.orvl", text);
        expect(await backend.load("a.orvl")).toBe(text);
      });

      it("saves the empty text as a name that exists with size 0", async () => {
        const { backend } = await open();
        await backend.save("new.orvl", "");
        expect(await backend.exists("new.orvl")).toBe(true);
        expect(await backend.load("new.orvl")).toBe("");
        expect((await backend.metadata("new.orvl")).size).toBe(0);
      });

      it(
        traits.loadOfMissingFails
          ? "fails to load a missing name"
          : "loads a missing name as undefined",
        async () => {
          const { backend } = await open();
          const loading = backend.load("missing.orvl");
          if (traits.loadOfMissingFails) await expectFailure(loading);
          else await expect(loading).resolves.toBeUndefined();
        },
      );
    });

    it("appends at the end of the content", async () => {
      const { backend } = await open();
      await backend.save("a.orvl", "one\r\n");
      await backend.append("a.orvl", "two\r\n");
      await backend.append("a.orvl", "drei é\r\n");
      expect(await backend.load("a.orvl")).toBe("one\r\ntwo\r\ndrei é\r\n");
    });

    describe("rename", () => {
      it("moves the text and leaves nothing under the old name", async () => {
        const { backend } = await open();
        await backend.save("old.orvl", "text");
        await backend.rename("old.orvl", "new.orvl");
        expect(await backend.exists("old.orvl")).toBe(false);
        expect(await backend.load("new.orvl")).toBe("text");
        expect(await backend.list()).toEqual(["new.orvl"]);
      });

      it("refuses a name that exists and leaves both texts", async () => {
        const { backend } = await open();
        await backend.save("a.orvl", "A");
        await backend.save("b.orvl", "B");
        await expectFailure(backend.rename("a.orvl", "b.orvl"));
        expect(await backend.load("a.orvl")).toBe("A");
        expect(await backend.load("b.orvl")).toBe("B");
      });

      it("fails for a missing old name and creates nothing", async () => {
        const { backend } = await open();
        await expectFailure(backend.rename("missing.orvl", "new.orvl"));
        expect(await backend.exists("new.orvl")).toBe(false);
      });
    });

    it("removes a name, and tells what it found for a missing one", async () => {
      const { backend } = await open();
      await backend.save("a.orvl", "A");
      expect(await backend.remove("a.orvl")).toBe(true);
      expect(await backend.exists("a.orvl")).toBe(false);
      expect(await backend.remove("a.orvl")).toBe(traits.removeOfMissing);
    });

    describe("metadata", () => {
      it("fails for a missing name, which does not exist", async () => {
        const { backend } = await open();
        await expectFailure(backend.metadata("missing.orvl"));
        expect(await backend.exists("missing.orvl")).toBe(false);
      });

      it.each([
        ["the empty text", "", 0],
        ["ASCII", "abc\r\n", 5],
        ["é", "é", 2],
        ["kana", "日本", 6],
        ["a character beyond the BMP", "😀", 4],
      ])("counts UTF-8 bytes of %s", async (_, text, size) => {
        const { backend } = await open();
        await backend.save("a.orvl", text);
        const metadata = await backend.metadata("a.orvl");
        expect(metadata.size).toBe(size);
        expect(Number.isFinite(metadata.lastModified)).toBe(true);
      });

      it("reads many names together as each alone, leaving out the missing and those under other roots", async () => {
        const { fixture, backend } = await open("first");
        await backend.save("a.orvl", "abc");
        await backend.save("b.orvl", "日本");
        await (await fixture.open("second")).save("c.orvl", "c");
        const alone = await backend.metadata("b.orvl");
        const found = await backend.metadataOf(["b.orvl", "missing.orvl", "a.orvl", "c.orvl"]);
        expect([...found.keys()].sort()).toEqual(["a.orvl", "b.orvl"]);
        expect(found.get("a.orvl")?.size).toBe(3);
        expect(found.get("b.orvl")?.size).toBe(6);
        // The same time, or a later one where the store gives the time of asking.
        expect(found.get("b.orvl")?.lastModified).toBeGreaterThanOrEqual(alone.lastModified);
        expect(await backend.metadataOf([])).toEqual(new Map());
      });
    });

    it.skipIf(!traits.refusesWrites)(
      "fails save and append of a full store with its error and keeps the text",
      async () => {
        const { fixture, backend } = await open();
        await backend.save("a.orvl", "earlier");
        const refusal = fixture.refuseWrites!();
        await expect(backend.save("a.orvl", "replacement")).rejects.toMatchObject(refusal);
        await expect(backend.append("a.orvl", "more")).rejects.toMatchObject(refusal);
        await expect(backend.save("fresh.orvl", "text")).rejects.toMatchObject(refusal);
        expect(await backend.load("a.orvl")).toBe("earlier");
        expect(await backend.exists("fresh.orvl")).toBe(false);
      },
    );

    it("takes new options, whole, at the call of a second init", async () => {
      const { fixture, backend } = await open("first");
      await backend.save("a.orvl", "A");
      const reinit = backend.init({ root: "second" });
      await backend.save("b.orvl", "B");
      expect(await reinit).toBe(true);
      expect(await backend.exists("a.orvl")).toBe(false);
      expect(await (await fixture.open("second")).load("b.orvl")).toBe("B");
      expect(await (await fixture.open("first")).load("a.orvl")).toBe("A");
      await backend.init({});
      await backend.save("c.orvl", "C");
      expect(await (await fixture.open("")).load("c.orvl")).toBe("C");
    });
  });
}
