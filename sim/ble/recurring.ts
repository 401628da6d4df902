import type { SeededRandom } from '../random.ts';
import type { Link, LinkTimeline } from './controller_link.ts';

/**
 * Something the controller does again and again on a link at seeded random moments (0.2 to 1.8
 * times the mean gap), for as long as its mean gap is set (a fault that sends objects of its own).
 */
export class Recurring {
  private readonly _armed = new WeakSet<Link>();

  constructor(
    private readonly timeline: LinkTimeline,
    private readonly meanGapMs: () => number | undefined,
    private readonly rng: SeededRandom,
    private readonly fire: (link: Link) => void,
  ) {}

  /** Starts on `link` unless it runs there already or its gap is not set. */
  arm(link: Link): void {
    if (this.meanGapMs() === undefined || this._armed.has(link)) return;
    this._armed.add(link);
    this._next(link);
  }

  private _next(link: Link): void {
    const every = this.meanGapMs();
    if (every === undefined) {
      this._armed.delete(link);
      return;
    }
    this.timeline.after(link, Math.round(every * this.rng.range(0.2, 1.8)), () => {
      this.fire(link);
      this._next(link);
    });
  }
}
