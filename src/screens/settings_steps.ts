import { debugLog, errorText } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';
import type { ReadFailure } from '../models/read_reply.ts';
import { readFailureText } from '../models/read_reply.ts';

/**
 * How a step relates to the ones before it: `always` is sent whatever happened before it;
 * `whileOk` only while every earlier step of its group succeeded (so the first failure of a group
 * skips the group's remaining `whileOk` steps).
 */
export type StepRule = 'always' | 'whileOk';

/** What the controller said to one command: accepted, refused (any reply without "ok" true), or nothing. */
export type SendResult = 'ok' | 'refused' | 'no answer';

/** One setting a save sends. Its values are taken when the list is declared, not when it runs. */
export interface SettingStep {
  /** As the user reads it ("WiFi SSID", "Port 2 Parity"); also the debug log's name. Never a value. */
  readonly name: string;
  /** False leaves the step out (an empty field, a state nobody knows); that is not a failure. */
  readonly when?: boolean;
  readonly runs: StepRule;
  /** The steps a `whileOk` step depends on; steps without a group are one group. */
  readonly group?: string;
  /** Sends the setting. A boolean counts as accepted or refused. */
  readonly send: () => Promise<SendResult | boolean>;
  /**
   * What the app records once the controller accepted the setting (a saved login, a known state).
   * It runs even when the screen closed meanwhile: the controller holds the setting now.
   */
  readonly onOk?: () => void | Promise<void>;
  /**
   * For the read-back: the record field that reports this setting and the value sent, with how a
   * value of it reads ("9600 bps"). Without it the setting cannot be read back (a password).
   */
  readonly check?: { readonly field: string; readonly sent: unknown; readonly show: (v: unknown) => string };
}

/**
 * What became of one step: accepted, refused, unanswered, left out by its `when`, skipped by its
 * rule after a failure, or not sent because the link had dropped.
 */
export type StepResult = SendResult | 'left out' | 'skipped' | 'not sent';

export interface StepsOutcome {
  /** `ok`: every step sent was accepted; `failed`: at least one was not; `link lost`: the link dropped first. */
  readonly result: 'ok' | 'failed' | 'link lost';
  /** One entry per declared step, in order. */
  readonly steps: readonly StepResult[];
}

/** A configuration command's reply as a step's result: accepted only with "ok" true. */
export async function accepted(reply: Promise<JsonObject | null>): Promise<SendResult> {
  const r = await reply;
  return r === null ? 'no answer' : r.ok === true ? 'ok' : 'refused';
}

/**
 * Runs `steps` in order, one at a time, each awaited, whether or not the screen that asked is
 * still shown: a save left midway would leave the controller half changed. Only a dropped link
 * ends it early (`linkLost` is asked before every step): the remaining steps are `not sent`. A
 * send that throws counts as unanswered. `onStep` hears each step's result as it is known.
 */
export async function runSteps(
  label: string,
  steps: readonly SettingStep[],
  linkLost: () => boolean,
  onStep?: (index: number, result: StepResult) => void,
): Promise<StepsOutcome> {
  const results: StepResult[] = steps.map(() => 'not sent');
  const failedGroups = new Set<string>();
  for (const [i, step] of steps.entries()) {
    const group = step.group ?? '';
    let result: StepResult;
    if (step.when === false) result = 'left out';
    else if (step.runs === 'whileOk' && failedGroups.has(group)) result = 'skipped';
    else if (linkLost()) {
      debugLog(`[SETTINGS] ${label}: link lost, ${steps.length - i} step(s) not sent`);
      for (let j = i; j < steps.length; j++) {
        results[j] = steps[j]?.when === false ? 'left out' : 'not sent';
        onStep?.(j, results[j] as StepResult);
      }
      return { result: 'link lost', steps: results };
    } else {
      let sent: SendResult = 'no answer';
      try {
        const r = await step.send();
        sent = r === true ? 'ok' : r === false ? 'refused' : r;
      } catch (e) {
        debugLog(`[SETTINGS] ${label} ${step.name}: ${errorText(e)}`);
      }
      if (sent === 'ok' && step.onOk) {
        try {
          await step.onOk();
        } catch (e) {
          debugLog(`[SETTINGS] ${label} ${step.name}: recording it failed: ${errorText(e)}`);
        }
      }
      result = sent;
      if (sent !== 'ok') failedGroups.add(group);
    }
    results[i] = result;
    if (result !== 'left out') debugLog(`[SETTINGS] ${label} ${step.name}: ${result}`);
    onStep?.(i, result);
  }
  if (linkLost() && results.some((r) => r === 'no answer')) return { result: 'link lost', steps: results };
  return { result: failedGroups.size > 0 ? 'failed' : 'ok', steps: results };
}

/** The settings as the controller reported them after the save, or why they could not be read. */
export type ReadBack =
  | { ok: true; values: Readonly<Record<string, unknown>>; notReported: ReadonlySet<string> }
  | { ok: false; failure: ReadFailure };

/** What the read-back says of one step. */
export type Verdict =
  | 'applied'
  /** Accepted, but the controller did not report it back (or could not be read). */
  | 'unconfirmed'
  /** The controller reports another value than the one sent. */
  | 'not applied'
  | 'refused'
  /** No answer, and nothing tells whether it was applied: the setting is unknown now. */
  | 'unknown'
  | 'not sent'
  | 'left out';

export interface SaveReport {
  tone: 'success' | 'warning' | 'danger';
  /** The screen's own text, "Some settings failed." or the link-loss sentence. */
  headline: string;
  /** One line per setting that did not go as asked. */
  lines: string[];
  /** Per step, in order. */
  verdicts: Verdict[];
}

export const msgSomeFailed = 'Some settings failed.';
export const msgLinkLostDuringSave = 'The connection was lost during the save.';
export const msgNothingSent = 'Nothing was sent: set the settings to change first.';

/**
 * The outcome of a save, step by step, against what the controller reports afterwards: a value
 * it does not report as sent is named ("Port 1 Baudrate not applied: the controller reports
 * 9600 bps"), so a late "ok" for a refused change shows as not applied. `readBack` is null when
 * no read-back was made (the link dropped).
 */
export function reportSave(
  okText: string,
  steps: readonly SettingStep[],
  outcome: StepsOutcome,
  readBack: ReadBack | null,
): SaveReport {
  const lines: string[] = [];
  const verdicts: Verdict[] = [];
  const notSent: string[] = [];
  /** By what the controller answered, for a save the link cut short. */
  const answered: Record<SendResult, string[]> = { ok: [], refused: [], 'no answer': [] };
  const why = readBack && !readBack.ok ? readFailureText(readBack.failure) : null;
  steps.forEach((step, i) => {
    const result = outcome.steps[i] ?? 'not sent';
    const c = step.check;
    let reported: { value: unknown } | null = null;
    if (c && readBack?.ok) {
      const value = readBack.values[c.field];
      // A key left out stands for its default: a default sent is confirmed by its absence, another value is not.
      if (!readBack.notReported.has(c.field) || value === c.sent) reported = { value };
    }
    const same = reported !== null && c !== undefined && reported.value === c.sent;
    const reports = () => (c && reported ? c.show(reported.value) : '');
    let v: Verdict;
    if (result === 'left out') v = 'left out';
    else if (result === 'skipped' || result === 'not sent') {
      v = 'not sent';
      notSent.push(step.name);
    } else if (!c) {
      v = result === 'ok' ? 'applied' : result === 'refused' ? 'refused' : 'unknown';
      if (v === 'refused') lines.push(`${step.name} refused by the controller`);
      if (v === 'unknown') lines.push(`${step.name}: no answer, not known whether it was applied`);
    } else if (same) v = 'applied';
    else if (reported !== null) {
      v = result === 'refused' ? 'refused' : 'not applied';
      lines.push(
        result === 'refused'
          ? `${step.name} refused: the controller reports ${reports()}`
          : `${step.name} not applied: the controller reports ${reports()}`,
      );
    } else if (result === 'ok') {
      v = 'unconfirmed';
      // Without a link there was no read-back to ask: the headline lists it as accepted.
      if (readBack !== null) lines.push(`${step.name}: the controller did not report it back${why ? ` (${why})` : ''}`);
    } else if (result === 'refused') {
      v = 'refused';
      lines.push(`${step.name} refused by the controller`);
    } else {
      v = 'unknown';
      lines.push(`${step.name}: no answer, not known whether it was applied`);
    }
    if (result === 'ok' || result === 'refused' || result === 'no answer') answered[result].push(step.name);
    verdicts.push(v);
  });
  if (outcome.result === 'link lost') {
    const parts = [msgLinkLostDuringSave];
    if (answered.ok.length > 0) parts.push(`Accepted: ${answered.ok.join(', ')}.`);
    if (answered.refused.length > 0) parts.push(`Refused: ${answered.refused.join(', ')}.`);
    if (answered['no answer'].length > 0) parts.push(`Sent, no answer: ${answered['no answer'].join(', ')}.`);
    if (notSent.length > 0) parts.push(`Not sent: ${notSent.join(', ')}.`);
    const unknown = steps.filter((_, i) => verdicts[i] === 'unknown').map((st) => st.name);
    const after = unknown.length > 0 ? [`Not known whether applied: ${unknown.join(', ')}`] : [];
    return { tone: 'danger', headline: parts.join(' '), lines: after, verdicts };
  }
  if (notSent.length > 0) lines.push(`Not sent: ${notSent.join(', ')}`);
  if (verdicts.every((v) => v === 'left out')) return { tone: 'warning', headline: msgNothingSent, lines, verdicts };
  const failed = verdicts.some((v) => v === 'not applied' || v === 'refused' || v === 'unknown' || v === 'not sent');
  if (failed) return { tone: 'danger', headline: msgSomeFailed, lines, verdicts };
  if (verdicts.includes('unconfirmed')) return { tone: 'warning', headline: okText, lines, verdicts };
  return { tone: 'success', headline: okText, lines, verdicts };
}

/** A save report as one notice text: the headline, then its lines (at most a few). */
export function reportText(r: SaveReport, maxLines = 4): string {
  const shown = r.lines.slice(0, maxLines);
  if (r.lines.length > maxLines) shown.push(`…and ${r.lines.length - maxLines} more`);
  return [r.headline, ...shown].join('\n');
}

/**
 * Per setting of a form: whether the value it holds may be sent. A setting whose key the last
 * read lacked is "not reported"; one whose last change got no answer is "unknown". Either is sent
 * only after the user sets it.
 */
export type SettingMark = 'not reported' | 'unknown' | 'out of range';

export class SettingMarks<F extends string> {
  private readonly _marks = new Map<F, SettingMark>();

  /** After a read: exactly the fields the reply lacked are marked. */
  afterRead(notReported: Iterable<F>, fields: readonly F[] = []): void {
    for (const f of fields) this._marks.delete(f);
    if (fields.length === 0) this._marks.clear();
    for (const f of notReported) this._marks.set(f, 'not reported');
  }

  /** The user set the field: what it holds now is theirs to send. */
  userSet(field: F): void {
    this._marks.delete(field);
  }

  /** The field's last change got no answer and nothing told what the controller holds. */
  unknown(field: F): void {
    this._marks.set(field, 'unknown');
  }

  /** The value read cannot be carried by the setting's command: it is shown, never sent back cut down. */
  outOfRange(field: F): void {
    this._marks.set(field, 'out of range');
  }

  mark(field: F): SettingMark | null {
    return this._marks.get(field) ?? null;
  }

  sendable(field: F): boolean {
    return !this._marks.has(field);
  }
}

/** What a marked setting's note says on screen. */
export function markText(mark: SettingMark | null): string | null {
  if (mark === 'not reported') return 'Not reported by the controller: kept unless you set it.';
  if (mark === 'unknown') return 'Not known: the last change got no answer. Kept unless you set it.';
  if (mark === 'out of range')
    return 'The controller reports a value this setting cannot send: kept unless you set it.';
  return null;
}
