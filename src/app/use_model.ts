import { useEffect, useState } from 'react';
import type { ScreenModel } from '../lib/screen_model.ts';
import { useScreenOwned } from './navigator.tsx';
import { useObservable } from './use_observable.ts';

/**
 * Makes a screen's model once and redraws on its changes. The model runs while the view is
 * mounted (started in an effect, stopped in its cleanup, so React's development remount leaves one
 * run) and is disposed when the screen leaves the stack. `make` must not start anything: React may
 * call it more than once and keep one result.
 */
export function useModel<T extends ScreenModel>(make: () => T): T {
  const [model] = useState(make);
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  useScreenOwned(model);
  return useObservable(model);
}
