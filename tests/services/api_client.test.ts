/*
 * Runs the customer API client over real HTTP against a simulated controller, to pin down how
 * replies, refusals, broken answers and a lost connection reach the caller. controller() takes the
 * options that shape the replies, starts a loopback server and returns a client pointed at its
 * port. The server notes each request in a shared list before the simulated controller answers it,
 * so a test can look at both ends of an exchange. Meter, controller, server and list are set anew
 * for each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { CustomerApiClient, StartResult, type ExchangeOutcome } from '../../src/services/api_client.ts';
import { VoderiDevice } from '../../src/services/discovery_service.ts';
import type { SimHttpRequest } from '../../sim/http/handler.ts';
import {
  VirtualWifiController,
  type StartReplyForm,
  type WifiControllerOptions,
} from '../../sim/http/wifi_controller.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { serveSimHttp, type SimHttpServer } from '../../sim/node/serve_http.ts';

let meter: VirtualMeter;
let wifi: VirtualWifiController;
let server: SimHttpServer;
let seen: SimHttpRequest[];

/**
 * Call this once in a test: a second call would replace server and wifi, and afterEach would
 * release just the later pair. The meter has to exist already, which beforeEach sees to.
 */
async function controller(options: WifiControllerOptions = {}): Promise<CustomerApiClient> {
  wifi = new VirtualWifiController(meter, options);
  seen = [];
  server = await serveSimHttp((r) => {
    seen.push(r);
    return wifi.customerApi(r);
  });
  return new CustomerApiClient(
    new VoderiDevice({ name: 'OXA', ip: '127.0.0.1', httpPort: server.port, version: '1.4.2' }),
    new NodeHttpClient(),
  );
}

beforeEach(() => {
  meter = new VirtualMeter({ targetVolume: null });
});

afterEach(async () => {
  // The server closes first, so that no request can reach a controller or meter that is already
  // disposed.
  await server.close();
  wifi.dispose();
  meter.dispose();
});

describe('CustomerApiClient against the virtual controller on 127.0.0.1', () => {
  it.each<[StartReplyForm, boolean]>([
    ['okStatus', true],
    ['ok', true],
    ['status', true],
    ['okText', false],
  ])('"/start" answered in the form %s: ok %s', async (form, ok) => {
    const client = await controller({ startForm: form });
    expect((await client.start()).ok).toBe(ok);
  });

  // The reason is expected as the text '3', and a text that the reply lacks is null rather than an
  // empty string.
  it.each<[StartReplyForm, Partial<StartResult>]>([
    ['reasonNumber', { ok: false, error: 'busy', reason: '3', msg: null }],
    ['errorOnly', { ok: false, error: 'busy', reason: null, msg: null }],
  ])('"/start" refused in the form %s keeps its texts', async (form, expected) => {
    const client = await controller({ startForm: form });
    expect(await client.start()).toMatchObject(expected);
  });

  it('sends the signed authentication bodies with their members in order', async () => {
    const client = await controller();
    await client.start();
    await client.getTransaction();
    const bodies = seen.map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>);
    // JSON.parse keeps the order of such member names, so Object.keys shows them as they were
    // sent. Comparing the objects themselves would not notice a swap.
    expect(bodies.map((b) => Object.keys(b))).toEqual([
      ['command', 'challenge', 'signature'],
      ['command', 'challenge', 'signature', 'transactionID'],
    ]);
    expect(bodies[1]).toMatchObject({ command: 'GetTransaction', transactionID: 21 });
    expect(seen.map((r) => r.headers['content-type'])).toEqual([
      'application/json; charset=utf-8',
      'application/json; charset=utf-8',
    ]);
  });

  it('reads a fractional "bootCount" as its whole part', async () => {
    const client = await controller({ bootCount: 12.7 });
    expect(await client.getInfo()).toMatchObject({ fw: '1.4.2', resetReason: 'PO', bootCount: 12, linkLost: false });
  });

  it.each<[string, WifiControllerOptions['http'], number]>([
    // The body decides whatever the status; the status is told to the caller beside it.
    ['the usual JSON replies with status 500', { status500: true }, 500],
    ['a redirect to a success', { redirect: true }, 302],
  ])('takes %s like a 200 and tells the status', async (_case, http, status) => {
    const client = await controller({ http });
    const told: ExchangeOutcome[] = [];
    // controller() builds its client without a listener, so a second one is made for the same
    // device; the first is used just for its address.
    const telling = new CustomerApiClient(client.device, new NodeHttpClient(), { onExchange: (o) => told.push(o) });
    const start = await telling.start();
    expect(start.ok).toBe(true);
    expect(told).toEqual([{ path: '/start', status }]);
    // The redirect was not followed: nothing arrived under its target.
    expect(seen.filter((r) => r.path.startsWith('/moved'))).toEqual([]);
  });

  it('gives nothing for an HTML error page, telling its status', async () => {
    const client = await controller({ http: { html: true } });
    const told: ExchangeOutcome[] = [];
    const telling = new CustomerApiClient(client.device, new NodeHttpClient(), { onExchange: (o) => told.push(o) });
    expect([await telling.getInfo(), await telling.getDiag(), await telling.getTransaction()]).toEqual([
      null,
      null,
      null,
    ]);
    // start() answers with a result object even here, where the three readers give null.
    expect((await telling.start()).msg).toBe('Device unreachable');
    // A failed exchange carries a failure kind beside the status, so 'none 500' is the kind "none"
    // with HTTP status 500. Four calls must give four reports.
    expect(told.map((o) => ('failure' in o ? `${o.failure} ${o.status}` : o.status))).toEqual([
      'none 500',
      'none 500',
      'none 500',
      'none 500',
    ]);
  });

  it('gives nothing when the controller cannot be reached', async () => {
    const client = await controller();
    // The client already holds the port, so closing now leaves an address where nothing listens.
    // afterEach closes the same server again, so close() has to bear a second call.
    await server.close();
    expect(await client.getInfo()).toBeNull();
    expect((await client.start()).msg).toBe('Device unreachable');
  });

  it('decodes an empty "/transaction" object as defaults', async () => {
    const client = await controller({ emptyTransaction: true });
    const tx = await client.getTransaction();
    // The raw text stays as received while the data is filled in: defaults are not written back
    // into it.
    expect(tx?.rawJson).toBe('{}');
    expect(tx?.data).toMatchObject({
      isTransactionRunning: false,
      startTime: '',
      volume: '0.00',
      density: '0.000',
      product: '-',
      meterMake: '-',
    });
  });

  it('follows a started transaction and re-encodes the reply with two-blank indentation', async () => {
    const client = await controller();
    // The later expectations rest on this call: it sets the simulated transaction running, which
    // both replies below then report.
    expect((await client.start()).ok).toBe(true);
    const tx = await client.getTransaction();
    expect(tx?.data).toMatchObject({
      isTransactionRunning: true,
      stopTime: 'In Progress',
      product: 'DIESEL',
      meterMake: 'KELO',
    });
    expect(tx?.rawJson.split('\n')[1]).toBe('  "isTransactionRunning": true,');
    const diag = await client.getDiag();
    expect(diag?.data.running).toBe(true);
    expect(diag?.data.diag.get('SR')).toBe('H');
  });

  it('passes a member of the wrong JSON type on as a TypeError naming it', async () => {
    const client = await controller({ http: { wrongTypes: true } });
    // The quotes in the pattern ask for the member's name as such, not just for the word somewhere
    // in the message.
    await expect(client.getInfo()).rejects.toThrow(/"running"/);
    await expect(client.getDiag()).rejects.toBeInstanceOf(TypeError);
  });
});
