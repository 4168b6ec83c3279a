import { backButtonHandlers } from "./stack";

/*
 * The browser's own back action (the back button, a back gesture, Alt+Left) does not reach the
 * page as an event: it moves through the session history. So while something that the back
 * action should close is open (a dialog, the drawer), one entry of our own is kept on top of
 * the history. Going back pops it, and its popstate runs the same handler stack as the phone's
 * back button. If something still needs the back action afterwards, the entry is pushed again.
 * When the last such thing closes by other means, we go back over our entry ourselves, so that
 * entries never pile up and the next back press leaves the page as the user expects; the
 * popstate of that step is ours and runs no handler.
 *
 * Browsers skip entries that a page added before the user ever touched it (a guard against pages
 * that trap the back button), and with them the page itself. So a dialog that opens by itself
 * before the first tap gets its entry only once the user has touched the page.
 */

const guardKey = "orvelloBackGuard";

type GuardState = "none" | "pushed" | "popping";

let guard: GuardState = "none";
let installed = false;
const conditions = new Set<() => boolean>();

function wanted(): boolean {
  for (const condition of conditions) if (condition()) return true;
  return false;
}

function hasBeenTouched(): boolean {
  return navigator.userActivation?.hasBeenActive ?? true;
}

function isGuardState(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as Record<string, unknown>)[guardKey] === true
  );
}

/**
 * Keeps a history entry for the back action while `condition` holds; answers the function that
 * withdraws the condition. Call `syncBackHistory` whenever the condition may have changed.
 */
export function keepHistoryEntryWhile(condition: () => boolean): () => void {
  conditions.add(condition);
  syncBackHistory();
  return () => {
    conditions.delete(condition);
    syncBackHistory();
  };
}

/** Brings the history entry in line with what is open now. */
export function syncBackHistory(): void {
  if (!installed || guard === "popping") return; // our own pop's popstate syncs again
  const want = wanted();
  if (want && guard === "none" && hasBeenTouched()) {
    history.pushState({ [guardKey]: true }, "");
    guard = "pushed";
  } else if (!want && guard === "pushed") {
    guard = "popping";
    history.back();
  }
}

function onPopState(event: PopStateEvent): void {
  if (guard === "popping") {
    guard = "none";
    syncBackHistory();
    return;
  }
  // Without our entry on top this is the page's own history moving; not a back action of ours.
  if (guard !== "pushed") return;
  guard = "none";
  try {
    backButtonHandlers.execute("backbutton", event);
  } finally {
    syncBackHistory();
  }
}

/** Starts following the session history; a second call does nothing. */
export function installBackHistory(): void {
  if (installed || typeof window === "undefined" || !window.history) return;
  installed = true;
  window.addEventListener("popstate", onPopState);
  for (const type of ["click", "keydown"]) {
    window.addEventListener(type, () => syncBackHistory(), { capture: true, passive: true });
  }
  // A reload while a dialog was open lands on our entry with nothing open: step off it.
  if (isGuardState(history.state)) guard = "pushed";
  syncBackHistory();
}
