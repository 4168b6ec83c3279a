/**
 * Marks in the page's performance timeline at the milestones of start-up, for the start-up
 * benchmark and the browser's own profiler. They cost next to nothing and change no behaviour.
 */

/** The milestones of start-up. */
export type StartupMilestone = "seeded" | "rows-shown" | "metadata-read";

/** Marks a milestone as "orvello:<name>". */
export function markStartup(milestone: StartupMilestone): void {
  globalThis.performance?.mark?.(`orvello:${milestone}`);
}
