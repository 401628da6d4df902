import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { NetworkError } from '../http.ts';

/**
 * HttpClient over the browser's `fetch`. A browser does not tell when the connection is made, so
 * the head of the reply must arrive within the connection time-out plus the response time-out;
 * after that every gap between body chunks has its own bound. A request the browser refuses to
 * make (no route, CORS, mixed content) rejects with a 'connection' NetworkError, a bound that runs
 * out with a 'timeout' one; nothing else escapes.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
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
        redirect: 'follow',
      });
    } catch (e) {
      if (timedOut) throw new NetworkError('timeout', `no response within ${headBoundMs} ms`);
      throw new NetworkError('connection', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: bodyOf(response, abort, request.chunkTimeoutMs) };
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
  gapMs: number | undefined,
): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
          if (gapMs !== undefined) {
            timer = setTimeout(() => {
              timedOut = true;
              abort.abort();
              reject(new NetworkError('timeout', `no data for ${gapMs} ms`));
            }, gapMs);
          }
          reader.read().then(resolve, reject);
        });
      } catch (e) {
        if (e instanceof NetworkError) throw e;
        if (timedOut) throw new NetworkError('timeout', `no data for ${gapMs} ms`);
        throw new NetworkError('connection', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    reader.releaseLock();
    abort.abort();
  }
}
