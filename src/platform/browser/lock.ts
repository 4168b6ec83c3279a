import type { InstanceLock } from "../types";

/**
 * One running copy of the app per browser: two tabs would append to the same record logs. The
 * tab that holds a Web Lock runs; another can ask it, over a broadcast channel, to let go.
 */

const LOCK_NAME = "orvello-running-copy";
const TAKE_OVER = "take-over";

/** The browser's lock over `navigator.locks`; without Web Locks every tab runs, as before. */
export function createInstanceLock(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  name = LOCK_NAME,
): InstanceLock {
  let release: (() => void) | undefined;
  let handler: () => Promise<void> = async () => {};
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(name) : undefined;
  channel?.addEventListener("message", (event) => {
    if (event.data !== TAKE_OVER || !release) return;
    const letGo = release;
    release = undefined;
    handler().finally(letGo);
  });
  const hold = (lock: Lock | null) => {
    if (!lock) return false;
    return new Promise<boolean>((resolve) => {
      release = () => resolve(true);
    });
  };
  return {
    async tryHold() {
      if (!locks) return true;
      return new Promise<boolean>((resolve) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return hold(lock);
          })
          // Refused outright (site data blocked): the lock cannot be had, so this tab runs.
          .catch(() => resolve(true));
      });
    },
    async takeOver() {
      if (!locks) return;
      await new Promise<void>((resolve) => {
        void locks.request(name, (lock) => {
          resolve();
          return hold(lock);
        });
        channel?.postMessage(TAKE_OVER);
      });
    },
    onTakeOver(next) {
      handler = next;
    },
  };
}
