import type { SimHttpHandler } from '../../../sim/http/handler.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { abortReason, NetworkError, nextChunk, whenAborted } from '../http.ts';
import { withTimeout } from '../../lib/with_timeout.ts';

/**
 * An in-process HttpClient for the demo: requests go to the virtual controller's handlers mounted
 * by origin ("http://192.168.4.1:80"); any other origin is a connection error. Time-outs behave as
 * on a real link: no reply within the response time-out is a 'timeout' NetworkError. The caller's
 * abort signal ends a pending wait and stops the handler's body stream.
 */
export class DemoHttpClient implements HttpClient {
  private _handlers = new Map<string, SimHttpHandler>();

  mount(origin: string, handler: SimHttpHandler): void {
    this._handlers.set(new URL(origin).origin, handler);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new NetworkError('connection', `invalid URL: ${request.url}`);
    }
    const handler = this._handlers.get(url.origin);
    if (!handler) throw new NetworkError('connection', `no route to host ${url.host}`);
    if (request.signal?.aborted) throw abortReason(request.signal);
    const reply = handler({
      method: request.method,
      path: url.pathname + url.search,
      headers: Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      body: request.body ?? new Uint8Array(0),
    });
    const bound = request.responseTimeoutMs ?? request.connectTimeoutMs;
    const aborted = whenAborted(request.signal);
    const response = await withTimeout(
      Promise.race([reply, aborted.promise]),
      bound,
      `no response within ${bound} ms`,
      {
        error: () => new NetworkError('timeout', `no response within ${bound} ms`),
      },
    ).finally(() => aborted.dispose());
    if (response === null) throw new NetworkError('timeout', `no response within ${bound} ms`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers ?? {})) headers[k.toLowerCase()] = v;
    const body = response.body;
    if (body instanceof Uint8Array) {
      const declared = response.contentLength === undefined ? body.length : response.contentLength;
      if (declared !== null) headers['content-length'] = String(declared);
    } else if (response.contentLength != null) {
      headers['content-length'] = String(response.contentLength);
    }
    return { status: response.status, headers, body: withChunkTimeout(body, request.chunkTimeoutMs, request.signal) };
  }
}

async function* withChunkTimeout(
  body: Uint8Array | AsyncIterable<Uint8Array>,
  gapMs: number | undefined,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  if (body instanceof Uint8Array) {
    if (body.length > 0) yield body;
    return;
  }
  const it = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const step = await nextChunk(it, gapMs, signal);
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // The handler's stream stops producing once the reader is gone.
    void it.return?.()?.catch(() => undefined);
  }
}
