/**
 * The lines of a screen's console: capped at the newest `cap`, each with an id of its own that no
 * other line of the buffer ever gets, so a list keyed by it re-renders only the lines that came
 * and went, not every row once the console is full.
 */
export interface ConsoleLine {
  /** unique within its buffer; never reused */
  readonly id: number;
  readonly time: Date;
  readonly text: string;
  readonly isError: boolean;
  /** A raw JSON line: shown alone, without its time. */
  readonly isJson?: boolean;
}

export type NewConsoleLine = Omit<ConsoleLine, 'id'>;

export class ConsoleBuffer {
  private _nextId = 1;
  readonly cap: number;

  constructor(cap: number) {
    if (!Number.isInteger(cap) || cap < 1) throw new Error(`bad console cap ${cap}`);
    this.cap = cap;
  }

  /** `lines` with `added` appended, each with a new id, keeping only the newest `cap` (a new array). */
  append(lines: readonly ConsoleLine[], ...added: NewConsoleLine[]): ConsoleLine[] {
    const fresh = added.map((l) => ({ ...l, id: this._nextId++ }));
    const keep = Math.max(0, this.cap - fresh.length);
    const old = lines.length > keep ? lines.slice(lines.length - keep) : lines;
    const next = [...old, ...fresh];
    return next.length > this.cap ? next.slice(next.length - this.cap) : next;
  }
}
