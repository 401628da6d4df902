/**
 * A seeded soak on fake time of the meter console: the real console model polls the status once a
 * second while the user presses Session Start, End Transaction and Closure at seeded moments,
 * against a controller whose answers come late, come with stray objects between them, are
 * refused, come in the polite forms, or never come (the link drops). Every console line that
 * reports a command's outcome is checked against what the controller answered to that very
 * command: it shows that answer (green only when it was "ok" true, red for a refusal), or says
 * that no answer came; never another command's answer.
 *
 * Short by default (30 simulated minutes, with the unit tests); `npm run soak -- --hours N` runs N
 * simulated hours (SOAK_HOURS, SOAK_SEED).
 */
import { describe, expect, it, vi } from 'vitest';
import { Op } from '../../sim/ble/opcodes.ts';
import type { ControllerFaults } from '../../sim/faults.ts';
import { SeededRandom } from '../../sim/random.ts';
import type { JsonObject } from '../../src/lib/json_read.ts';
import type { BleService } from '../../src/services/ble_service.ts';
import { _formatJson, Rs485ControlModel } from '../../src/screens/rs485_control_model.ts';
import { connectedLink } from '../support/ble_link.ts';
import { asReceived, recordAnswers, type ReceivedCommand } from '../support/controller_answers.ts';
import { seed, settle, simulatedMs, soakTimeoutMs, soakWithFakeTimers } from './soak_setup.ts';

soakWithFakeTimers();

/** 30 simulated minutes unless a longer run is asked for. */
const runMs = simulatedMs > 0 ? simulatedMs : 30 * 60_000;

type Operation = 'poll' | 'start' | 'terminate' | 'closure';

/** Per operation: the service call the console makes, its opcode and the prefix of its outcome line. */
const operations: Record<Operation, { call: keyof BleService; opcode: number; prefix: string }> = {
  poll: { call: 'keloStatus', opcode: Op.meterStatus, prefix: '← CMD30' },
  start: { call: 'keloStart', opcode: Op.meterStart, prefix: '← Session Start' },
  terminate: { call: 'keloTerminate', opcode: Op.meterEndTransaction, prefix: '← CMD46' },
  closure: { call: 'keloClosure', opcode: Op.meterClosure, prefix: '← CMD47' },
};

/** The rude and polite ways of a phase; two are drawn per phase. */
function drawFaults(rng: SeededRandom): ControllerFaults {
  const meterOps = [Op.meterStatus, Op.meterStart, Op.meterEndTransaction, Op.meterClosure];
  const pick = () => meterOps[rng.int(0, meterOps.length - 1)] as number;
  const ways: (() => ControllerFaults)[] = [
    () => ({}),
    () => ({ late: [{ opcode: Op.meterStatus, ms: rng.int(8_500, 11_500) }] }),
    () => ({ late: [{ opcode: pick(), ms: rng.int(8_500, 11_500) }] }),
    () => ({ late: [{ opcode: 'all', ms: rng.int(8_200, 11_500) }] }),
    () => ({ slowMs: rng.int(500, 7_500) }),
    () => ({ strayEveryMs: rng.int(300, 3_000) }),
    () => ({ okFalse: [pick(), pick()] }),
    () => ({ lenient: { unsolicitedEveryMs: rng.int(300, 3_000) } }),
    () => ({ dropAfterWrites: rng.int(3, 40) }),
  ];
  const one = ways[rng.int(0, ways.length - 1)] as () => ControllerFaults;
  const two = ways[rng.int(0, ways.length - 1)] as () => ControllerFaults;
  const a = one();
  const b = two();
  return { ...a, ...b, late: [...(a.late ?? []), ...(b.late ?? [])] };
}

const noFaults: ControllerFaults = {
  late: undefined,
  slowMs: undefined,
  strayEveryMs: undefined,
  okFalse: undefined,
  lenient: undefined,
  dropAfterWrites: undefined,
};

describe('soak', () => {
  it(
    'meter console under late, stray, refused and lost answers: every outcome line is its own command’s',
    { timeout: soakTimeoutMs },
    async () => {
      const { controller, ble } = await connectedLink({ controller: { latencyMs: 5 } });
      const answers = recordAnswers(controller);
      const rng = new SeededRandom(seed + 2);

      // Each call the console makes, in order per operation, and the command the controller got for it.
      interface Call {
        command: ReceivedCommand | null;
      }
      const calls: Record<Operation, Call[]> = { poll: [], start: [], terminate: [], closure: [] };
      let writing: { call: Call; opcode: number } | null = null;
      answers.onCommand = (c) => {
        if (writing && writing.opcode === c.opcode) writing.call.command = c;
        writing = null;
      };
      const service = ble as unknown as Record<string, (o?: { onWrite?: () => void }) => Promise<JsonObject | null>>;
      for (const [op, def] of Object.entries(operations) as [Operation, (typeof operations)[Operation]][]) {
        const inner = (service[def.call] as (o?: { onWrite?: () => void }) => Promise<JsonObject | null>).bind(ble);
        service[def.call] = (o) => {
          const call: Call = { command: null };
          calls[op].push(call);
          return inner({
            onWrite: () => {
              writing = { call, opcode: def.opcode };
              o?.onWrite?.();
            },
          });
        };
      }

      const model = new Rs485ControlModel(ble);
      const lines: { text: string; isError: boolean }[] = [];
      const addLog = model._addLog.bind(model);
      model._addLog = (text, isError = false) => {
        lines.push({ text, isError });
        addLog(text, isError);
      };

      model.setPolling(true);
      const started = Date.now();
      let phases = 0;
      const phaseLog: { at: number; faults: string }[] = [];

      let presses = 0;
      while (Date.now() - started < runMs) {
        phases++;
        const faults = drawFaults(rng);
        phaseLog.push({ at: Date.now(), faults: JSON.stringify(faults) });
        controller.setFaults({ ...noFaults, ...faults });
        const phaseEnd = Date.now() + rng.int(30_000, 120_000);
        while (Date.now() < phaseEnd) {
          await vi.advanceTimersByTimeAsync(rng.int(200, 8_000));
          const press = rng.int(0, 5);
          if (press === 0) void model.sendStart();
          else if (press === 1) void model.sendTerminate();
          else if (press === 2) void model.sendClosure();
          if (press <= 2) presses++;
          if (press === 3 && rng.next() < 0.1) model.setPolling(!model.polling);
          if (ble.connectionState !== 'connected') {
            await vi.advanceTimersByTimeAsync(rng.int(0, 3_000));
            controller.setFaults({ dropAfterWrites: undefined });
            const up = await settle(ble.connect({ deviceId: controller.address, name: controller.name }));
            if (up && !ble.isAuthenticated) await settle(ble.login('tiger5820'));
          }
        }
      }
      // Every command still waiting ends (its answer or its time-out) before the lines are checked.
      model.setPolling(false);
      while (model.waiting) await vi.advanceTimersByTimeAsync(1_000);

      const prefixes = Object.entries(operations) as [Operation, (typeof operations)[Operation]][];
      const tally = { ok: 0, refused: 0, noAnswer: 0, error: 0 };
      const wrong: string[] = [];
      const next: Record<Operation, number> = { poll: 0, start: 0, terminate: 0, closure: 0 };
      for (const line of lines) {
        const match = prefixes.find(
          ([, d]) => line.text.startsWith(`${d.prefix}: `) || line.text.startsWith(`${d.prefix} ERROR`),
        );
        if (!match) continue;
        const [op, def] = match;
        const call = calls[op][next[op]++];
        const own = call?.command?.answers ?? [];
        if (line.text.startsWith(`${def.prefix}: No response`) || line.text.startsWith(`${def.prefix} ERROR`)) {
          if (line.text.includes('ERROR')) tally.error++;
          else tally.noAnswer++;
          if (!line.isError) wrong.push(`not red: ${line.text}`);
          continue;
        }
        const answer = own.find((a) => line.text === `${def.prefix}: ${_formatJson(asReceived(a))}`);
        if (!answer) {
          const faults = [...phaseLog].reverse().find((p) => p.at <= (call?.command?.at ?? 0))?.faults;
          wrong.push(`${line.text} | its own answer: ${own.length ? JSON.stringify(own) : 'none'} | faults ${faults}`);
          continue;
        }
        if (answer.ok === true) tally.ok++;
        else tally.refused++;
        if (line.isError === (answer.ok === true)) wrong.push(`wrong colour: ${line.text}`);
      }
      const outcomeLines = tally.ok + tally.refused + tally.noAnswer + tally.error;
      console.info(
        `[soak] meter console: ${phases} phases, ${presses} presses, ${answers.commands.length} commands received, ` +
          `${outcomeLines} outcome lines`,
        tally,
      );
      expect(wrong.slice(0, 10)).toEqual([]);
      // Every call the console made has its line, and the soak met every kind of outcome.
      expect(outcomeLines).toBe(Object.values(calls).reduce((n, c) => n + c.length, 0));
      expect(Math.min(tally.ok, tally.refused, tally.noAnswer)).toBeGreaterThan(0);
      model.dispose();
    },
  );
});
