/*
 * Sends one HTTP request and turns node's socket and stream events into a promise for the head and
 * an async iterable for the body. Until the head arrives, time-outs, errors and aborts all go
 * through `fail`, and `settled` lets just the first outcome count. After that the reply owns the
 * connection: `bodyOf` pulls its chunks, and ending, failing or leaving the body destroys it.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { abortReason, NetworkError, nextChunk, releasingBody } from '../http.ts';

/**
 * HttpClient over node:http(s), for tests, benches and the simulator tools. The connection,
 * the response head and every gap between body chunks have their own time-out; node:http never
 * follows a redirect, so a 3xx reply comes back as it is. The caller's abort signal destroys the
 * request and the reply.
 */
export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new NetworkError('connection', `invalid URL: ${request.url}`));
        return;
      }
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new NetworkError('connection', `unsupported protocol: ${url.protocol}`));
        return;
      }
      const signal = request.signal;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      let settled = false;
      const onAbort = () => fail(abortReason(signal!));
      // `settled` is set before `req.destroy()`, so an error event caused by the destroy finds the
      // promise decided and is ignored.
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
        signal?.removeEventListener('abort', onAbort);
        req.destroy();
        reject(e);
      };
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (request.body) headers['content-length'] = String(request.body.length);
      // `agent: false` gives the request a connection of its own, so destroying it cannot disturb
      // another exchange.
      const req = lib.request(url, { method: request.method, headers, agent: false });
      let responseTimer: ReturnType<typeof setTimeout> | undefined;
      const connectTimer = setTimeout(
        () => fail(new NetworkError('timeout', `connection timed out after ${request.connectTimeoutMs} ms`)),
        request.connectTimeoutMs,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          // A connect event after a failure must not start a timer, since `fail` has already done
          // its clearing.
          if (request.responseTimeoutMs !== undefined && !settled) {
            responseTimer = setTimeout(
              () => fail(new NetworkError('timeout', `no response within ${request.responseTimeoutMs} ms`)),
              request.responseTimeoutMs,
            );
          }
        };
        // A socket that is already connected emits no further 'connect'. For https the event
        // precedes the TLS handshake, so the handshake counts towards the response time-out.
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      req.on('error', (e) => fail(new NetworkError('connection', e.message)));
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
        signal?.removeEventListener('abort', onAbort);
        const outHeaders: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          // node gives repeated set-cookie headers as an array; they are joined here because
          // `HttpResponse` holds one string per name.
          if (v !== undefined) outHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        // The caller's abort drops the reply whether or not its body is being read.
        const onBodyAbort = () => res.destroy();
        signal?.addEventListener('abort', onBodyAbort, { once: true });
        // Without this, a long-lived signal would keep a listener for every finished reply.
        res.once('close', () => signal?.removeEventListener('abort', onBodyAbort));
        resolve({
          status: res.statusCode ?? 0,
          headers: outHeaders,
          body: releasingBody(bodyOf(res, request), () => res.destroy()),
        });
      });
      // The offset and length matter because the body may be a view into a larger buffer; its
      // memory is shared, not copied.
      if (request.body) req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      else req.end();
    });
  }
}

async function* bodyOf(res: http.IncomingMessage, request: HttpRequest): AsyncGenerator<Uint8Array> {
  const chunkTimeoutMs = request.chunkTimeoutMs;
  const iterator = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      const step = await nextChunk(iterator, chunkTimeoutMs, request.signal);
      if (step.done) return;
      yield new Uint8Array(step.value.buffer, step.value.byteOffset, step.value.byteLength);
    }
  } catch (e) {
    res.destroy();
    if (e instanceof NetworkError) throw e;
    // An abort also destroys the reply, so the read may fail with a stream error first; checking
    // the signal still reports the caller's reason.
    if (request.signal?.aborted) throw abortReason(request.signal);
    throw new NetworkError('connection', e instanceof Error ? e.message : String(e));
  } finally {
    // Also runs when the reader stops early, which closes a connection whose body was not read to
    // the end.
    res.destroy();
  }
}
