import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { nextTask } from '../lib/next_task.ts';
import type { Observable } from '../lib/observable.ts';
import { usePageActive } from './navigator.tsx';

/**
 * Redraws the calling component on every notification of `obj`. Returns `obj` for convenience.
 * On a screen that is not on top (the dashboard under a screen opened from its drawer) the redraw
 * waits for a task of its own, and the changes of one task are drawn once: a hidden screen's
 * redraw never runs in the middle of the work that changed it (a reply handled, the next request
 * about to go out). The screen is drawn as it stands when it comes on top again.
 */
export function useObservable<T extends Observable>(obj: T): T {
  const active = usePageActive();
  const shown = useRef(active);
  useLayoutEffect(() => {
    shown.current = active;
  }, [active]);
  const subscribe = useCallback((onChange: () => void) => listenWhileShown(obj, onChange, () => shown.current), [obj]);
  const snapshot = useCallback(() => obj.version, [obj]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return obj;
}

/**
 * Calls `onChange` on each change of `obj` at once while `shown()`; otherwise once, in the next
 * task, for all the changes until then. Nothing is called after the returned remover has run.
 */
export function listenWhileShown(obj: Observable, onChange: () => void, shown: () => boolean): () => void {
  let live = true;
  let queued = false;
  const remove = obj.addListener(() => {
    if (shown()) {
      onChange();
      return;
    }
    if (queued) return;
    queued = true;
    void nextTask().then(() => {
      queued = false;
      if (live) onChange();
    });
  });
  return () => {
    live = false;
    remove();
  };
}
