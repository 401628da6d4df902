/** Forms of the rude controller's replies: values of other JSON types, and events of its own. */
import type { SeededRandom } from '../random.ts';
import type { JsonReply } from './controller_types.ts';

/** Numbers become text and truth values numbers, "ok" and lists excepted. */
export function withWrongTypes(reply: JsonReply): JsonReply {
  const out: JsonReply = {};
  for (const [k, v] of Object.entries(reply)) {
    if (k === 'ok') out[k] = v;
    else if (typeof v === 'number') out[k] = String(v);
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
    else out[k] = v;
  }
  return out;
}

/** What the controller knows when it makes up an event. */
interface StrayState {
  upS: number;
  /** Draws the free heap (from the controller's random source, so only when used). */
  heap: () => number;
  connected: boolean;
  ip: string;
  rssi: number;
  firmware: string;
  state: string;
}

/** An unsolicited event (with "evt") of one of several kinds, drawn from `rng`. */
export function strayObject(rng: SeededRandom, s: StrayState): JsonReply {
  switch (rng.int(0, 3)) {
    case 0:
      return { evt: 'heartbeat', up: s.upS, heap: s.heap() };
    case 1:
      return { evt: 'wifi', conn: s.connected, ip: s.ip, rssi: s.rssi };
    case 2:
      return { evt: 'meter', ok: true, cmd: 'CMD30', state: s.state };
    default:
      return { evt: 'status', fw: s.firmware, state: s.state, heap: s.heap(), up: s.upS };
  }
}
