/*
 * Drives `CustomerApiModel` against an in-process demo network whose controller runs on a
 * `VirtualMeter`, and judges it mostly by the lines it logs. The clock is fake, so scans, polls
 * and deadlines move only when a test advances it. A call that waits on a timer is therefore
 * started, the clock advanced, and the call awaited last; awaiting it first would hang. The meter
 * must exist before the network built on it, and each test has to assign `net`, because the
 * clean-up disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoNetwork, type DemoNetwork } from '../../src/platform/demo/demo_network.ts';
import type { Udp } from '../../src/platform/udp.ts';
import { CustomerApiModel } from '../../src/screens/customer_api_model.ts';
import type { StartReplyForm } from '../../sim/http/wifi_controller.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { discoveryReplies } from '../../sim/udp/discovery_responder.ts';

let meter: VirtualMeter;
let net: DemoNetwork;

beforeEach(() => {
  // Months count from 0, so this is 14 March. `scanned` uses up 2 s, which is why a session
  // started right after it is stamped 09:00:02.
  vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 0, 0) });
  meter = new VirtualMeter({ targetVolume: 3, startDelayMs: 1000 });
});

afterEach(() => {
  net.dispose();
  meter.dispose();
  vi.useRealTimers();
});

/**
 * Stores the network in `net` for the clean-up and for tests that change its faults midway. It
 * uses the `meter` of that moment, so a test wanting another meter replaces it before calling
 * this.
 */
function model(options: { startForm?: StartReplyForm; faults?: string } = {}): CustomerApiModel {
  net = createDemoNetwork({ meter, faults: options.faults, controller: { startForm: options.startForm } });
  return new CustomerApiModel(net.http, { udp: net.udp });
}

/**
 * Leaves the model with the demo controller selected and an empty log, so the lines a test
 * compares begin with its own first request.
 */
async function scanned(m: CustomerApiModel): Promise<void> {
  const run = m.discover();
  await vi.advanceTimersByTimeAsync(2000);
  await run;
  m.clearLog();
}

/**
 * The '! ' prefix puts the error flag into the text, so one comparison covers wording, order and
 * colour. JSON lines are left out because they would swamp it.
 */
const texts = (m: CustomerApiModel) => m.log.filter((l) => !l.isJson).map((l) => (l.isError ? `! ${l.text}` : l.text));

describe('Scan', () => {
  it('clears the selection at once and auto-selects the one controller found', async () => {
    const m = model();
    await scanned(m);
    const run = m.discover();
    // Looked at before the clock moves: the earlier device and selection must be gone as soon as
    // the scan begins, not when it ends.
    expect([m.devices, m.selected, m.scanning]).toEqual([[], null, true]);
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(texts(m)).toEqual([
      'Scanning for devices on UDP:5480…',
      'Auto-selected: OXA-CTRL @ 192.168.1.57:5482  v1.4.2',
      'Found 1 device(s)',
    ]);
    expect(m.selected?.baseUrl).toBe('http://192.168.1.57:5482');
  });

  it('selects nothing when two controllers answer', async () => {
    net = createDemoNetwork({ meter });
    const twoControllers: Udp = {
      async bind() {
        const listeners: ((d: Uint8Array, from: { address: string; port: number }) => void)[] = [];
        return {
          async send(data) {
            for (const [i, reply] of discoveryReplies(data).concat(discoveryReplies(data)).entries()) {
              // Ten milliseconds later, so the replies fall well inside the 2 s scan.
              setTimeout(() => listeners.forEach((fn) => fn(reply, { address: `10.0.0.${i + 1}`, port: 5480 })), 10);
            }
          },
          onMessage: (fn) => (listeners.push(fn), () => {}),
          close: async () => {},
        };
      },
    };
    const m = new CustomerApiModel(net.http, { udp: twoControllers });
    const run = m.discover();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(m.devices.map((d) => d.ip)).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(m.selected).toBeNull();
    expect(texts(m).slice(1)).toEqual(['Found 2 device(s)']);
    // With nothing selected a start sends nothing and logs nothing: the two lines of the scan stay
    // the only ones.
    await m.startTransaction();
    expect(texts(m)).toHaveLength(2);
  });

  it('reports an empty scan in red, and a platform without UDP without scanning', async () => {
    const m = model({ faults: 'udpsilent' });
    const run = m.discover();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(texts(m)[1]).toBe('! No devices found. Ensure phone & controller are on same WiFi.');
    // With `udp` null the given text is logged as an error in place of the "Scanning" line, and no
    // timer needs advancing.
    const web = new CustomerApiModel(net.http, { udp: null, udpMissing: 'UDP is not available in a browser.' });
    await web.discover();
    expect(texts(web)).toEqual(['! UDP is not available in a browser.']);
  });
});

describe('Start and the automatic refresh', () => {
  it('polls every 5 s while the controller reports running and stops with the first stopped reply', async () => {
    const m = model();
    await scanned(m);
    await m.startTransaction();
    expect(texts(m)).toEqual([
      '→ POST /start',
      '← OK – transaction started',
      '→ POST /transaction',
      '← OK  running=true  start=2025-03-14 09:00:02  stop=In Progress',
    ]);
    expect(m.log.filter((l) => l.isJson)[1]?.text).toBe('  "isTransactionRunning": true,');
    expect(m.autoRefreshing).toBe(true);

    const requests = () => texts(m).filter((t) => t === '→ POST /transaction').length;
    // One millisecond short of the interval there must be no second request; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toBe(2);
    // 3 L at 38 L/min, then the controller ends the stalled session after 3 s.
    await vi.advanceTimersByTimeAsync(15000);
    // 3 L at 38 L/min takes about 4.7 s. Even with the 1 s start delay and the 3 s stall added
    // that is under 9 s, so the 20 s elapsed leave room for a poll that sees the end.
    expect(m.transaction?.isTransactionRunning).toBe(false);
    expect(m.autoRefreshing).toBe(false);
    const after = requests();
    // Six intervals' worth of time, in which a timer left running would show up as further
    // requests.
    await vi.advanceTimersByTimeAsync(30000);
    expect(requests()).toBe(after);
    expect(texts(m).at(-1)).toMatch(
      /^← OK {2}running=false {2}start=2025-03-14 09:00:02 {2}stop=2025-03-14 09:00:\d\d$/,
    );
  });

  it('goes on polling while the controller gives no usable reply, and the card comes back after Clear log', async () => {
    // With no target volume the session is still running when the test ends, so a gap in the
    // polling could not be put down to a finished session.
    meter.dispose();
    meter = new VirtualMeter({ targetVolume: null });
    const m = model();
    await scanned(m);
    await m.startTransaction();
    net.wifi.options.http.html = true;
    // Clearing the log drops the transaction card as well, but not the refresh, which goes on and
    // can fill the card again.
    m.clearLog();
    expect(m.transaction).toBeNull();
    // Two intervals, hence two failed requests below. An unusable reply does not count as
    // "stopped", so the polling survives it.
    await vi.advanceTimersByTimeAsync(10000);
    // An error page is no reply; its status is told beside the line.
    const none = '! ← No response (check IP / WiFi)  (HTTP 500)';
    expect(texts(m)).toEqual(['→ POST /transaction', none, '→ POST /transaction', none]);
    net.wifi.options.http.html = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.transaction?.isTransactionRunning).toBe(true);
  });

  // What the failure line adds depends on what the reply offers: nothing extra for a bare "error",
  // the reason where one is given, even as a number, and the HTTP status where the body is not a
  // usable reply.
  it.each<[string, StartReplyForm | undefined, string, string[]]>([
    ['only "error"', 'errorOnly', '', ['! ← FAILED']],
    ['"reason" as a number', 'reasonNumber', '', ['! ← FAILED (reason: 3)']],
    ['an HTML error page', undefined, 'html', ['! ← FAILED (msg: Device unreachable)  (HTTP 500)']],
  ])('a refused start with %s', async (_case, startForm, faults, lines) => {
    const m = model({ startForm, faults });
    await scanned(m);
    await m.startTransaction();
    expect(texts(m)).toEqual(['→ POST /start', ...lines]);
    expect([m.starting, m.autoRefreshing]).toEqual([false, false]);
  });

  it('a start with no reply at all ends at its deadline as unreachable', async () => {
    const m = model({ faults: 'httpsilent' });
    await scanned(m);
    const run = m.startTransaction();
    await vi.advanceTimersByTimeAsync(30000);
    await run;
    // No HTTP status follows the message, unlike for the error page, because no response came to
    // take one from.
    expect(texts(m)).toEqual(['→ POST /start', '! ← FAILED (msg: Device unreachable)']);
  });

  it('stops the refresh when the screen closes', async () => {
    const m = model();
    await scanned(m);
    await m.startTransaction();
    const lines = m.log.length;
    m.dispose();
    // Four intervals, so a refresh that outlived the screen would have added lines.
    await vi.advanceTimersByTimeAsync(20000);
    expect(m.log).toHaveLength(lines);
  });
});

describe('hostile controllers', () => {
  it.each<[string, string, string[]]>([
    ['a huge reply', 'huge', ['! ← FAILED (msg: Device unreachable)']],
    ['a reply nested 100,000 deep', 'deep', ['! ← FAILED (msg: Device unreachable)']],
  ])('a start answered with %s fails with a line, and nothing is left unhandled', async (_case, faults, lines) => {
    const m = model({ faults });
    await scanned(m);
    // Awaited without advancing the clock: these replies are given up on as they arrive, not at
    // the deadline.
    await m.startTransaction();
    expect(texts(m)).toEqual(['→ POST /start', ...lines]);
    expect([m.starting, m.autoRefreshing]).toEqual([false, false]);
  });

  it('a transaction reply that drips ends at the deadline with "No response"', async () => {
    const m = model({ faults: 'drip' });
    await scanned(m);
    const run = m.getTransaction();
    // 100 ms before the 30 s deadline the request must still be open, which shows that the
    // deadline, and nothing earlier, ends it.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(m.transactionLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    // It answered, too slowly: not blamed on the address.
    expect(texts(m)).toEqual(['→ POST /transaction', '! ← The controller answers too slowly']);
  });

  it('Cancel ends a slow request at once with "← Cancelled"', async () => {
    const m = model({ faults: 'drip' });
    await scanned(m);
    const run = m.getTransaction();
    await vi.advanceTimersByTimeAsync(4000);
    expect(m.requesting).toBe(true);
    m.cancelRequests();
    // Moves no time, but lets the work queued by the cancellation run before the result is
    // awaited.
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect([texts(m), m.transactionLoading]).toEqual([['→ POST /transaction', '! ← Cancelled'], false]);
  });

  // The body decides whether the session started; the status is merely noted beside the line.
  it.each([
    ['status 500', 'http500', '  (HTTP 500)'],
    ['a redirect', 'redirect', '  (HTTP 302)'],
  ])('a started session sent with %s answers like 200, its status told beside the line', async (_c, faults, note) => {
    const m = model({ faults });
    await scanned(m);
    await m.startTransaction();
    expect(texts(m).slice(0, 3)).toEqual(['→ POST /start', `← OK – transaction started${note}`, '→ POST /transaction']);
    // The started session has the refresh running, so the model is closed before its network is.
    m.dispose();
  });
});

describe('Diag', () => {
  it('reads the information and the diagnostics of the last session', async () => {
    const m = model();
    await scanned(m);
    await m.getDiag();
    // A missing result counts as 0 keys and fails the next check, so the expected line below
    // cannot match on an empty reading.
    const keys = m.diagnostics?.diag.size ?? 0;
    expect(keys).toBeGreaterThanOrEqual(12);
    expect(texts(m)).toEqual([
      '→ GET /api/info',
      '← fw=1.4.2  reset=PO  boot#12  linkLost=false',
      '→ GET /api/diag',
      `← OK  ${keys} keys  running=false`,
    ]);
    expect(m.log.filter((l) => l.isJson).map((l) => l.text)[0]).toBe('{');
  });

  it('ends with an error line on a reply of the wrong JSON types', async () => {
    const m = model({ faults: 'httptypes' });
    await scanned(m);
    await m.getDiag();
    // The faulty first reply ends the whole reading: `/api/diag` is not requested after it.
    expect(texts(m)).toEqual(['→ GET /api/info', expect.stringMatching(/^! ← ERROR: "\w+" must be /)]);
    expect(m.diagnosticsLoading).toBe(false);
  });

  it.each([
    ['does not answer', 'httpsilent', '! ← No response'],
    ['answers with an error page', 'html', '! ← No response  (HTTP 500)'],
  ])('logs a failure for each request when the controller %s', async (_case, faults, line) => {
    const m = model({ faults });
    await scanned(m);
    const run = m.getDiag();
    // The two requests run one after the other, so the time has to cover two 30 s deadlines in a
    // row.
    await vi.advanceTimersByTimeAsync(60000);
    await run;
    expect(texts(m)).toEqual(['→ GET /api/info', line, '→ GET /api/diag', line]);
  });
});

it('keeps exactly 300 lines when a long reply pushes past them', () => {
  const m = model();
  for (let i = 0; i < 290; i++) m._addLog(`line ${i}`);
  m._addJsonLines(Array.from({ length: 20 }, (_, i) => `json ${i}`).join('\n'));
  expect(m.log).toHaveLength(300);
  expect([m.log[0]?.text, m.log.at(-1)?.text]).toEqual(['line 10', 'json 19']);
});
