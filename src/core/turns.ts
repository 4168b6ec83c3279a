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
