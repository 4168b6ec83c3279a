import type { PlatformEventName, PlatformEvents } from "./types";

/** A small event hub for the platform's life-cycle events; `emit` is for the platform side. */
export class PlatformEventHub implements PlatformEvents {
  private readonly listeners = new Map<PlatformEventName, Set<() => void>>();

  on(event: PlatformEventName, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: PlatformEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
