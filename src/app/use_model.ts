import { useEffect, useState } from 'react';
import type { Observable } from '../lib/observable.ts';
import { useObservable } from './use_observable.ts';

/** Makes a screen's model once, redraws on its changes, and disposes it when the screen closes. */
export function useModel<T extends Observable>(make: () => T): T {
  const [model] = useState(make);
  useEffect(() => () => model.dispose(), [model]);
  return useObservable(model);
}
