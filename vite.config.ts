import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

/**
 * The mode of the browser tests' build and servers. Vite allows one process per command, root,
 * config and mode, so a mode of their own lets the tests run while `npm start` serves the app;
 * `--bypass-lock` would do that too, but would also let two test runs build into one folder.
 */
const e2eMode = "e2e";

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
            accept: [".orvl", "application/x-orvello", "application/json", "text/plain"],
          },
        ],
      },
    },
  },
});

export default defineConfig(({ mode }) => ({
  // Unit tests and the benchmarks' source server need no service worker.
  plugins: process.env.VITEST ? [vue()] : [vue(), installableApp],
  base: "./",
  // The tests build into a folder of their own, so the dist/ that `npm start` serves stays whole.
  build: { outDir: mode === e2eMode ? "dist-e2e" : "dist", sourcemap: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    include: ["src/**/*.test.ts"],
    environment: "node",
  },
}));
