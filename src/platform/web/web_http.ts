import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { abortReason, NetworkError, nextChunk, releasingBody } from '../http.ts';

/**
 * HttpClient over the browser's `fetch`. A browser does not tell when the connection is made, so
 * the head of the reply must arrive within the connection time-out plus the response time-out;
 * after that every gap between body chunks has its own bound. Redirects are not followed: the
 * browser hides a redirect's target and status, so one rejects with a 'connection' NetworkError
 * (a runtime that shows it, as Node's fetch does, gives the 3xx reply itself). A request the
 * browser refuses to make (no route, CORS, mixed content) rejects with a 'connection' error, a
 * bound that runs out with a 'timeout' one, the caller's abort with its reason; nothing else
 * escapes.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const outer = request.signal;
    if (outer?.aborted) throw abortReason(outer);
    const onOuterAbort = () => abort.abort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    const release = () => {
      outer?.removeEventListener('abort', onOuterAbort);
      abort.abort();
    };
    const headBoundMs = request.connectTimeoutMs + (request.responseTimeoutMs ?? 0);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, headBoundMs);
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ? copyOf(request.body) : undefined,
        signal: abort.signal,
        cache: 'no-store',
        redirect: 'manual',
      });
    } catch (e) {
      release();
      if (outer?.aborted) throw abortReason(outer);
      if (timedOut) throw new NetworkError('timeout', `no response within ${headBoundMs} ms`);
      throw new NetworkError('connection', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
    if (response.type === 'opaqueredirect') {
      release();
      throw new NetworkError('connection', 'the server answered with a redirect, which is not followed');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      body: releasingBody(bodyOf(response, abort, release, request), release),
    };
  }
}

/** A copy in a plain ArrayBuffer, as `fetch` wants it. */
function copyOf(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

async function* bodyOf(
  response: Response,
  abort: AbortController,
  release: () => void,
  request: HttpRequest,
): AsyncGenerator<Uint8Array> {
  const gapMs = request.chunkTimeoutMs;
  const outer = request.signal;
  try {
    if (!response.body) return;
    const reader = response.body.getReader();
    const chunks = {
      next: (): Promise<IteratorResult<Uint8Array>> =>
        reader.read().then((r) => (r.done ? { done: true, value: undefined } : { done: false, value: r.value })),
    };
    try {
      for (;;) {
        let timedOut = false;
        let step: IteratorResult<Uint8Array>;
        try {
          step = await nextChunk(chunks, gapMs, undefined, () => {
            timedOut = true;
            abort.abort();
          });
        } catch (e) {
          if (e instanceof NetworkError) throw e;
          if (outer?.aborted) throw abortReason(outer);
          if (timedOut) throw new NetworkError('timeout', `no data for ${gapMs} ms`);
          throw new NetworkError('connection', e instanceof Error ? e.message : String(e));
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      // Cancelling the stream as well as aborting the fetch lets the browser drop the connection.
      void reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  } finally {
    release();
  }
}
