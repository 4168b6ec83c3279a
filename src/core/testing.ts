/** Test fixtures of the configuration. Only tests import this file. */
import { type Config, deepMerge, defaultConfig, setConfig } from "./config";

/** Puts a fresh default configuration in force, with `changes` merged over it; gives it back. */
export function createConfig(changes: Record<string, unknown> = {}): Config {
  const next = deepMerge(defaultConfig(), changes);
  setConfig(next);
  return next;
}
