import { defineConfig } from "@playwright/test";

// The kill test drives a Chromium it starts itself (see e2e/kill/), so it needs no browser
// settings here; it runs alone, away from `npm test`, on a port of its own.
const port = Number(process.env.KILL_PORT ?? 4319);

export default defineConfig({
  testDir: "e2e/kill",
  testMatch: "**/*.kill.ts",
  outputDir: "test-results/kill",
  workers: 1,
  reporter: [["list"]],
  use: { baseURL: `http://127.0.0.1:${port}/` },
  webServer: {
    // The e2e build (`vite build --mode e2e`); the preview only reads it, so it may run beside
    // the other tests' preview of the same mode.
    command: `npx vite preview --mode e2e --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
