import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { type Browser, chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../chromium-path";

/** A Chromium of our own on a profile folder, reached over the DevTools protocol. */
export interface KillableChromium {
  browser: Browser;
  pid: number;
  /** Ends every process of this browser with SIGKILL and resolves once none is left. */
  kill(): Promise<void>;
  /** Closes the browser the ordinary way (killing it if it does not end). */
  close(): Promise<void>;
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

/**
 * Starts Chromium on the profile folder in a process group of its own, so that one SIGKILL to
 * the group ends the browser, its renderers and its storage service at the same instant.
 */
export async function launchKillableChromium(profile: string): Promise<KillableChromium> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      // As Playwright runs it by default; as root there is no sandbox at all.
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--hide-crash-restore-bubble",
      ...chromiumArgs,
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error("Chromium did not start");
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let endpoint: string;
  try {
    endpoint = await devToolsEndpoint(child);
  } catch (failure) {
    killGroup(pid);
    await exited;
    throw failure;
  }
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    pid,
    async kill() {
      killGroup(pid);
      await exited;
      await killStragglers(profile);
    },
    async close() {
      // A browser reached over CDP stays running on browser.close(); ask it to quit instead.
      const session = await browser.newBrowserCDPSession();
      await session.send("Browser.close").catch(() => {});
      const timeout = new Promise<"timeout">((resolve) => setTimeout(resolve, 15_000, "timeout"));
      if ((await Promise.race([exited, timeout])) === "timeout") killGroup(pid);
      await exited;
      await killStragglers(profile);
    },
  };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is gone already.
  }
}

/** The browser's address from its stderr; stderr is read on to the end so the pipe never fills. */
function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    let found = false;
    const timer = setTimeout(() => {
      if (!found) reject(new Error(`Chromium gave no DevTools address:\n${seen.slice(-2000)}`));
    }, 30_000);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (found) return;
      seen += chunk;
      const match = DEVTOOLS_LINE.exec(seen);
      if (match?.[1]) {
        found = true;
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`Chromium ended (${code ?? signal}):\n${seen.slice(-2000)}`));
    });
  });
}

/**
 * Waits until no process runs on the profile folder, killing by id any that left the group: a
 * storage process still running would hold the database while the next browser opens it.
 */
async function killStragglers(profile: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const left = processesOn(profile);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`Processes on ${profile} did not end: ${left}`);
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ids of the processes whose command line names the profile folder (Linux /proc). */
function processesOn(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${name}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (command.includes(profile)) found.push(Number(name));
  }
  return found;
}
