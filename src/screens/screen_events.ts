import type { NoticeTone } from '../app/notice.ts';

/** A transient notice a model asks its view to show. */
export interface Notice {
  text: string;
  tone: NoticeTone;
  durationMs: number;
}
