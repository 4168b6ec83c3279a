import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/chromium-path";

// Served in a mode of their own from their own build (see vite.config.ts), so `npm start` may run
// beside the tests; the ports differ from the app's 4173 too.
const mode = "e2e"; // the e2e mode of vite.config.ts
const port = Number(process.env.E2E_PORT ?? 4317);
// Test pages under e2e/pages/ are served from source by Vite's dev server, so they never ship.
const pagesPort = Number(process.env.E2E_PAGES_PORT ?? 4318);

// The fetches of the app's service worker go through the tests' routes too (the fake tiles);
// Playwright routes them only when asked.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = "1";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: "chromium",
    // The built app's service worker would answer for the network; the offline tests let it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  // Vite lets one server per command, root, config and mode run, and keeps a lock file for it
  // until the server closes. Started by `exec`, the server is the process Playwright stops, and
  // SIGINT lets it close and remove its lock: a run ends only once its servers are gone, so the
  // next run may start at once. (A server killed outright leaves its lock until its process is
  // reaped, and a run started meanwhile was refused as "another Vite preview process".)
  webServer: [
    {
      command: `exec node_modules/.bin/vite preview --mode ${mode} --host 127.0.0.1 --port ${port} --strictPort`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: "SIGINT", timeout: 10_000 },
    },
    {
      command: `exec node_modules/.bin/vite --mode ${mode} --host 127.0.0.1 --port ${pagesPort} --strictPort`,
      url: `http://127.0.0.1:${pagesPort}/e2e/pages/blank.html`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: "SIGINT", timeout: 10_000 },
    },
  ],
});
