/**
 * A rude controller's flash transfers for soaks: each read is answered in one of several ways,
 * chosen from a seeded sequence, so a run repeats exactly. The bytes sent are always the sector's
 * own; what varies is when they come, what is left out and what comes twice.
 */
import { SeededRandom } from '../random.ts';

/** How one flash read is answered. */
export interface FlashAnswerPlan {
  /** The whole answer starts this much later. */
  lateMs: number;
  noAck: boolean;
  noEnd: boolean;
  duplicateAck: boolean;
  duplicateEnd: boolean;
  /** This many frames (from the second on) are never sent. */
  missingFrames: number;
  /** A stray end marker goes out this long after the request, outside the answer's order; null: none. */
  strayEndMs: number | null;
}

export const onTimePlan: FlashAnswerPlan = {
  lateMs: 0,
  noAck: false,
  noEnd: false,
  duplicateAck: false,
  duplicateEnd: false,
  missingFrames: 0,
  strayEndMs: null,
};

/** The seeded sequence of answers: about half on time, the rest late, stray, dropped or doubled. */
export class FlashChaos {
  private readonly _rng: SeededRandom;
  /** How often each kind of answer was given. */
  readonly counts: Record<string, number> = {};

  constructor(seed: number) {
    this._rng = new SeededRandom(seed);
  }

  next(): FlashAnswerPlan {
    const r = this._rng;
    const roll = r.next();
    const plan: FlashAnswerPlan = { ...onTimePlan };
    let kind: string;
    if (roll < 0.45) kind = 'on time';
    else if (roll < 0.55) {
      kind = 'late within the wait';
      plan.lateMs = r.int(2_000, 25_000);
    } else if (roll < 0.7) {
      kind = 'late past the wait';
      plan.lateMs = r.int(31_000, 45_000);
    } else if (roll < 0.75) {
      kind = 'no end marker';
      plan.noEnd = true;
    } else if (roll < 0.8) {
      kind = 'no acknowledgement';
      plan.noAck = true;
    } else if (roll < 0.85) {
      kind = 'acknowledgement twice';
      plan.duplicateAck = true;
    } else if (roll < 0.9) {
      kind = 'end marker twice';
      plan.duplicateEnd = true;
    } else if (roll < 0.95) {
      kind = 'frames missing';
      plan.missingFrames = r.int(1, 3);
    } else {
      kind = 'stray end marker';
      plan.strayEndMs = r.int(1, 400);
    }
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
    return plan;
  }
}
