/** A Vite dev server of the project's source, for benchmarks that drive a page in Chromium. */
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** Starts the server on a localhost port (a free one by default); gives it and its base address. */
export async function startSourceServer(
  port = 0,
): Promise<{ server: ViteDevServer; base: string }> {
  // A mode of its own, so a test run's dev server may run beside it.
  const server = await createServer({
    root: projectRoot,
    mode: "bench",
    logLevel: "warn",
    // No reloads: an edit elsewhere while the figures are taken must not navigate the page.
    server: { host: "127.0.0.1", port, strictPort: port !== 0, hmr: false, watch: null },
  });
  await server.listen();
  return { server, base: server.resolvedUrls?.local[0] ?? "" };
}
