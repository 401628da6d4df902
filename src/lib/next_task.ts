/**
 * Resolves in a later task of the event loop, so that work split at this point never runs as one
 * long task. A message round trip rather than a timer: it is not held back like a timer in a
 * background tab, nor by a test's fake clock.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
