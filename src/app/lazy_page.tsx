import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** A screen whose code is loaded when it is first opened, so the first screen stays small. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P): ReactNode {
    return (
      <Suspense
        fallback={
          <div className="oxa-busy">
            <IonSpinner aria-label="Loading" />
          </div>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  };
}
