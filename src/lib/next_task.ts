/** One channel for every wait, made on first use; its messages come back in the order they were sent. */
let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

/**
 * Resolves in a later task of the event loop, so that work split at this point never runs as one
 * long task. A message round trip rather than a timer: it is not held back like a timer in a
 * background tab, nor by a test's fake clock. One channel serves every call (making a channel
 * costs more than the message).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
      // Node keeps a process alive while a port listens; a pending wait here must not.
      (channel.port1 as { unref?: () => void }).unref?.();
    }
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}
