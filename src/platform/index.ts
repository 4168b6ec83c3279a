import { MemoryConsole } from "./console";
import { PlatformEventHub } from "./events";
import { MemoryKeyValueStore } from "./key-value";
import type { Platform } from "./types";

export type * from "./types";

/** A platform with nothing but an in-memory store: what the app sees before start-up installs one. */
export function createBarePlatform(): Platform {
  return {
    keyValue: new MemoryKeyValueStore(),
    console: new MemoryConsole(),
    dialogs: { confirm: () => false, alert: () => {} },
    events: new PlatformEventHub(),
    language: "en",
  };
}

/**
 * The services in use. Start-up installs the browser's or the device's; tests install their own.
 * Modules read it at the moment they need a service, so a swap takes effect at once.
 */
export let platform: Platform = createBarePlatform();

/** Replaces the services in use and returns the new platform. */
export function setPlatform(next: Platform): Platform {
  platform = next;
  return next;
}
