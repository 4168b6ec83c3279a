/** Yields to the page between the slices of a long piece of work. */

/**
 * Completes in a task of its own, after whatever waits (taps, timers, a frame): a message to
 * itself, since a chain of zero-delay timers is held to 4 ms a link after the fifth.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Completes after a zero-delay timer, so every timer set before it with no longer delay has run:
 * timers keep their order, while a message turn promises nothing against them. Once chained it
 * costs up to 4 ms a link, so it is for slices that must let waiting timers in first.
 */
export function timerTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A pause for the slices of one piece of work: it yields to the page (`nextTurn`) once `ms` have
 * passed since it last did, and otherwise goes straight on, so small slices cost no turn each.
 */
export function pauseEvery(ms: number): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < ms) return;
    await nextTurn();
    since = performance.now();
  };
}
