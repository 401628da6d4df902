/**
 * Found by the meter console soak: a command that waited in the queue has less time left for its
 * answer than the controller may take, so its own answer can come after its wait and after the
 * guard that followed it; the next command of the same kind then took that answer for its own, and
 * every status line after it showed the poll before's values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Op } from '../../sim/ble/opcodes.ts';
import { _formatJson, Rs485ControlModel } from '../../src/screens/rs485_control_model.ts';
import { connectedLink } from '../support/ble_link.ts';
import { asReceived, recordAnswers } from '../support/controller_answers.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a late answer to a command whose wait was cut short', () => {
  it('is not shown as the next status poll’s answer', async () => {
    const { controller, ble } = await connectedLink();
    const answers = recordAnswers(controller);
    // Session Start is answered after its time-out and guard; the polls' answers 9.9 s after each poll,
    // within the controller's time-out and guard but after the first poll's shortened wait.
    controller.setFaults({
      late: [
        { opcode: Op.meterStart, ms: 13_000 },
        { opcode: Op.meterStatus, ms: 9_900 },
      ],
    });
    const model = new Rs485ControlModel(ble);
    const lines: string[] = [];
    const addLog = model._addLog.bind(model);
    model._addLog = (text, isError) => {
      lines.push(text);
      addLog(text, isError);
    };
    void model.sendStart();
    await vi.advanceTimersByTimeAsync(2_000);
    // Queued behind Session Start: written after its time-out and guard, with 2 s left of its own wait.
    void model.sendPoll();
    await vi.advanceTimersByTimeAsync(12_500);
    void model.sendPoll();
    await vi.advanceTimersByTimeAsync(30_000);
    const polls = answers.commands.filter((c) => c.opcode === Op.meterStatus);
    const first = polls[0]?.answers[0];
    if (!first) throw new Error('the first poll was not answered');
    const shownFirst = `← CMD30: ${_formatJson(asReceived(first))}`;
    const pollLines = lines.filter((l) => l.startsWith('← CMD30'));
    expect(pollLines).toHaveLength(2);
    // The first poll's answer came after its own wait: neither poll shows it.
    expect(pollLines).not.toContain(shownFirst);
    expect(pollLines[0]).toBe('← CMD30: No response (timeout)');
    model.dispose();
  });
});
