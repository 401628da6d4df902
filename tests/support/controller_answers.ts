/**
 * The virtual controller's own record of its configuration traffic, kept from the test side: every
 * command written to it (opcode and payload) and the answers it gave that command, in order. An
 * answer belongs to the command whose handling sent it (the handlers answer while the write is
 * handled, at once or after a delay); objects sent on the controller's own (stray events, the
 * lenient fault's extras) belong to no command. The controller itself is not changed: its write
 * and its configuration channel's reply are wrapped on this one instance.
 */
import type { JsonReply, VirtualController } from '../../sim/ble/virtual_controller.ts';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { oxaUuids } from '../../src/services/ble_service.ts';

export interface ReceivedCommand {
  readonly opcode: number;
  readonly payload: Uint8Array;
  /** When it reached the controller. */
  readonly at: number;
  /** What the controller answered to it (under the late fault, sent after the app's time-out). */
  readonly answers: JsonReply[];
}

export interface AnswerLog {
  readonly commands: ReceivedCommand[];
  /** Called with each command as it reaches the controller, before it is handled. */
  onCommand: ((c: ReceivedCommand) => void) | null;
}

type ReplyPath = (link: unknown, reply: JsonReply, ...rest: unknown[]) => void;

/** Starts recording `controller`'s configuration commands and its answers to each. */
export function recordAnswers(controller: VirtualController): AnswerLog {
  const log: AnswerLog = { commands: [], onCommand: null };
  // The configuration channel of this controller (sim/ble/config_channel.ts) sends every answer.
  const channel = (controller as unknown as { _cfg?: { reply?: ReplyPath } })._cfg;
  if (channel === undefined || typeof channel.reply !== 'function') {
    throw new Error(
      'the virtual controller no longer answers through its configuration channel: update tests/support/controller_answers.ts',
    );
  }
  const reply = channel.reply.bind(channel);
  let handling: ReceivedCommand | null = null;
  channel.reply = (link, answer, ...rest) => {
    handling?.answers.push(answer);
    reply(link, answer, ...rest);
  };
  const write = controller.write.bind(controller);
  controller.write = (uuid: string, value: Uint8Array) => {
    if (uuid.toLowerCase() !== oxaUuids.cfgWrite.toLowerCase() || value.length === 0) return write(uuid, value);
    const command: ReceivedCommand = {
      opcode: value[0] as number,
      payload: value.slice(1),
      at: Date.now(),
      answers: [],
    };
    log.commands.push(command);
    log.onCommand?.(command);
    handling = command;
    try {
      return write(uuid, value);
    } finally {
      handling = null;
    }
  };
  return log;
}

/** An answer as the app parses it from the wire. */
export function asReceived(answer: JsonReply): JsonObject {
  return JSON.parse(JSON.stringify(answer)) as JsonObject;
}
