/*
 * Checks how a list of setting commands is run in order and how the finished save is then put into
 * words for the user. Short table rows are turned by `rig` into steps that record their sends and
 * their `onOk` calls, and the outcome of `runSteps` is compared with those records. That outcome,
 * an overall result plus one entry per step in list order, is what `ran` writes by hand for the
 * `reportSave` tests, which add a read-back to judge each value by. No controller is involved: a
 * dropped link is simply what the callback passed to `runSteps` returns.
 */
import { describe, expect, it } from 'vitest';
import { onDebugLog } from '../../src/lib/debug_log.ts';
import {
  accepted,
  reportSave,
  runSteps,
  type ReadBack,
  type SettingStep,
  type StepRule,
  type StepsOutcome,
} from '../../src/screens/settings_steps.ts';

/** A step of a table row: its rule, group, `when`, and what its send does. */
interface Spec {
  runs: StepRule;
  group?: string;
  /**
   * Left out counts as true; only an explicit false drops the step.
   */
  when?: boolean;
  /**
   * Left out means the send is accepted.
   */
  gives?: 'ok' | 'fail' | 'throw';
}

const always: Spec = { runs: 'always' };
const whileOk: Spec = { runs: 'whileOk' };
const fail = (s: Spec): Spec => ({ ...s, gives: 'fail' });
const inGroup = (group: string, s: Spec): Spec => ({ ...s, group });

/** Builds the steps of `specs` (named s0, s1, …), recording which sends ran and which `onOk`s. */
function rig(specs: Spec[], hooks: { duringSend?: (name: string) => void } = {}) {
  const sent: string[] = [];
  const recorded: string[] = [];
  const steps: SettingStep[] = specs.map((spec, i) => {
    const name = `s${i}`;
    return {
      name,
      runs: spec.runs,
      group: spec.group,
      when: spec.when,
      send: async () => {
        // Noted before the hook and the wait, so a step counts as sent even if it then fails or
        // the link drops during it.
        sent.push(name);
        hooks.duringSend?.(name);
        await Promise.resolve();
        if (spec.gives === 'throw') throw new Error('link gone');
        return spec.gives !== 'fail';
      },
      onOk: () => {
        recorded.push(name);
      },
    };
  });
  return { steps, sent, recorded };
}

describe('runSteps: rules and failure positions', () => {
  // The numbers in `sent` are positions in `specs`. In the row with groups, s0 fails in wifi and
  // s2 in port2. s1 and s3 belong to port1 and run, s4 is skipped because of s2, and s5 runs
  // despite s0 because its rule is 'always': 0, 1, 2, 3, 5.
  it.each([
    { name: 'always, no failure', specs: [always, always, always], sent: [0, 1, 2], result: 'ok' },
    { name: 'always, first fails', specs: [fail(always), always, always], sent: [0, 1, 2], result: 'failed' },
    { name: 'always, middle fails', specs: [always, fail(always), always], sent: [0, 1, 2], result: 'failed' },
    { name: 'always, last fails', specs: [always, always, fail(always)], sent: [0, 1, 2], result: 'failed' },
    { name: 'whileOk, no failure', specs: [whileOk, whileOk, whileOk], sent: [0, 1, 2], result: 'ok' },
    { name: 'whileOk, first fails', specs: [fail(whileOk), whileOk, whileOk], sent: [0], result: 'failed' },
    { name: 'whileOk, middle fails', specs: [whileOk, fail(whileOk), whileOk], sent: [0, 1], result: 'failed' },
    { name: 'whileOk, last fails', specs: [whileOk, whileOk, fail(whileOk)], sent: [0, 1, 2], result: 'failed' },
    {
      name: 'an always step after a whileOk failure still runs, the whileOk ones around it do not',
      specs: [fail(whileOk), whileOk, always, whileOk],
      sent: [0, 2],
      result: 'failed',
    },
    {
      name: 'an always failure also stops later whileOk steps',
      specs: [fail(always), whileOk],
      sent: [0],
      result: 'failed',
    },
    {
      name: "a group's failure skips only that group's whileOk steps",
      specs: [
        inGroup('wifi', fail(always)),
        inGroup('port1', whileOk),
        inGroup('port2', fail(whileOk)),
        inGroup('port1', whileOk),
        inGroup('port2', whileOk),
        inGroup('wifi', always),
      ],
      sent: [0, 1, 2, 3, 5],
      result: 'failed',
    },
    {
      name: 'steps without a group do not depend on a grouped failure',
      specs: [inGroup('a', fail(always)), whileOk],
      sent: [0, 1],
      result: 'failed',
    },
    {
      name: 'a left-out step is not sent and is no failure',
      specs: [{ ...fail(whileOk), when: false }, whileOk, { ...always, when: true }],
      sent: [1, 2],
      result: 'ok',
    },
    {
      name: 'a send that throws is a failure',
      specs: [{ ...whileOk, gives: 'throw' }, whileOk],
      sent: [0],
      result: 'failed',
    },
  ])('$name', async ({ specs, sent, result }) => {
    const r = rig(specs as Spec[]);
    const outcome = await runSteps('Test', r.steps, () => false);
    expect(r.sent).toEqual(sent.map((i) => `s${i}`));
    expect(outcome.result).toBe(result);
    // Every step's result: ran and accepted or not, left out, or skipped by its rule.
    const expected = (specs as Spec[]).map((s, i) => {
      // Has to come first: a left-out step is also absent from `sent` and would otherwise count as
      // skipped.
      if (s.when === false) return 'left out';
      if (!sent.includes(i)) return 'skipped';
      // A false from `send` is a refusal by the controller, while a throw means that no answer
      // came back.
      return s.gives === undefined ? 'ok' : s.gives === 'throw' ? 'no answer' : 'refused';
    });
    expect(outcome.steps).toEqual(expected);
    // What the controller accepted is recorded, and only that.
    expect(r.recorded).toEqual(expected.flatMap((x, i) => (x === 'ok' ? [`s${i}`] : [])));
  });
});

describe('runSteps: only a dropped link ends it early', () => {
  it.each([
    { name: 'during the first step', dropAt: 's0', sent: ['s0'], steps: ['ok', 'not sent', 'not sent'] },
    { name: 'during the second step', dropAt: 's1', sent: ['s0', 's1'], steps: ['ok', 'ok', 'not sent'] },
  ])('$name: the step under way completes, the rest is not sent', async ({ dropAt, sent, steps }) => {
    let lost = false;
    // `||=` keeps the flag up once the named step has raised it. That happens inside the send,
    // before it resolves, so the link drops in the middle of a step that is still accepted.
    const r = rig([whileOk, always, always], { duringSend: (name) => (lost ||= name === dropAt) });
    const outcome = await runSteps('Test', r.steps, () => lost);
    // The later steps are 'always' and still do not run: a lost link overrides the rules. They are
    // marked 'not sent' to tell them from 'skipped', which is a rule's doing.
    expect([r.sent, outcome.result, outcome.steps]).toEqual([sent, 'link lost', steps]);
    expect(r.recorded).toEqual(sent);
  });
});

describe('runSteps: order and reporting', () => {
  it('awaits each step before the next one starts, and reports each result as it is known', async () => {
    // Each send stays open until the test calls its resolver, which gives a moment to look between
    // steps. The left-out x never calls `send`, so `releases[1]` belongs to b.
    const releases: ((ok: boolean) => void)[] = [];
    const started: string[] = [];
    const step = (name: string): SettingStep => ({
      name,
      runs: 'always',
      send: () => {
        started.push(name);
        return new Promise<boolean>((resolve) => releases.push(resolve));
      },
    });
    const heard: [number, string][] = [];
    const running = runSteps(
      'Test',
      [step('a'), { ...step('x'), when: false }, step('b')],
      () => false,
      (i, res) => heard.push([i, res]),
    );
    await Promise.resolve();
    expect([started, heard]).toEqual([['a'], []]);
    releases[0]?.(false);
    // A timer turn lets the pending promise callbacks run first, so the test does not depend on
    // how many awaits lie between two steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([started, heard]).toEqual([
      ['a', 'b'],
      [
        [0, 'refused'],
        [1, 'left out'],
      ],
    ]);
    releases[1]?.(true);
    expect((await running).result).toBe('failed');
    // Index 2 and not 1, because a left-out step keeps its position in the reports.
    expect(heard.at(-1)).toEqual([2, 'ok']);
  });

  it('logs each step by name and outcome, never a value; a failing record leaves the step accepted', async () => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    const outcome = await runSteps(
      'WiFi',
      [
        {
          name: 'password',
          runs: 'always',
          send: () => accepted(Promise.resolve({ ok: true })),
          // The controller has already taken the password by now, so a failing record is logged
          // but cannot turn the step into a failure.
          onOk: () => Promise.reject(new Error('store locked')),
        },
        { name: 'host name', runs: 'always', send: () => accepted(Promise.resolve({ ok: false, err: 'refused' })) },
        { name: 'SSID', runs: 'whileOk', send: () => accepted(Promise.resolve(null)) },
        { name: 'left out', runs: 'always', when: false, send: () => Promise.resolve(true) },
      ],
      () => false,
    );
    off();
    expect(outcome.steps).toEqual(['ok', 'refused', 'skipped', 'left out']);
    // The left-out step gets no line. SSID is skipped because the host name was refused, so its
    // null reply is never asked for.
    expect(lines).toEqual([
      '[SETTINGS] WiFi password: recording it failed: store locked',
      '[SETTINGS] WiFi password: ok',
      '[SETTINGS] WiFi host name: refused',
      '[SETTINGS] WiFi SSID: skipped',
    ]);
  });

  it('accepts a reply only with "ok" true', async () => {
    // The text 'true' and a missing key are refusals, since only the boolean itself counts; null
    // alone means no answer.
    const replies = [{ ok: true }, { ok: false }, { ok: 'true' }, {}, null];
    expect(await Promise.all(replies.map((r) => accepted(Promise.resolve(r))))).toEqual([
      'ok',
      'refused',
      'refused',
      'refused',
      'no answer',
    ]);
  });
});

describe('reportSave: each value sent against what the controller reports afterwards', () => {
  const baud: SettingStep = {
    name: 'Port 1 Baudrate',
    runs: 'whileOk',
    send: () => Promise.resolve(true),
    check: { field: 'baud', sent: 19200, show: (v) => `${String(v)} bps` },
  };
  const parity: SettingStep = { ...baud, name: 'Port 1 Parity', check: { field: 'par', sent: 2, show: String } };
  // Without a `check` there is nothing to compare with a read-back, so this step's own result has
  // to do.
  const password: SettingStep = { name: 'New Password', runs: 'always', send: () => Promise.resolve(true) };
  // A field named in `notReported` may still have an entry in `values`; that entry is then the
  // default filled in for it, not something the controller said.
  const back = (values: Record<string, unknown>, notReported: string[] = []): ReadBack => ({
    ok: true,
    values,
    notReported: new Set(notReported),
  });
  const ran = (result: StepsOutcome['result'], ...steps: StepsOutcome['steps']): StepsOutcome => ({ result, steps });

  // The read-back outweighs the step results: 19200 sent but 9600 read is a danger even after
  // 'ok', and 'no answer' followed by 19200 is a success. For a field left out, its default
  // decides: an accepted parity 2 is confirmed by a default of 2, while a default of 0 gives only
  // a warning.
  it.each([
    {
      name: 'every value reported as sent',
      outcome: ran('ok', 'ok', 'ok', 'ok'),
      readBack: back({ baud: 19200, par: 2 }),
      tone: 'success',
      lines: [],
    },
    {
      name: 'a late "ok" for a refused change',
      outcome: ran('ok', 'ok', 'ok', 'ok'),
      readBack: back({ baud: 9600, par: 2 }),
      tone: 'danger',
      lines: ['Port 1 Baudrate not applied: the controller reports 9600 bps'],
    },
    {
      name: 'a change that got no answer but was applied',
      outcome: ran('failed', 'no answer', 'ok', 'ok'),
      readBack: back({ baud: 19200, par: 2 }),
      tone: 'success',
      lines: [],
    },
    {
      name: 'a change that got no answer, with nothing to tell',
      outcome: ran('failed', 'ok', 'no answer', 'ok'),
      readBack: back({ baud: 19200 }, ['par']),
      tone: 'danger',
      lines: ['Port 1 Parity: no answer, not known whether it was applied'],
    },
    {
      name: 'an accepted value the read-back leaves out',
      outcome: ran('ok', 'ok', 'ok', 'ok'),
      readBack: back({ baud: 19200, par: 0 }, ['par']),
      tone: 'warning',
      lines: ['Port 1 Parity: the controller did not report it back'],
    },
    {
      name: 'a default the read-back leaves out (its absence reports the default)',
      outcome: ran('ok', 'ok', 'ok', 'ok'),
      readBack: back({ baud: 19200, par: 2 }, ['par']),
      tone: 'success',
      lines: [],
    },
    {
      name: 'a refusal and what it skipped',
      outcome: ran('failed', 'refused', 'skipped', 'ok'),
      readBack: back({ baud: 9600, par: 0 }),
      tone: 'danger',
      lines: ['Port 1 Baudrate refused: the controller reports 9600 bps', 'Not sent: Port 1 Parity'],
    },
    {
      name: 'a read-back that failed',
      outcome: ran('ok', 'ok', 'ok', 'ok'),
      readBack: { ok: false, failure: { kind: 'no answer' } } as ReadBack,
      tone: 'warning',
      lines: [
        'Port 1 Baudrate: the controller did not report it back (The controller did not answer.)',
        'Port 1 Parity: the controller did not report it back (The controller did not answer.)',
      ],
    },
  ])('$name', ({ outcome, readBack, tone, lines }) => {
    const r = reportSave('Port 1 settings saved.', [baud, parity, password], outcome, readBack);
    expect([r.tone, r.lines]).toEqual([tone, lines]);
    // A warning keeps the "saved" headline, because the values were accepted and only their
    // confirmation is lacking, which the lines spell out.
    expect(r.headline).toBe(tone === 'danger' ? 'Some settings failed.' : 'Port 1 settings saved.');
  });

  it('a save with every step left out says nothing was sent', () => {
    // The run itself ended 'ok', as nothing failed, so the report has to look at the steps to
    // avoid claiming a save.
    const r = reportSave('x', [baud], ran('ok', 'left out'), back({}));
    expect([r.tone, r.headline]).toEqual(['warning', 'Nothing was sent: set the settings to change first.']);
  });

  it('a dropped link names what was sent and what was not', () => {
    // The read-back is null because a lost link leaves nothing to ask; the headline is built from
    // the step results alone.
    const r = reportSave('x', [baud, parity, password], ran('link lost', 'ok', 'not sent', 'not sent'), null);
    expect([r.tone, r.headline]).toEqual([
      'danger',
      'The connection was lost during the save. Accepted: Port 1 Baudrate. Not sent: Port 1 Parity, New Password.',
    ]);
  });
});
