/** Address of a test page under e2e/pages/, served from source by Vite's dev server. */
export function testPage(name: string): string {
  const port = Number(process.env.E2E_PAGES_PORT ?? 4318);
  return `http://127.0.0.1:${port}/e2e/pages/${name}`;
}
