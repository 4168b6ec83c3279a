/** Yields to the page between the slices of a long piece of work. */

/**
 * Completes in a task of its own, so that taps and a frame due can come in between: a message to
 * itself, since a chain of zero-delay timers is held to 4 ms a link after the fifth. A waiting
 * timer may have to wait for several of these turns (see `timerTurn`).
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
 * Completes after a zero-delay timer, so the timers already waiting have run: timers keep their
 * order, while the browser may run several message turns before a waiting timer. Once chained it
 * costs up to 4 ms a link; it is for long work that the page's timers must not wait on.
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
