/**
 * A typed event hub: a lower layer announces what happened, a higher one listens. Each owner of
 * events makes its own hub, typed by the map from event names to what each event carries.
 */
import { platform } from "../platform/index";

/** A hub of typed events; see the top of this file. */
export class EventHub<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  /** Calls `listener` at every `event` from now on; gives back the function that stops it. */
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * Calls every listener of `event` with `payload`, in the order they came. A listener's failure
   * is its own: it goes to the console, and neither the other listeners nor the announcer see it.
   */
  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        platform.console.error(error);
      }
    }
  }

  /** How many listeners `event` has. */
  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
