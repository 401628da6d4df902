/*
 * Checks which addresses count as local and how a client holds a WiFi binding around requests to
 * them. A fake plugin and a fake inner client write into one shared event list, so the order of
 * bind, send and unbind can be compared as plain text. A request stays open until its test calls
 * `finish`, which makes overlaps and failures controllable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bindingTimeoutMs,
  isLocalNetworkUrl,
  WifiBoundHttpClient,
  type WifiBindingPlugin,
} from '../../src/platform/capacitor/capacitor_wifi_http.ts';
import { NetworkError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http.ts';
import { onDebugLog } from '../../src/lib/debug_log.ts';

/** Records the order of native binding calls and requests; each request waits for `finish`. */
function setup(bindAnswer: () => Promise<{ bound?: boolean }> = async () => ({ bound: true })) {
  const events: string[] = [];
  // An entry appears when the inner client is reached, which for a local address is after the
  // binding step; tests wait for it before they call `finish`.
  const pending: { url: string; finish: (fail?: Error) => void }[] = [];
  const plugin: WifiBindingPlugin = {
    bindToWifi: () => {
      events.push('bind');
      return bindAnswer();
    },
    unbind: async () => void events.push('unbind'),
  };
  const inner: HttpClient = {
    send: (r: HttpRequest) =>
      new Promise<HttpResponse>((resolve, reject) => {
        events.push(`send ${r.url}`);
        pending.push({
          url: r.url,
          // Called with an error it rejects the request; called with nothing it answers 200 with a
          // body stream that ends at once.
          finish: (fail) =>
            fail ? reject(fail) : resolve({ status: 200, headers: {}, body: (async function* () {})() }),
        });
      }),
  };
  return { client: new WifiBoundHttpClient(inner, plugin), events, pending };
}

const get = (url: string): HttpRequest => ({ method: 'GET', url, connectTimeoutMs: 10000 });

afterEach(() => {
  // The failed-binding cases install fake timers and leave them on; restoring here also works when
  // an assertion throws.
  vi.useRealTimers();
});

describe('isLocalNetworkUrl', () => {
  it.each([
    ['http://192.168.4.1/kelo/status', true],
    ['http://10.0.0.7:5482/api/info', true],
    ['http://172.16.0.1:5482', true],
    ['http://172.31.255.1', true],
    ['http://172.32.0.1', false],
    ['http://169.254.10.2', true],
    ['http://oxa-7f21.local/api/info', true],
    ['https://downloads.example.com/app/manifest.json', false],
    ['http://8.8.8.8', false],
    ['http://192.168.4.1.example.com/', false],
    ['not a url', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalNetworkUrl(url)).toBe(local);
  });
});

describe('WifiBoundHttpClient', () => {
  it('binds to WiFi before a request to a controller and releases after it', async () => {
    const { client, events, pending } = setup();
    const run = client.send(get('http://192.168.4.1/kelo/status'));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!.finish();
    await run;
    await vi.waitFor(() => expect(events).toEqual(['bind', 'send http://192.168.4.1/kelo/status', 'unbind']));
  });

  it('binds once for overlapping requests and releases when the last one ends, also after a failure', async () => {
    const { client, events, pending } = setup();
    const a = client.send(get('http://192.168.4.1/a'));
    const b = client.send(get('http://192.168.4.1/b'));
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[0]!.finish(new NetworkError('timeout', 'connect timed out'));
    await expect(a).rejects.toThrow('connect timed out');
    // One of two requests has ended here; a release now would take the binding from the one still
    // open.
    expect(events).not.toContain('unbind');
    pending[1]!.finish();
    await b;
    await vi.waitFor(() => expect(events.filter((e) => e === 'bind' || e === 'unbind')).toEqual(['bind', 'unbind']));
  });

  it('leaves requests to the internet alone', async () => {
    const { client, events, pending } = setup();
    const run = client.send(get('https://downloads.example.com/app/manifest.json'));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!.finish();
    await run;
    expect(events).toEqual(['send https://downloads.example.com/app/manifest.json']);
  });

  it('does not unbind when the phone was not bound (no WiFi, or WiFi is the default already)', async () => {
    const { client, events, pending } = setup(async () => ({ bound: false }));
    const run = client.send(get('http://192.168.4.1/x'));
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!.finish();
    await run;
    // One turn of the timer queue gives a late unbind the chance to show up before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['bind', 'send http://192.168.4.1/x']);
  });

  it.each<[string, () => Promise<{ bound?: boolean }>]>([
    ['rejects', () => Promise.reject(new Error('could not bind to the WiFi network: SecurityException'))],
    ['never answers', () => new Promise(() => {})],
  ])('sends the request unbound, and logs it, when binding %s', async (_what, answer) => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    // The fake clock must be in place before `send`, or the binding time-out would run in real
    // time.
    vi.useFakeTimers();
    const { client, events, pending } = setup(answer);
    const run = client.send(get('http://192.168.4.1/x'));
    await vi.advanceTimersByTimeAsync(bindingTimeoutMs);
    expect(pending).toHaveLength(1);
    pending[0]!.finish();
    await run;
    await vi.advanceTimersByTimeAsync(0);
    off();
    // No binding was obtained, so there is no unbind to expect either.
    expect(events).toEqual(['bind', 'send http://192.168.4.1/x']);
    expect(lines.some((l) => l.startsWith('[HTTP] WiFi binding failed'))).toBe(true);
  });
});
