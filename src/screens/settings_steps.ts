import { debugLog, errorText } from '../lib/debug_log.ts';
import type { JsonObject } from '../lib/json_read.ts';

/**
 * How a step relates to the ones before it: `always` is sent whatever happened before it;
 * `whileOk` only while every earlier step of its group succeeded (so the first failure of a group
 * skips the group's remaining `whileOk` steps).
 */
export type StepRule = 'always' | 'whileOk';

/** One setting a save sends. Its values are taken when the list is declared, not when it runs. */
export interface SettingStep {
  /** For the debug log ("SSID", "port 2 parity"); never a value. */
  readonly name: string;
  /** False leaves the step out (an empty field, a state nobody knows); that is not a failure. */
  readonly when?: boolean;
  readonly runs: StepRule;
  /** The steps a `whileOk` step depends on; steps without a group are one group. */
  readonly group?: string;
  /** Sends the setting; true when the controller accepted it. */
  readonly send: () => Promise<boolean>;
  /**
   * What the app records once the controller accepted the setting (a saved login, a known state).
   * It runs even when the screen closed meanwhile: the controller holds the setting now.
   */
  readonly onOk?: () => void | Promise<void>;
}

/**
 * What became of one step: sent and accepted or not, left out by its `when`, skipped by its rule
 * after a failure, or never reached because the screen closed first.
 */
export type StepResult = 'ok' | 'failed' | 'left out' | 'skipped' | 'not run';

export interface StepsOutcome {
  /** `ok`: no step failed; `failed`: at least one did; `closed`: the screen closed before the end. */
  readonly result: 'ok' | 'failed' | 'closed';
  /** One entry per declared step, in order. */
  readonly steps: readonly StepResult[];
}

/** Whether the screen that runs the steps has gone: a predicate or an abort signal. */
export type ClosedCheck = (() => boolean) | AbortSignal;

/** A configuration command's reply as a step's result: accepted only with "ok" true. */
export async function accepted(reply: Promise<JsonObject | null>): Promise<boolean> {
  return (await reply)?.ok === true;
}

/**
 * Runs `steps` in order, one at a time, each awaited. Before every step (so after every await)
 * and once after the last, `closed` is asked: once it says so nothing more is sent (the step under
 * way completes, and its `onOk` runs) and the result is `closed`. A send that throws counts as a
 * failed step. `onStep` hears each step's result as it is known.
 */
export async function runSteps(
  label: string,
  steps: readonly SettingStep[],
  closed: ClosedCheck,
  onStep?: (index: number, result: StepResult) => void,
): Promise<StepsOutcome> {
  const isClosed = typeof closed === 'function' ? closed : () => closed.aborted;
  const results: StepResult[] = steps.map(() => 'not run');
  const failedGroups = new Set<string>();
  const finish = (result: StepsOutcome['result']): StepsOutcome => ({ result, steps: results });
  for (const [i, step] of steps.entries()) {
    if (isClosed()) {
      debugLog(`[SETTINGS] ${label}: screen closed, ${steps.length - i} step(s) not run`);
      return finish('closed');
    }
    const group = step.group ?? '';
    let result: StepResult;
    if (step.when === false) result = 'left out';
    else if (step.runs === 'whileOk' && failedGroups.has(group)) result = 'skipped';
    else {
      let ok = false;
      try {
        ok = await step.send();
      } catch (e) {
        debugLog(`[SETTINGS] ${label} ${step.name}: ${errorText(e)}`);
      }
      if (ok && step.onOk) {
        try {
          await step.onOk();
        } catch (e) {
          debugLog(`[SETTINGS] ${label} ${step.name}: recording it failed: ${errorText(e)}`);
        }
      }
      result = ok ? 'ok' : 'failed';
      if (!ok) failedGroups.add(group);
    }
    results[i] = result;
    if (result !== 'left out') debugLog(`[SETTINGS] ${label} ${step.name}: ${result}`);
    onStep?.(i, result);
  }
  if (isClosed()) return finish('closed');
  return finish(failedGroups.size > 0 ? 'failed' : 'ok');
}
