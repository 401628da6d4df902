import { withTimeout } from '../lib/with_timeout.ts';

/** A failed HTTP exchange: no connection, or no reply in time. */
export class NetworkError extends Error {
  readonly kind: 'connection' | 'timeout';

  constructor(kind: 'connection' | 'timeout', message: string) {
    super(message);
    this.kind = kind;
    this.name = 'NetworkError';
  }
}

/** A reply body longer than its reader allows; the connection has been closed. */
export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`reply larger than ${limitBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Longest wait for the connection. */
  connectTimeoutMs: number;
  /** Longest wait for the response head once connected. */
  responseTimeoutMs?: number;
  /** Longest gap between two body chunks. */
  chunkTimeoutMs?: number;
  /**
   * Ends the exchange early: a pending send or body read rejects with the signal's reason (when it
   * is an Error) and the connection is dropped.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /** Redirects are never followed: a 3xx reply comes back as it is, or as a 'connection' error. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Controllers answer a few KB; manifests are smaller still. */
export const defaultBodyLimitBytes = 256 * 1024;

/** The error an aborted exchange rejects with. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new NetworkError('connection', 'request cancelled');
}

/**
 * A promise that rejects with the abort reason once `signal` fires (never, without a signal), to
 * race against a wait; `dispose` drops the listener when the wait is over.
 */
export function whenAborted(signal: AbortSignal | undefined): { promise: Promise<never>; dispose(): void } {
  if (!signal) return { promise: new Promise<never>(() => {}), dispose: () => {} };
  let onAbort = (): void => {};
  const promise = new Promise<never>((_, reject) => {
    onAbort = () => reject(abortReason(signal));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => {}); // a reason nobody raced against is not an unhandled rejection
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}

/**
 * The next step of a reply body, bounded: rejects with a 'timeout' NetworkError when no chunk came
 * within `gapMs` (no bound when it is undefined), and with the abort reason once `signal` fires.
 * `onTimeout` runs first when the time is up (to drop the connection, say).
 */
export function nextChunk<T>(
  body: { next(): Promise<IteratorResult<T>> },
  gapMs: number | undefined,
  signal?: AbortSignal,
  onTimeout?: () => void,
): Promise<IteratorResult<T>> {
  const aborted = whenAborted(signal);
  const step = Promise.race([body.next(), aborted.promise]).finally(() => aborted.dispose());
  if (gapMs === undefined) return step;
  return withTimeout(step, gapMs, `no data for ${gapMs} ms`, {
    onTimeout,
    error: () => new NetworkError('timeout', `no data for ${gapMs} ms`),
  });
}

/**
 * A body whose `return()` releases the connection even before the first chunk was asked for (an
 * async generator's own `return()` then skips its cleanup).
 */
export function releasingBody(body: AsyncGenerator<Uint8Array>, release: () => void): AsyncIterable<Uint8Array> {
  const iterator: AsyncIterator<Uint8Array> = {
    next: () => body.next(),
    return: async () => {
      release();
      return body.return(undefined);
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

/**
 * Reads a whole body of at most `maxBytes`. A declared Content-Length above the limit fails before
 * reading; a body that grows past it fails the moment it does. Either way the body is released,
 * which closes the connection, and the result is a BodyTooLargeError.
 */
export async function readBody(response: HttpResponse, maxBytes = defaultBodyLimitBytes): Promise<Uint8Array> {
  const declared = Number(response.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    const it = response.body[Symbol.asyncIterator]();
    void it.return?.()?.catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop by the throw calls the body's return(), which drops the connection.
  for await (const chunk of response.body) {
    total += chunk.length;
    if (total > maxBytes) throw new BodyTooLargeError(maxBytes);
    parts.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
