import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorHttpClient, classifyNativeError } from '../../src/platform/capacitor/capacitor_http.ts';
import { NetworkError, readBody, type HttpClient } from '../../src/platform/http.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { WebHttpClient } from '../../src/platform/web/web_http.ts';

let server: http.Server;
let base = '';
let arrived: () => void = () => {};

beforeEach(async () => {
  server = http.createServer((req, res) => {
    arrived();
    if (req.url === '/silent') return; // holds the connection open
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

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
    expect(JSON.parse(new TextDecoder().decode(await readBody(res)))).toEqual({
      method: 'POST',
      type: 'application/json; charset=utf-8',
      body: '{"on":true}',
    });
  });

  it('gives a connection error for a refused connection', async () => {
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = new Promise<void>((r) => (arrived = r));
    const pending = make()
      .send({ method: 'GET', url: `${base}/silent`, connectTimeoutMs: 6000, responseTimeoutMs: 20000 })
      .catch((e: unknown) => e);
    await reached;
    await vi.advanceTimersByTimeAsync(26000);
    const err = await pending;
    expect(err).toBeInstanceOf(NetworkError);
    expect((err as NetworkError).kind).toBe('timeout');
  });
});

describe('Capacitor HttpClient', () => {
  it('sends the body as text with the native time-outs and returns a parsed JSON reply as bytes', async () => {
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
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ data: '{"a":"ü"}', connectTimeout: 6000, readTimeout: 20000 }),
    );
    expect(res.status).toBe(500);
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
      if (status < 400 && contentType.includes('application/json')) data = JSON.parse(text);
      else if (status < 400 && (options.responseType === 'arraybuffer' || options.responseType === 'blob')) {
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
    if (contentType === 'application/json')
      expect(JSON.parse(new TextDecoder().decode(got))).toEqual(JSON.parse(new TextDecoder().decode(wire)));
    else expect(Buffer.from(got).equals(Buffer.from(wire))).toBe(true);
  });

  it.each([
    ['failed to connect to /192.168.4.1 (port 80) after 6000ms: connect timed out', 'timeout'],
    ['Read timed out', 'timeout'],
    ['failed to connect to /192.168.4.1 (port 80): ECONNREFUSED', 'connection'],
    ['Unable to resolve host "x"', 'connection'],
  ])('classifies the native failure %j as %s', (message, kind) => {
    const e = classifyNativeError(new Error(message));
    expect(e).toBeInstanceOf(NetworkError);
    expect((e as NetworkError).kind).toBe(kind);
  });
});
