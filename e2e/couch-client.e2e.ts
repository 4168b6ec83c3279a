import { createServer } from "node:net";
import { expect, test } from "@playwright/test";
import { type CouchServer, startCouchServer } from "./couch-server";
import { testPage } from "./pages";

// One server that names the test page's origin in its CORS setting, and one that does not.
let allowing: CouchServer;
let refusing: CouchServer;
let closedPort = 0;

test.beforeAll(async () => {
  const origin = new URL(testPage("couch.html")).origin;
  allowing = await startCouchServer({ origins: [origin], databases: ["tracks"] });
  refusing = await startCouchServer({
    origins: ["https://elsewhere.example"],
    databases: ["tracks"],
  });
  closedPort = await new Promise<number>((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
});

test.afterAll(async () => {
  await allowing?.stop();
  await refusing?.stop();
});

test.beforeEach(async ({ page }) => {
  await page.goto(testPage("couch.html"));
  await expect(page.locator("body[data-ready]")).toBeAttached();
});

test("a page of an allowed origin uploads and reads back each document once", async ({ page }) => {
  const target = {
    address: `${allowing.url}/tracks`,
    user: allowing.user,
    password: allowing.password,
  };
  expect(await page.evaluate((t) => window.couch.check(t), target)).toBe("ok");
  expect(await page.evaluate((t) => window.couch.roundTrip(t), target)).toEqual([
    "chunk:a a\r\n",
    "chunk:b b\r\n",
  ]);
});

test("each failed connection names its cause", async ({ page, context }) => {
  const check = (address: string, password = allowing.password) =>
    page.evaluate((t) => window.couch.check(t), { address, user: allowing.user, password });
  expect(await check(`${allowing.url}/tracks`, "wrong")).toBe("unauthorized");
  expect(await check(`${allowing.url}/missing`)).toBe("no-database");
  expect(await check(`${refusing.url}/tracks`, refusing.password)).toBe("cors-refused");
  expect(await check(`http://127.0.0.1:${closedPort}/tracks`)).toBe("unreachable");
  expect(await check(`http://192.0.2.1/tracks`)).toBe("insecure");
  await context.setOffline(true);
  expect(await check(`https://couch.example.org/tracks`)).toBe("offline");
});
