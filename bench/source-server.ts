/** A Vite dev server of the project's source, for benchmarks that drive a page in Chromium. */
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** Starts the server on a free localhost port; gives it and its base address. */
export async function startSourceServer(): Promise<{ server: ViteDevServer; base: string }> {
  // A mode of its own, so a test run's dev server may run beside it.
  const server = await createServer({
    root: projectRoot,
    mode: "bench",
    logLevel: "warn",
    // No reloads: an edit elsewhere while the figures are taken must not navigate the page.
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await server.listen();
  return { server, base: server.resolvedUrls?.local[0] ?? "" };
}
