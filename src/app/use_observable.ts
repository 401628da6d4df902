import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable.ts';

/** Redraws the calling component on every notification of `obj`. Returns `obj` for convenience. */
export function useObservable<T extends Observable>(obj: T): T {
  const subscribe = useCallback((onChange: () => void) => obj.addListener(onChange), [obj]);
  const snapshot = useCallback(() => obj.version, [obj]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return obj;
}
