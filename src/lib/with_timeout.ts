/** The error a bounded wait rejects with when its time runs out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles as `promise` does, or rejects with a `TimeoutError` carrying `message` once `ms` have
 * passed first. The timer is always cleared; a late settlement of `promise` is ignored.
 * `onTimeout` runs first when the time is up (to abort the work, say); `error` makes the error the
 * wait rejects with instead of the `TimeoutError`.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  options: { onTimeout?: () => void; error?: () => Error } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      options.onTimeout?.();
      reject(options.error ? options.error() : new TimeoutError(message));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
