import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { type ContentPolicyOptions, contentSecurityPolicy } from "./src/core/content-policy";
import { defaultHosts } from "./src/core/hosts";
import { FOREIGN_TRACK_KINDS } from "./src/interchange/foreign-files";

/**
 * The mode of the browser tests' build and servers. Vite allows one process per command, root,
 * config and mode, so a mode of their own lets the tests run while `npm start` serves the app;
 * `--bypass-lock` would do that too, but would also let two test runs build into one folder.
 */
const e2eMode = "e2e";

/** The package's version: what the app names as its own where no phone tells it its version. */
const packageVersion = String(
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")).version,
);

const policyMark = "%CONTENT_SECURITY_POLICY%";

/**
 * Writes the page's Content-Security-Policy into index.html's `<meta>`. The browser tests' build
 * uses the real hosts, answered by the tests, but their fake of the Maps API loads its module from
 * the test pages' server on this machine, at a port chosen per run; the dev server adds its
 * update socket.
 */
function contentPolicy(): Plugin {
  let options: ContentPolicyOptions = {};
  return {
    name: "orvello-content-policy",
    configResolved(config) {
      options = {
        scriptSources: config.mode === e2eMode ? ["http://127.0.0.1:*"] : [],
        connectSources: config.command === "serve" ? ["ws:"] : [],
      };
    },
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        if (!html.includes(policyMark)) {
          // Only the app's page carries the policy; a test page has none to fill.
          if (context.path === "/index.html") throw new Error("index.html lost its policy");
          return html;
        }
        return html.replace(policyMark, contentSecurityPolicy(defaultHosts, options));
      },
    },
  };
}

/** The installed app: its manifest, and the service worker that keeps it usable offline. */
const installableApp = VitePWA({
  strategies: "injectManifest",
  srcDir: "src/worker",
  filename: "sw.ts",
  // The page asks before a new version takes over (src/shell/pwa.ts registers the worker).
  registerType: "prompt",
  injectRegister: false,
  manifestFilename: "manifest.webmanifest",
  injectManifest: {
    globPatterns: ["**/*.{js,css,html,png,svg,woff2,webmanifest}"],
  },
  manifest: {
    name: "Orvello",
    short_name: "Orvello",
    description:
      "GPS track recorder: records location fixes into named tracks and shows them on a map.",
    lang: "en",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#1f6f5c",
    background_color: "#eef3f1",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
    ],
    share_target: {
      action: "./share-target",
      method: "POST",
      enctype: "multipart/form-data",
      params: {
        title: "title",
        text: "text",
        files: [
          {
            name: "files",
            accept: [
              ".orvl",
              "application/x-orvello",
              "application/json",
              "text/plain",
              ...FOREIGN_TRACK_KINDS,
            ],
          },
        ],
      },
    },
  },
});

export default defineConfig(({ mode }) => ({
  // Unit tests and the benchmarks' source server need no service worker.
  plugins: process.env.VITEST ? [vue()] : [vue(), contentPolicy(), installableApp],
  base: "./",
  define: { __ORVELLO_VERSION__: JSON.stringify(packageVersion) },
  // The tests build into a folder of their own, so the dist/ that `npm start` serves stays whole.
  build: { outDir: mode === e2eMode ? "dist-e2e" : "dist", sourcemap: true },
  // The track reader's worker loads its readers (FIT's library) as chunks of their own.
  worker: { format: "es" as const },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    include: ["src/**/*.test.ts"],
    environment: "node",
    // One reset after every test, in place of one per file (src/test-setup.ts).
    setupFiles: ["src/test-setup.ts"],
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
  },
}));
