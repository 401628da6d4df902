/**
 * The controller's own values put into the forms its faults give replies and objects: the polite
 * (lenient) form of a command's reply, the stray fault's events and the lenient fault's objects
 * of its own. The forms themselves are in lenient.ts and reply_forms.ts.
 */
import type { ControllerCore } from './controller_core.ts';
import type { JsonReply } from './controller_types.ts';
import { lenientReply, lenientUnsolicited } from './lenient.ts';
import { strayObject } from './reply_forms.ts';

/** A reply in the form the lenient fault draws for it, or as it is. */
export function politeReply(core: ControllerCore, op: number, payload: Uint8Array, reply: JsonReply): JsonReply {
  if (core.faults.lenient === undefined) return reply;
  return lenientReply(
    op,
    reply,
    {
      payload,
      upS: core.upS(),
      firmware: core.firmware,
      slot: core.slot,
      meterState: core.meter.state.toUpperCase(),
    },
    core.lenientRng,
  );
}

/** The stray fault's events, of several kinds; none of them is the answer to a command. */
export function strayReply(core: ControllerCore): JsonReply {
  const net = core.joinedNetwork();
  return strayObject(core.rng, {
    upS: core.upS(),
    heap: () => core.heap(),
    connected: net !== null,
    ip: net ? core.wifiIp : '',
    rssi: net ? net.rssi : 0,
    firmware: core.firmware,
    state: core.meter.state.toUpperCase(),
  });
}

/** The lenient fault's objects of its own, without "evt". */
export function unsolicitedReply(core: ControllerCore): JsonReply {
  const net = core.joinedNetwork();
  return lenientUnsolicited(core.lenientRng, {
    upS: core.upS(),
    heap: core.heap(),
    rssi: net ? net.rssi : 0,
    connected: net !== null,
    ip: net ? core.wifiIp : '',
    state: core.meter.state.toUpperCase(),
    filled: core.flashInfoProvider.flashInfo().filled,
  });
}
