import { describe, expect, it } from 'vitest';
import * as config from '../../src/config.ts';
import { customerApiChallenge, customerApiSignature, VirtualWifiController } from '../../sim/http/wifi_controller.ts';
import { discoveryChallenge, discoveryReplies, discoverySalt, md5Hex } from '../../sim/udp/discovery_responder.ts';
import { VirtualMeter } from '../../sim/meter.ts';

it('shares the handshake constants with the app', () => {
  expect([discoveryChallenge, discoverySalt, customerApiChallenge, customerApiSignature]).toEqual([
    config.discoveryChallenge,
    config.discoverySalt,
    config.customerApiChallenge,
    config.customerApiSignature,
  ]);
});

const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

describe('the virtual controller refuses requests that are not signed', () => {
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
    expect(Object.keys(parsed)).toEqual(['error', 'reason', 'msg']);
    expect(meter.state).toBe('idle');
    wifi.dispose();
    meter.dispose();
  });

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
    expect(discoveryReplies(typeof request === 'string' ? new TextEncoder().encode(request) : json(request))).toEqual(
      [],
    );
  });
});
