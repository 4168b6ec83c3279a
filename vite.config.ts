import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

/**
 * The mode of the browser tests' build and servers. Vite allows one process per command, root,
 * config and mode, so a mode of their own lets the tests run while `npm start` serves the app;
 * `--bypass-lock` would do that too, but would also let two test runs build into one folder.
 */
const e2eMode = "e2e";

export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  base: "./",
  // The tests build into a folder of their own, so the dist/ that `npm start` serves stays whole.
  build: { outDir: mode === e2eMode ? "dist-e2e" : "dist", sourcemap: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    include: ["src/**/*.test.ts"],
    environment: "node",
  },
}));
