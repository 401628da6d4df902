/*
 * Runs requestJson over HTTP against a simulated controller that misbehaves on purpose, then
 * checks the depth counter and parser on plain strings. Each network test passes a fault set to
 * `controller`, which fills the shared `wifi`, `server` and `paths`, and then sends one or two
 * requests to the returned origin. `beforeEach` has to create the meter first, because the
 * controller is built on it, and `afterEach` takes the three down in reverse. Failures are mostly
 * caught into values, so one test can examine the error, the elapsed time and the bytes served
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyTooLargeError, NetworkError, type HttpClient } from '../../src/platform/http.ts';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { WebHttpClient } from '../../src/platform/web/web_http.ts';
import {
  exchangeFailure,
  jsonDepth,
  maxReplyBytes,
  maxReplyDepth,
  parseJsonReply,
  requestJson,
} from '../../src/services/http_json.ts';
import type { HttpFaults } from '../../sim/http/faults.ts';
import { VirtualWifiController } from '../../sim/http/wifi_controller.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { serveSimHttp, type SimHttpServer } from '../../sim/node/serve_http.ts';

let meter: VirtualMeter;
let wifi: VirtualWifiController;
let server: SimHttpServer;

/** Paths of the requests the controller received. */
let paths: string[];

/**
 * Needs `meter` from `beforeEach`. It starts a new path list for each server, so a test sees its
 * own requests and none from an earlier one.
 */
async function controller(http: HttpFaults): Promise<string> {
  wifi = new VirtualWifiController(meter, { http });
  paths = [];
  server = await serveSimHttp((r) => {
    // Recorded before the controller answers, so a request whose reply is faulty or cut short
    // still counts.
    paths.push(r.path);
    return wifi.meterApi(r);
  });
  return server.origin;
}

beforeEach(() => {
  meter = new VirtualMeter({ targetVolume: null });
});

afterEach(async () => {
  vi.useRealTimers();
  // The server closes before the controller and meter that its handler uses. The optional calls
  // cover a run in which no test has started a server yet. The `jsonDepth` tests leave the
  // previous one in place, so closing and disposing must bear repetition.
  await server?.close();
  wifi?.dispose();
  meter.dispose();
});

/** A client that counts the body bytes it hands to the reader. */
function counting(inner: HttpClient): { client: HttpClient; read: () => number } {
  // Shared by the wrapped body and the `read` getter, so the total can still be asked for after
  // the exchange has failed. The generator pulls from the inner body only as its own reader asks,
  // and a reader that stops early also ends the inner loop, so wrapping hides neither
  // back-pressure nor the early stop.
  let read = 0;
  return {
    read: () => read,
    client: {
      async send(request) {
        const response = await inner.send(request);
        const body = response.body;
        return {
          ...response,
          body: (async function* () {
            for await (const chunk of body) {
              // Counted before the chunk is handed on, so the chunk that crosses the limit is part
              // of the total.
              read += chunk.length;
              yield chunk;
            }
          })(),
        };
      },
    },
  };
}

/**
 * Factories rather than instances, so each exchange gets a client with no connections left from
 * another test.
 */
const clients: [string, () => HttpClient][] = [
  ['node', () => new NodeHttpClient()],
  ['web (fetch)', () => new WebHttpClient()],
];

describe.each(clients)('one JSON exchange with the %s client against a hostile controller', (_name, make) => {
  it.each<[string, HttpFaults]>([
    ['a huge body with its length declared', { huge: true }],
    ['an endless body without a length', { endless: true }],
  ])('stops reading %s at the limit and drops the connection', async (_case, faults) => {
    const origin = await controller(faults);
    const { client, read } = counting(make());
    // A rejection becomes the value of `err`. Should the request succeed instead, the reply object
    // lands here and the class check fails.
    const err = await requestJson(client, 'GET', `${origin}/kelo/status`, undefined, 6000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BodyTooLargeError);
    // The limit can only be noticed once a chunk has arrived, so the count may pass it by that
    // chunk; 64 KiB is the room given for it.
    expect(read()).toBeLessThanOrEqual(maxReplyBytes + 64 * 1024);
    // The server stops producing soon after: socket buffers hold a few MB at most, not 200 MB.
    const served = wifi.faultBody.bytes;
    // Gives the server time to see the closed connection before its total is read again.
    await new Promise((r) => setTimeout(r, 100));
    expect(wifi.faultBody.bytes).toBeLessThan(16 * 1024 * 1024);
    expect(wifi.faultBody.bytes - served).toBeLessThan(16 * 1024 * 1024);
  });

  it('ends a reply that drips at its overall deadline although no gap reaches the gap bound', async () => {
    // Scaled down: a byte every 40 ms against a 300 ms reply bound (the screens use 1 s and 20 s).
    const origin = await controller({ dripMs: 40 });
    const started = Date.now();
    // The 200 ms argument and the 300 ms reply bound add up to the 500 ms in the expected message.
    // Bytes 40 ms apart never leave a 200 ms gap, so only the overall deadline can end this
    // exchange.
    const err = await requestJson(make(), 'GET', `${origin}/kelo/last`, undefined, 200, { replyTimeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    const took = Date.now() - started;
    expect(err).toBeInstanceOf(NetworkError);
    expect((err as NetworkError).message).toBe('no complete reply within 500 ms');
    // 10 ms under the deadline, to allow for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(490);
    // Some bytes came, far from all of the reply, and the connection was dropped: none follow.
    const served = wifi.faultBody.bytes;
    // At 40 ms a byte, 500 ms has room for about twelve; more than three shows that the reply had
    // really begun.
    expect(served).toBeGreaterThan(3);
    // A server still dripping would hand out about ten more in 400 ms; one that saw the drop late a
    // byte or two (its timer can fire before the close reaches it on a busy machine).
    await new Promise((r) => setTimeout(r, 400));
    expect(wifi.faultBody.bytes - served).toBeLessThanOrEqual(3);
  });

  it.each<[string, HttpFaults, number]>([
    ['a status 500 with a success body', { status500: true }, 500],
    ['a redirect to a success', { redirect: true }, 302],
  ])('gives %s as it came: the body decides, the status is beside it', async (_case, faults, status) => {
    const origin = await controller(faults);
    const got = await requestJson(make(), 'POST', `${origin}/kelo/start`, {}, 6000).catch((e: unknown) => e);
    // Only the redirect case may end in a NetworkError. With status 500 such an error goes to the
    // match below and fails there.
    if (status === 302 && got instanceof NetworkError) {
      // A browser hides the redirect: it is a connection error there.
    } else {
      expect(got).toMatchObject({ status, body: { ok: true } });
    }
    // A redirect is never followed.
    expect(paths).toEqual(['/kelo/start']);
  });

  it('tells a reply that began and then dripped past its deadline from one that never came', async () => {
    const origin = await controller({ dripMs: 40 });
    const slow = await requestJson(make(), 'GET', `${origin}/kelo/last`, undefined, 200, { replyTimeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    expect([exchangeFailure(slow), (slow as Error).name]).toEqual(['slow', 'SlowReplyError']);
    // With the server gone the same origin yields no byte at all, which is what separates 'none'
    // from 'slow'.
    await server.close();
    const none = await requestJson(make(), 'GET', `${origin}/kelo/last`, undefined, 200, { replyTimeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    expect(exchangeFailure(none)).toBe('none');
  });

  it('ends the exchange at once when its signal is cancelled', async () => {
    const origin = await controller({ dripMs: 40 });
    const cancel = new AbortController();
    const started = Date.now();
    const pending = requestJson(make(), 'GET', `${origin}/kelo/last`, undefined, 6000, { signal: cancel.signal }).catch(
      (e: unknown) => e,
    );
    setTimeout(() => cancel.abort(), 50);
    const got = await pending;
    expect(exchangeFailure(got)).toBe('cancelled');
    // Far below the 6000 ms passed to the request, so the abort at 50 ms ended the exchange and
    // not that timeout.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('refuses a reply nested 100,000 levels deep with a plain error', async () => {
    const origin = await controller({ deep: true });
    await expect(requestJson(make(), 'GET', `${origin}/kelo/status`, undefined, 6000)).rejects.toThrow(
      `reply nested deeper than ${maxReplyDepth} levels`,
    );
  });
});

describe('jsonDepth', () => {
  // Depth counts open objects and arrays: in the second row `{`, `[`, `{`, `[` give 4. Brackets
  // inside strings do not count, and an escaped quote does not end a string. In the fifth row the
  // text holds an escaped backslash, so the quote after it does close the string and `[[]]` adds
  // two levels to the object's one. A bare string has depth 0.
  it.each<[string, number]>([
    ['{}', 1],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[[{{{{"}', 1],
    ['{"a":"\\"[[[","b":[]}', 2],
    ['{"a":"\\\\","b":[[]]}', 3],
    ['"[]"', 0],
  ])('%s nests %i deep', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('parses a reply at the limit and refuses one past it', () => {
    // The outer object is one level, hence n - 1 arrays: `nested(3)` is `{"a":[[]]}`.
    const nested = (n: number) => `{"a":${'['.repeat(n - 1)}${']'.repeat(n - 1)}}`;
    expect(parseJsonReply(nested(maxReplyDepth), 200)).toHaveProperty('a');
    expect(() => parseJsonReply(nested(maxReplyDepth + 1), 200)).toThrow(/nested deeper/);
  });
});
