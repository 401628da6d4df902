import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { createDemoNetwork, type DemoNetwork } from '../../src/platform/demo/demo_network.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { _durStr, _fmtTs, _mlStr, KeloApiModel, lastTxView } from '../../src/screens/kelo_api_model.ts';
import { VirtualMeter } from '../../sim/meter.ts';

let meter: VirtualMeter;
let net: DemoNetwork | null = null;

beforeEach(() => {
  // Month index 2 is March, so the clock starts on 14 March 2025 at 09:00 local time. It is set
  // before the meter is built, so the meter starts on fake time.
  vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 0, 0) });
  meter = new VirtualMeter({ targetVolume: null });
});

afterEach(() => {
  // Tests that use scripted replies create no network, hence the optional call. Network and meter
  // are disposed while the fake clock is still installed, since timers they set belong to it.
  net?.dispose();
  net = null;
  meter.dispose();
  vi.useRealTimers();
});

function demo(faults = ''): KeloApiModel {
  net = createDemoNetwork({ meter, faults });
  return new KeloApiModel(net.http, '192.168.1.57');
}

/** A controller that answers each path with a fixed reply. */
function scripted(replies: Record<string, JsonObject | string>): HttpClient {
  return {
    async send(request) {
      // The path alone picks the reply; method and query play no part. A string is sent as it
      // stands, which allows a body that is not JSON, while an object is serialised.
      const reply = replies[new URL(request.url).pathname];
      const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
      return {
        status: 200,
        headers: {},
        body: (async function* () {
          yield new TextEncoder().encode(text);
        })(),
      };
    },
  };
}

/**
 * Puts "! " before error lines, so one string comparison covers both the text and the error flag.
 */
const texts = (m: KeloApiModel) => m.log.map((l) => (l.isError ? `! ${l.text}` : l.text));

describe('Get Status', () => {
  it('switches polling on, waits 1.5 s for the first meter poll, then reads; a second read goes straight to the GET', async () => {
    const m = demo();
    const run = m.getStatus();
    // Advancing by 0 lets pending promises run without moving the clock, so the flag is seen while
    // the command is under way.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.gettingStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(texts(m)).toEqual([
      '→ POST /kelo/status/poll',
      '← Poll ON',
      'Waiting for first CMD30 response…',
      '→ GET /kelo/status',
      expect.stringMatching(
        /^← OK {2}tot=123456\.789 {2}flow=0 {2}prod=DIESEL {2}disp=0 {2}sess=0 {2}temp=17\.5 {2}dens=835\.2$/,
      ),
    ]);
    // Entry 2 is the waiting line and entry 3 the GET, so their time stamps measure the pause
    // itself.
    expect(m.log[3]!.time.getTime() - m.log[2]!.time.getTime()).toBe(1500);
    expect(m.gettingStatus).toBe(false);

    await m.getStatus();
    // The first read left five lines. Two new ones mean that this model remembers that polling is
    // on and skips both the POST and the pause.
    expect(texts(m).slice(5)).toEqual(['→ GET /kelo/status', expect.stringMatching(/^← OK {2}tot=/)]);
  });

  it.each<[string, Record<string, JsonObject | string>, string[]]>([
    [
      'poll reply without "poll" counts as on',
      {
        '/kelo/status/poll': { ok: true },
        '/kelo/status': { ok: true, valid: true, tot: 5, flow: '1.0', sess: 2, temp: '' },
      },
      [
        '← Poll ON',
        'Waiting for first CMD30 response…',
        '→ GET /kelo/status',
        '← OK  tot=5  flow=1.0  prod=null  disp=null  sess=2  temp=-  dens=-',
      ],
    ],
    [
      'a meter that does not answer',
      { '/kelo/status/poll': { ok: true, poll: true }, '/kelo/status': { ok: true, valid: false } },
      [
        '← Poll ON',
        'Waiting for first CMD30 response…',
        '→ GET /kelo/status',
        '! ← KELO meter not responding — check RS-485 connection',
      ],
    ],
    [
      'a refusal without "err" shows the whole reply',
      { '/kelo/status/poll': { ok: true, poll: true }, '/kelo/status': { ok: false, poll: true, code: 'E2' } },
      [
        '← Poll ON',
        'Waiting for first CMD30 response…',
        '→ GET /kelo/status',
        '! ← FAIL: {ok: false, poll: true, code: E2}',
      ],
    ],
    [
      'a refused poll ends the sequence',
      { '/kelo/status/poll': { ok: false, err: 'bus busy' } },
      ['! ← Poll set FAIL: bus busy'],
    ],
    ['an HTML page', { '/kelo/status/poll': '<html>500</html>' }, ['! ← ERROR: reply is not JSON (HTTP 200)']],
  ])('%s', async (_case, replies, expected) => {
    const m = new KeloApiModel(scripted(replies), '10.0.0.9');
    const run = m.getStatus();
    // Covers the pause in the cases that get that far. Those that end at the poll reply have
    // finished earlier, and the extra time does nothing to them.
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    // The first line is the same POST in each case and is dropped. Missing values do not look
    // alike: absent prod and disp print as null, but an absent dens and an empty temp print as
    // "-".
    expect(texts(m).slice(1)).toEqual(expected);
  });

  it('ends with an error line when "ok" is not a truth value, and clears its flag', async () => {
    const m = new KeloApiModel(scripted({ '/kelo/status/poll': { ok: 'true' } }), '10.0.0.9');
    // Can be awaited without moving the clock, because the bad reply ends the command before the
    // 1.5 s pause.
    await m.getStatus();
    expect(texts(m)).toEqual(['→ POST /kelo/status/poll', '! ← ERROR: "ok" must be a boolean, got string']);
    expect(m.gettingStatus).toBe(false);
  });

  it('writes nothing once the screen is closed during the wait', async () => {
    const m = demo();
    const run = m.getStatus();
    await vi.advanceTimersByTimeAsync(100);
    m.dispose();
    // With the 100 ms before, this passes the end of the pause, where an open screen would have
    // logged its GET.
    await vi.advanceTimersByTimeAsync(1500);
    await run;
    expect(texts(m)).toEqual(['→ POST /kelo/status/poll', '← Poll ON', 'Waiting for first CMD30 response…']);
  });
});

describe('transport failures', () => {
  it.each<[string, string, string, number]>([
    ['an unreachable address', '', '10.9.9.9', 0],
    ['no reply within 20 s', 'httpsilent', '192.168.1.57', 20000],
  ])('%s gives the specific line and then "No response"', async (_case, faults, ip, waitMs) => {
    // Stored in the shared variable so that afterEach disposes this network as well.
    net = createDemoNetwork({ meter, faults });
    const m = new KeloApiModel(net.http, ip);
    const run = m.startSession();
    await vi.advanceTimersByTimeAsync(waitMs);
    await run;
    expect(texts(m)).toEqual([
      '→ POST /kelo/start',
      waitMs > 0 ? '! ← Request timed out' : '! ← Connection error: no route to host 10.9.9.9',
      '! ← No response (check IP / WiFi)',
    ]);
    expect(m.starting).toBe(false);
  });
});

describe('hostile controllers', () => {
  it.each<[string, string, number, unknown[]]>([
    ['a huge reply', 'huge', 0, ['! ← ERROR: reply larger than 262144 bytes', '! ← No response (check IP / WiFi)']],
    [
      'an endless reply',
      'endless',
      0,
      ['! ← ERROR: reply larger than 262144 bytes', '! ← No response (check IP / WiFi)'],
    ],
    // One byte every 2 s never trips the 20 s gap bound; the 6 + 20 s deadline ends it. It
    // answered, too slowly: not blamed on the address.
    ['a reply that drips', 'drip:2000', 26000, ['! ← Request timed out', '! ← The controller answers too slowly']],
    [
      'a reply nested 100,000 deep',
      'deep',
      0,
      ['! ← ERROR: reply nested deeper than 32 levels', '! ← No response (check IP / WiFi)'],
    ],
  ])('%s is a failure line, never a started session', async (_case, faults, waitMs, lines) => {
    const m = demo(faults);
    let done = false;
    const run = m.startSession().then(() => (done = true));
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 100);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
    }
    await run;
    expect(texts(m)).toEqual(['→ POST /kelo/start', ...lines]);
    expect(m.starting).toBe(false);
  });

  it.each([
    ['status 500', 'status500', '  (HTTP 500)'],
    ['a redirect', 'redirect', '  (HTTP 302)'],
  ])('a success sent with %s answers like 200, its status told beside the line', async (_case, faults, note) => {
    const m = demo(faults);
    await m.startSession();
    expect(texts(m)).toEqual(['→ POST /kelo/start', `← OK — session started${note}`]);
  });

  it('Cancel ends a slow request at once: "← Cancelled" and nothing more', async () => {
    const m = demo('drip:2000');
    const run = m.startSession();
    await vi.advanceTimersByTimeAsync(4000);
    m.cancelRequests();
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect([texts(m), m.starting]).toEqual([['→ POST /kelo/start', '! ← Cancelled'], false]);
  });

  it('a deep reply to Last TX leaves a reply line and no card', async () => {
    const m = demo('deep');
    await m.getLastTransaction();
    expect(texts(m)).toEqual([
      '→ GET /kelo/last',
      '! ← ERROR: reply nested deeper than 32 levels',
      '! ← No response (check IP / WiFi)',
    ]);
    expect(m.lastTransaction).toBeNull();
  });
});

it('starts a session on the meter', async () => {
  const m = demo();
  await m.startSession();
  expect(texts(m)).toEqual(['→ POST /kelo/start', '← OK — session started']);
  expect(meter.state).toBe('ready');
  await m.startSession();
  // Each start adds two lines, so index 3 is the answer to the second one, which the meter refuses
  // while the first session is open.
  expect(texts(m)[3]).toBe('! ← FAIL: session open');
});

it('reads the last transaction and shows it as the card', async () => {
  const m = demo();
  await m.getLastTransaction();
  expect(texts(m)).toEqual(['→ GET /kelo/last', '← OK  sector=36  vol=42.517 L  end=NORMAL  ✓CRC']);
  const view = lastTxView(m.lastTransaction!);
  expect(view.sector).toBe('36');
  expect(view.crcOk).toBe(true);
  // Rows hold groups of label and value pairs. flat() removes the grouping, so the pairs can
  // become one object. The duration fits the times: 06:58:25 to 07:00:00 is 95 s, or 1m 35s.
  expect(Object.fromEntries(view.rows.flat())).toMatchObject({
    Start: '14/03/25 06:58:25',
    End: '14/03/25 07:00:00',
    Volume: '42.517 L',
    Duration: '1m 35s',
    'Peak Flow': '38.6 L/min',
    Temperature: '17.5 °C',
    'End Reason': 'NORMAL',
    'Log Entries': '14',
  });
});

it('shows a last-transaction reply with missing members by the defaults', () => {
  // The defaults differ by field: an empty temperature shows a long dash, other absent values a
  // hyphen, an absent duration counts as 0 s and an absent end reason is "?".
  expect(
    Object.fromEntries(lastTxView({ ok: true, overflow: true, log_entries: 104, temp: '' }).rows.flat()),
  ).toMatchObject({
    Start: '-',
    Volume: '-',
    Duration: '0s',
    'Avg Flow': '-',
    Fuel: '-',
    Temperature: '—',
    'End Reason': '?',
    'Log Entries': '104 (overflow)',
  });
});

// The larger unit starts exactly at its limit: 999 is still mL and 1000 is already 1.000 L, and
// 1,000,000 moves on to kL.
it.each([
  [950, '950 mL'],
  [999, '999 mL'],
  [1000, '1.000 L'],
  [12345, '12.345 L'],
  [1_000_000, '1.000 kL'],
  [2_500_000, '2.500 kL'],
])('_mlStr(%d) is %s', (ml, text) => expect(_mlStr(ml)).toBe(text));

// From one hour on the seconds are dropped: 3725 s is 1 h 2 min 5 s but reads 1h 2m.
it.each([
  [42, '42s'],
  [59, '59s'],
  [60, '1m 0s'],
  [125, '2m 5s'],
  [3600, '1h 0m'],
  [3725, '1h 2m'],
])('_durStr(%d) is %s', (s, text) => expect(_durStr(s)).toBe(text));

// The fraction and the Z are cut off and the hour stays as written. Text that does not fit the
// pattern, here without the T and the seconds, comes back unchanged.
it.each([
  ['2025-03-14T09:26:53', '14/03/25 09:26:53'],
  ['2025-03-14T09:26:53.120Z', '14/03/25 09:26:53'],
  ['2025-03-14 09:26', '2025-03-14 09:26'],
])('_fmtTs(%j) is %j', (text, shown) => expect(_fmtTs(text)).toBe(shown));

it('starts at the access-point address without a known IP and keeps the last 300 lines', () => {
  const m = new KeloApiModel(scripted({}), '');
  expect(m._baseUrl).toBe('http://192.168.4.1');
  for (let i = 0; i < 302; i++) m._addLog(`line ${i}`);
  expect(m.log).toHaveLength(300);
  expect(m.log[0]!.text).toBe('line 2');
});
