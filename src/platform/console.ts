import type { ConsoleService } from "./types";

/** The diagnostic console of the page. */
export function createBrowserConsole(target: Console = globalThis.console): ConsoleService {
  return {
    log: (...values) => target.log(...values),
    error: (...values) => target.error(...values),
  };
}

/** A console that keeps its lines, for tests. */
export class MemoryConsole implements ConsoleService {
  readonly lines: Array<{ level: "log" | "error"; values: unknown[] }> = [];
  log(...values: unknown[]): void {
    this.lines.push({ level: "log", values });
  }
  error(...values: unknown[]): void {
    this.lines.push({ level: "error", values });
  }
}
