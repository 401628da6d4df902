/*
 * Exercises the simulated controller's HTTP and UDP sides, along with the demo platform's update
 * check. Handshake and refusal tests call the controller and the discovery function directly with
 * encoded bytes, so no socket is involved; the CORS test alone starts an HTTP server and goes
 * through fetch. A virtual meter sits behind each controller, which lets a test see whether a
 * refused request still had an effect. Fault lists are plain comma-separated text read by two
 * parsers, one for the WiFi side and one for the manifest route, and the demo test passes one list
 * holding a name for each.
 */
import { describe, expect, it, vi } from 'vitest';
import * as config from '../../src/config.ts';
import { customerApiChallenge, customerApiSignature, VirtualWifiController } from '../../sim/http/wifi_controller.ts';
import { discoveryChallenge, discoveryReplies, discoverySalt, md5Hex } from '../../sim/udp/discovery_responder.ts';
import { parseWifiFaults } from '../../sim/http/faults.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { serveSimHttp } from '../../sim/node/serve_http.ts';
import { manifestFaultFrom } from '../../sim/release/release_server.ts';
import { updateSettings } from '../../src/config.ts';
import { onDebugLog } from '../../src/lib/debug_log.ts';
import { createDemoPlatform } from '../../src/platform/demo/demo_platform.ts';
import { AppUpdateService } from '../../src/services/app_update_service.ts';

it('shares the handshake constants with the app', () => {
  // The arrays are compared by position, so a constant added here needs the same place in both
  // lists.
  expect([discoveryChallenge, discoverySalt, customerApiChallenge, customerApiSignature]).toEqual([
    config.discoveryChallenge,
    config.discoverySalt,
    config.customerApiChallenge,
    config.customerApiSignature,
  ]);
});

const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

describe('the virtual controller refuses requests that are not signed', () => {
  // Each row spoils one field of an otherwise valid start request. Bad credentials give 401, while
  // a correctly signed "stop" sent to "/start" gives 400.
  it.each([
    ['a wrong signature', { command: 'start', challenge: customerApiChallenge, signature: '0'.repeat(32) }, 401],
    ['a wrong challenge', { command: 'start', challenge: 'other', signature: customerApiSignature }, 401],
    ['another command', { command: 'stop', challenge: customerApiChallenge, signature: customerApiSignature }, 400],
  ])('"/start" with %s', async (_case, body, status) => {
    const meter = new VirtualMeter();
    const wifi = new VirtualWifiController(meter);
    const reply = await wifi.customerApi({ method: 'POST', path: '/start', headers: {}, body: json(body) });
    expect(reply?.status).toBe(status);
    const parsed = JSON.parse(new TextDecoder().decode(reply?.body as Uint8Array)) as Record<string, unknown>;
    // Comparing the key array fixes the order of the fields as well as their names, and an extra
    // field fails too.
    expect(Object.keys(parsed)).toEqual(['error', 'reason', 'msg']);
    expect(meter.state).toBe('idle');
    wifi.dispose();
    meter.dispose();
  });

  // In the second row the signature is computed over the wrong challenge itself, so the pair is
  // consistent and the challenge has to be what gets it refused.
  it.each([
    [
      'a wrong signature',
      { cmd: 'discover', application: 'Android', challenge: discoveryChallenge, signature: md5Hex('x') },
    ],
    [
      'a wrong challenge',
      { cmd: 'discover', application: 'Android', challenge: 'OXA-XX', signature: md5Hex('OXA-XX' + discoverySalt) },
    ],
    ['not JSON', 'discover'],
  ])('discovery with %s gets no answer', (_case, request) => {
    // The string row is encoded as it stands; through json() it would gain quotes and become valid
    // JSON.
    expect(discoveryReplies(typeof request === 'string' ? new TextEncoder().encode(request) : json(request))).toEqual(
      [],
    );
  });
});

describe('fault switches of the WiFi side and the manifest route', () => {
  it('reads the hostile peers by name, with their arguments', () => {
    // Only the http part is compared, so the udp names and "slow:9" must leave no key in it.
    // "drip:500" becomes dripMs 500, and the space before "endless" is tolerated.
    expect(parseWifiFaults('huge, endless,drip:500,redirect,status500,deep,udpbadport,udpcrowd,slow:9').http).toEqual({
      huge: true,
      endless: true,
      dripMs: 500,
      redirect: true,
      status500: true,
      deep: true,
    });
    // Without an argument "drip" falls back to 1000 ms, and the udp names keep their list order.
    expect(parseWifiFaults('drip,udpbadport,udpcrowd,udplongname')).toEqual({
      http: { dripMs: 1000 },
      discovery: ['badPort', 'crowd', 'longName'],
    });
    // A plain "drip" belongs to the WiFi side and gives null here; case does not matter.
    expect([
      manifestFaultFrom('huge,manifestdrip'),
      manifestFaultFrom('MANIFESTDEEP'),
      manifestFaultFrom('drip'),
    ]).toEqual(['drip', 'deep', null]);
  });

  it('a demo started with a manifest fault serves it from both manifest sources', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = createDemoPlatform({ faults: 'manifestendless,drip' });
    const service = new AppUpdateService({
      channel: platform.appUpdate,
      http: platform.http,
      fs: platform.fs,
      settings: updateSettings,
      allowInsecureLoopback: true,
    });
    const lines: string[] = [];
    const stop = onDebugLog((l) => lines.push(l));
    await service.check();
    stop();
    expect(service.error).not.toBeNull();
    expect(service.latest).toBeNull();
    // Both sources exceed the limit of 262144 bytes (256 * 1024), so the fallback fails the same
    // way and ends the check.
    expect(lines).toEqual([
      '[UPDATE] site failed (reply larger than 262144 bytes), trying GitHub',
      '[UPDATE] check failed: reply larger than 262144 bytes',
    ]);
    // Neither name is unknown to the parts that read the list.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('answers a browser preflight and marks every reply for any origin when CORS is on', async () => {
    const meter = new VirtualMeter();
    const wifi = new VirtualWifiController(meter);
    const server = await serveSimHttp(wifi.meterApi, { cors: true });
    try {
      // Node's fetch sends no preflight by itself, so the OPTIONS request is made by hand.
      const pre = await fetch(`${server.origin}/kelo/start`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
      const reply = await fetch(`${server.origin}/kelo/status`);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(await reply.json()).toMatchObject({ ok: true });
    } finally {
      // The server closes first because it still routes requests into the controller.
      await server.close();
      wifi.dispose();
      meter.dispose();
    }
  });
});
