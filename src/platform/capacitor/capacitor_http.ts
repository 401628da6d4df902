import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { NetworkError, whenAborted } from '../http.ts';
import { withTimeout } from '../../lib/with_timeout.ts';

type NativeRequest = (options: HttpOptions) => Promise<NativeHttpResponse>;

/**
 * HttpClient over the native HTTP stack (no CORS, real connect and read time-outs). The native
 * side reads the whole body before it answers, so the body arrives as one chunk. The reply is
 * asked for as an array buffer: the native side then hands a successful reply that is not JSON
 * over as base64, so a binary body (an installer package) arrives byte for byte; read as text it
 * would be decoded as UTF-8 and its bytes lost. Its read time-out
 * restarts with every chunk it receives; the whole exchange is also bounded here, so a reply that
 * trickles in cannot hold a caller for ever (a late native answer is then dropped), and the
 * caller's abort signal ends the wait at once. Redirects are not followed: the native side hands a
 * 3xx reply back as it is.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly _request: NativeRequest = (o) => CapacitorHttp.request(o)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const readTimeoutMs = request.responseTimeoutMs ?? request.chunkTimeoutMs;
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      connectTimeout: request.connectTimeoutMs,
      responseType: 'arraybuffer',
      disableRedirects: true,
    };
    if (readTimeoutMs !== undefined) options.readTimeout = readTimeoutMs;
    if (request.body) {
      // The native side takes a text body and sends it as UTF-8.
      options.data = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
    }
    const boundMs = request.connectTimeoutMs + (request.responseTimeoutMs ?? 0) + (request.chunkTimeoutMs ?? 0);
    const aborted = whenAborted(request.signal);
    let native: NativeHttpResponse;
    try {
      native = await withTimeout(Promise.race([this._request(options), aborted.promise]), boundMs, '', {
        error: () => new NetworkError('timeout', `no response within ${boundMs} ms`),
      });
    } catch (e) {
      if (request.signal?.aborted) throw e;
      throw classifyNativeError(e);
    } finally {
      aborted.dispose();
    }
    const outHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(native.headers ?? {})) outHeaders[k.toLowerCase()] = String(v);
    const body = nativeBodyBytes(native.data, native.status, outHeaders['content-type'] ?? '');
    delete outHeaders['content-length']; // the body may have been re-encoded below
    return { status: native.status, headers: outHeaders, body: single(body) };
  }
}

/**
 * The body bytes of a native reply asked for as an array buffer. The native side hands a JSON
 * reply (Content-Type application/json) over already parsed, an error reply (status 400 and up)
 * as text, and any other reply as base64. A parsed value is written back as JSON, so the caller
 * parses it again as it would the wire bytes.
 */
export function nativeBodyBytes(data: unknown, status: number, contentType: string): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (typeof data !== 'string') {
    let text: string;
    try {
      text = JSON.stringify(data);
    } catch {
      // A reply nested deeper than the stack: the caller would refuse it anyway.
      throw new Error('the native reply cannot be written back as JSON (nested too deeply)');
    }
    return new TextEncoder().encode(text);
  }
  if (status >= 400 || contentType.includes('application/json')) return new TextEncoder().encode(data);
  return fromBase64(data);
}

/** Base64 as the native side writes it (with line breaks every 76 characters). */
function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text.replace(/\s+/g, ''));
  } catch {
    throw new Error('the native reply body is not base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Native exception classes (the rejection's `code`) that mean the reply was unreadable, not lost. */
const replyFaultCodes = new Set(['JSONException', 'CharacterCodingException', 'MalformedInputException']);

/** Native exception classes that mean the network failed. */
const transportCodes = new Set([
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'ProtocolException',
  'EOFException',
  'IOException',
  'MalformedURLException',
]);

/**
 * A refused request becomes a NetworkError. The native side rejects with the message of the Java
 * exception and its class name as `code`, so the code decides first: SocketTimeoutException (also
 * a connect time-out, whose message reads "failed to connect to /192.168.4.1 (port 80) from …
 * after 6000ms") is a 'timeout', the socket and TLS failures a 'connection', and an unreadable
 * reply (JSONException) stays a plain Error. Without a known code the message decides ("timed
 * out", "timeout" and "after NNNms" mean a time-out).
 */
export function classifyNativeError(e: unknown): Error {
  if (e instanceof NetworkError) return e;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
  if (code === 'SocketTimeoutException' || code === 'InterruptedIOException')
    return new NetworkError('timeout', message);
  if (typeof code === 'string' && replyFaultCodes.has(code)) return new Error(message);
  if (typeof code === 'string' && transportCodes.has(code)) return new NetworkError('connection', message);
  if (/timed?\s*out|timeout|\bafter \d+\s*ms\b/i.test(message)) return new NetworkError('timeout', message);
  if (/json/i.test(message)) return new Error(message);
  return new NetworkError('connection', message);
}

async function* single(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  if (bytes.length > 0) yield bytes;
}
