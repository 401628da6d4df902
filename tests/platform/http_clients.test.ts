/*
 * Runs the Node and fetch HTTP clients against a real loopback server, and the Capacitor client
 * against stubbed native request functions. The top-level beforeEach starts a fresh server for
 * every test; the URL path picks how it behaves, and `arrived` and `dropped` carry what it saw
 * back to the test. Replies are read through readBody, whose size limit has its own suite with a
 * generated body. The Capacitor suite covers how native replies turn into bytes and how native
 * failures are sorted.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorHttpClient, classifyNativeError } from '../../src/platform/capacitor/capacitor_http.ts';
import { BodyTooLargeError, NetworkError, readBody, type HttpClient } from '../../src/platform/http.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { WebHttpClient } from '../../src/platform/web/web_http.ts';

let server: http.Server;
/**
 * Set once the server listens, on a new port for each test, so it has to be read inside a test and
 * not while a case table is built.
 */
let base = '';
/**
 * Called at the start of every request, before any reply is written. A test that waits on it must
 * assign it before sending. It keeps its last value between tests; a leftover resolver does
 * nothing once its promise has settled.
 */
let arrived: () => void = () => {};
/** Whether the server saw the client drop a held reply's connection. */
let dropped = false;

beforeEach(async () => {
  dropped = false;
  server = http.createServer((req, res) => {
    arrived();
    if (req.url === '/silent') return; // holds the connection open
    if (req.url === '/moved') {
      // A client that followed this would send a second request to /elsewhere, which the echo
      // branch below answers with 200, so both the status and the request count would give it
      // away.
      res.writeHead(302, { location: '/elsewhere', 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    if (req.url === '/big') {
      // Declares more than any reader allows, sends a little, and holds the connection.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) });
      res.write('{"pad":"');
      // The socket's close event is how the server learns that the client let go of an unfinished
      // reply.
      req.socket.once('close', () => (dropped = true));
      return;
    }
    if (req.url === '/trickle') {
      // The head and one chunk, then the body stays open.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":');
      req.socket.once('close', () => (dropped = true));
      return;
    }
    // The other paths echo the request as JSON once its body is complete; /fail does the same with
    // status 500, so a test can check the request and the error status together.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      res.writeHead(req.url === '/fail' ? 500 : 200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          method: req.method,
          type: req.headers['content-type'] ?? null,
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  // The held replies keep their sockets open, and close() calls back only when no connection is
  // left, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Factories rather than instances, so each test makes its own client.
 */
const clients: [string, () => HttpClient][] = [
  ['node', () => new NodeHttpClient()],
  ['web (fetch)', () => new WebHttpClient()],
];

describe.each(clients)('%s HttpClient on loopback', (_name, make) => {
  it('posts a body and reads status, headers and body whatever the status', async () => {
    const res = await make().send({
      method: 'POST',
      url: `${base}/fail`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"on":true}'),
      connectTimeoutMs: 6000,
    });
    expect(res.status).toBe(500);
    expect(res.headers['content-type']).toBe('application/json');
    // The echoed JSON shows that method, header and body bytes reached the server, and that a 500
    // resolves like any other reply instead of rejecting.
    expect(JSON.parse(new TextDecoder().decode(await readBody(res)))).toEqual({
      method: 'POST',
      type: 'application/json; charset=utf-8',
      body: '{"on":true}',
    });
  });

  it('gives a connection error for a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago and has no listener, so
    // connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = await make()
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 6000 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect((err as NetworkError).kind).toBe('connection');
  });

  it('gives a time-out when the reply does not come within the bound', async () => {
    // Only these two are faked: the request must really reach the server, and socket work goes on
    // outside the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = new Promise<void>((r) => (arrived = r));
    const pending = make()
      .send({ method: 'GET', url: `${base}/silent`, connectTimeoutMs: 6000, responseTimeoutMs: 20000 })
      .catch((e: unknown) => e);
    // The clock moves only after the request has arrived, so it is the reply that is late and not
    // the connection. The step of 26000 is 6000 + 20000, enough whether the reply bound counts
    // from the start or from the connection.
    await reached;
    await vi.advanceTimersByTimeAsync(26000);
    const err = await pending;
    expect(err).toBeInstanceOf(NetworkError);
    expect((err as NetworkError).kind).toBe('timeout');
  });
});

describe.each(clients)("%s HttpClient: redirects and the caller's abort", (_name, make) => {
  it('does not follow a redirect', async () => {
    const seen: string[] = [];
    arrived = () => seen.push('request');
    const res = await make()
      .send({ method: 'GET', url: `${base}/moved`, connectTimeoutMs: 6000 })
      .catch((e: unknown) => e);
    // Node's fetch shows the 3xx reply, a browser only that there was one; neither goes on.
    if (res instanceof NetworkError) expect(res.kind).toBe('connection');
    else expect((res as { status: number }).status).toBe(302);
    // A single entry means that /elsewhere was not requested.
    expect(seen).toEqual(['request']);
  });

  it.each([
    ['before the reply', '/silent'],
    ['in the middle of the body', '/trickle'],
  ])('ends at once with the abort reason %s and drops the connection', async (_case, path) => {
    const abort = new AbortController();
    const reached = new Promise<void>((r) => (arrived = r));
    // Sending and reading share one promise because the abort lands in a different place per case:
    // /silent is still inside send, /trickle already inside readBody.
    const run = (async () => {
      const res = await make().send({
        method: 'GET',
        url: `${base}${path}`,
        connectTimeoutMs: 6000,
        signal: abort.signal,
      });
      return readBody(res);
    })().catch((e: unknown) => e);
    await reached;
    // `arrived` fires before the head of /trickle is written. This short real pause gives the head
    // and first chunk time to reach the client, so that the abort falls in the body.
    await new Promise((r) => setTimeout(r, 20));
    const reason = new NetworkError('timeout', 'deadline');
    abort.abort(reason);
    // The very same object must come out, not a wrapped or renewed error.
    expect(await run).toBe(reason);
    // The /silent branch does not watch its socket, so `dropped` is set only for /trickle. The
    // server sees the close a little after the client gives up, hence the polling.
    if (path === '/trickle') {
      await vi.waitFor(() => expect(dropped).toBe(true));
    }
  });
});

describe.each(clients)("%s HttpClient: a body past the reader's limit", (_name, make) => {
  it('is refused from its declared length and the connection dropped, without any abort signal', async () => {
    const res = await make().send({ method: 'GET', url: `${base}/big`, connectTimeoutMs: 6000 });
    // The declared 10,485,760 bytes exceed 1024, so the reader need not wait for data that does
    // not come. With no signal passed to send, the refusal itself has to release the connection.
    await expect(readBody(res, 1024)).rejects.toBeInstanceOf(BodyTooLargeError);
    await vi.waitFor(() => expect(dropped).toBe(true));
  });
});

describe('readBody limits', () => {
  // Builds a reply whose generator notes each chunk size at the moment it is asked for. A
  // generator runs nothing before its first read, so an empty `pulled` proves that the body was
  // left untouched.
  function response(declared: number | null, chunkSizes: number[]) {
    const pulled: number[] = [];
    const headers: Record<string, string> = declared === null ? {} : { 'content-length': String(declared) };
    const body = (async function* () {
      for (const n of chunkSizes) {
        pulled.push(n);
        yield new Uint8Array(n);
      }
    })();
    return { res: { status: 200, headers, body }, pulled };
  }

  // Columns are the declared length, chunk sizes, limit, expected length or refusal, and the
  // chunks read. With [60, 41, 5] and limit 100 the sum reaches 101 at the second chunk, so the 5
  // is not read. A declared 10 passes the header check, yet the counted bytes still lead to the
  // refusal.
  it.each<[string, number | null, number[], number, number | 'refused', number[]]>([
    ['exactly the limit, declared', 100, [60, 40], 100, 100, [60, 40]],
    ['exactly the limit, undeclared', null, [60, 40], 100, 100, [60, 40]],
    ['one byte over, declared: nothing is read', 101, [60, 41], 100, 'refused', []],
    [
      'one byte over, undeclared: reading stops at the chunk that passes it',
      null,
      [60, 41, 5],
      100,
      'refused',
      [60, 41],
    ],
    ['a declared length that lies low', 10, [60, 41, 5], 100, 'refused', [60, 41]],
  ])('%s', async (_case, declared, chunks, limit, expected, pulledChunks) => {
    const { res, pulled } = response(declared, chunks);
    const out = await readBody(res, limit).catch((e: unknown) => e);
    if (expected === 'refused') {
      expect(out).toBeInstanceOf(BodyTooLargeError);
      expect((out as Error).message).toBe(`reply larger than ${limit} bytes`);
    } else expect((out as Uint8Array).length).toBe(expected);
    expect(pulled).toEqual(pulledChunks);
  });
});

describe('Capacitor HttpClient', () => {
  it("asks the native side not to follow redirects, and gives up at the caller's abort", async () => {
    let options: { disableRedirects?: boolean } = {};
    // The promise stays pending for good, so the abort alone can end the call. The options are
    // captured as soon as the request function is called.
    const request = vi.fn(
      (o: { disableRedirects?: boolean }) =>
        new Promise<never>(() => {
          options = o;
        }),
    );
    const abort = new AbortController();
    const run = new CapacitorHttpClient(request)
      .send({ method: 'GET', url: 'http://192.168.4.1/kelo/status', connectTimeoutMs: 6000, signal: abort.signal })
      .catch((e: unknown) => e);
    const reason = new NetworkError('timeout', 'deadline');
    abort.abort(reason);
    expect(await run).toBe(reason);
    expect(options.disableRedirects).toBe(true);
  });

  it('sends the body as text with the native time-outs and returns a parsed JSON reply as bytes', async () => {
    // `data` is an object here, already parsed, so the client has to turn it back into JSON bytes
    // before readBody can deliver it.
    const request = vi.fn(async () => ({
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      data: { ok: false, err: 'x' },
      url: '',
    }));
    const res = await new CapacitorHttpClient(request).send({
      method: 'POST',
      url: 'http://192.168.4.1/kelo/start',
      body: new TextEncoder().encode('{"a":"ü"}'),
      connectTimeoutMs: 6000,
      responseTimeoutMs: 20000,
    });
    // The "ü" takes two bytes in UTF-8; turning bytes into characters one by one would garble it.
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ data: '{"a":"ü"}', connectTimeout: 6000, readTimeout: 20000 }),
    );
    expect(res.status).toBe(500);
    // The stub says 'Content-Type'; the client's reply carries the name in lower case.
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(await readBody(res)))).toEqual({ ok: false, err: 'x' });
  });

  /**
   * The native side's reading of a reply: JSON (by Content-Type) parsed, an error reply as text,
   * anything else as base64 (76-character lines) when an array buffer is asked for, else as text.
   */
  function nativeAnswer(status: number, contentType: string, wire: Uint8Array) {
    return vi.fn(async (options: { responseType?: string }) => {
      const text = new TextDecoder().decode(wire);
      let data: unknown;
      // The status is tested first, so an error reply stays text even when it is JSON or an array
      // buffer was asked for.
      if (status < 400 && contentType.includes('application/json')) data = JSON.parse(text);
      else if (status < 400 && (options.responseType === 'arraybuffer' || options.responseType === 'blob')) {
        // 600 bytes make 800 base64 characters, thus ten lines of 76 and one of 40. An empty body
        // matches nothing and comes out as a lone line break, which must decode to zero bytes.
        data =
          (
            Buffer.from(wire)
              .toString('base64')
              .match(/.{1,76}/g) ?? []
          ).join('\n') + '\n';
      } else data = text;
      return { status, headers: { 'Content-Type': contentType }, data, url: '' };
    });
  }

  // Starts 128, 165, 202, 239, 20; as 37 is odd, the first 256 entries run through every byte
  // value. Many do not form valid UTF-8, so a detour through text would damage them.
  const binary = Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 0x80) & 0xff);
  it.each([
    ['a binary package', 200, 'application/vnd.android.package-archive', binary],
    [
      'a text manifest',
      200,
      'text/plain; charset=utf-8',
      new TextEncoder().encode('{"version":"1.2.0","notes":"Größer"}'),
    ],
    ['a JSON reply', 200, 'application/json', new TextEncoder().encode('{"ok":true,"poll":true}')],
    ['an error page', 404, 'text/html', new TextEncoder().encode('<h1>Not found</h1>')],
    ['an empty body', 200, 'application/octet-stream', new Uint8Array(0)],
  ])('hands %s over byte for byte', async (_what, status, contentType, wire) => {
    const request = nativeAnswer(status, contentType, wire);
    const res = await new CapacitorHttpClient(request).send({
      method: 'GET',
      url: 'https://downloads.example/app.apk',
      connectTimeoutMs: 15000,
    });
    expect(res.status).toBe(status);
    const got = await readBody(res);
    // Parsing and writing JSON again may change its spacing, so it is compared by value;
    // everything else must match byte for byte.
    if (contentType === 'application/json')
      expect(JSON.parse(new TextDecoder().decode(got))).toEqual(JSON.parse(new TextDecoder().decode(wire)));
    else expect(Buffer.from(got).equals(Buffer.from(wire))).toBe(true);
  });

  it('a reply the native side parsed into a value nested past the stack is a plain error, not a stack overflow', async () => {
    let deep: unknown = [];
    // Wrapping in a loop builds the 200,001 nested arrays without recursion, so the depth first
    // matters when the client handles the value.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    const request = vi.fn(async () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: { deep },
      url: '',
    }));
    await expect(
      new CapacitorHttpClient(request).send({
        method: 'GET',
        url: 'http://192.168.4.1/kelo/status',
        connectTimeoutMs: 6000,
      }),
    ).rejects.toThrow('nested too deeply');
  });

  /** A rejection as the native bridge makes it: the Java message, and the class name as `code`. */
  function nativeRejection(message: string, code?: string): Error {
    // Without a code the property is left off altogether, not set to undefined.
    return Object.assign(new Error(message), code === undefined ? {} : { code });
  }

  it.each<[string, string | undefined, 'timeout' | 'connection' | 'reply']>([
    // Android's own connect time-out has no "timed out" in it.
    [
      'failed to connect to /192.168.4.1 (port 80) from /192.168.4.2 (port 41234) after 6000ms',
      'SocketTimeoutException',
      'timeout',
    ],
    ['Read timed out', 'SocketTimeoutException', 'timeout'],
    ['timeout', 'SocketTimeoutException', 'timeout'],
    [
      'failed to connect to /192.168.4.1 (port 80) from /192.168.4.2 (port 41236): connect failed: ECONNREFUSED (Connection refused)',
      'ConnectException',
      'connection',
    ],
    ['Unable to resolve host "x": No address associated with hostname', 'UnknownHostException', 'connection'],
    // A message that says "timeout" by chance does not outvote the code.
    ['Chain validation failed: timeout of certificate', 'SSLHandshakeException', 'connection'],
    ['Unterminated object at character 12', 'JSONException', 'reply'],
    // Without a code (an older bridge) the message decides.
    ['failed to connect to /192.168.4.1 (port 80) from /192.168.4.2 (port 41234) after 6000ms', undefined, 'timeout'],
    ['Failed to execute request - Http Plugin was shutdown', undefined, 'connection'],
  ])('classifies the native failure %j (%s) as %s', (message, code, kind) => {
    const e = classifyNativeError(nativeRejection(message, code));
    // 'reply' is this table's mark for a failure that is no network error: it must keep its
    // message and not be a NetworkError.
    if (kind === 'reply') {
      expect(e).not.toBeInstanceOf(NetworkError);
      expect(e.message).toBe(message);
    } else {
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as NetworkError).kind).toBe(kind);
    }
  });
});
