import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/**
 * The app's screen stack. Every screen stays mounted while it is on the stack (the dashboard keeps
 * refreshing and watching the link underneath the screens opened from its drawer); only the top
 * one is shown. Screens are plain elements; each gets its own `PageContext`.
 */
export interface Navigator {
  push(page: ReactElement): void;
  pop(): void;
  /** Replaces the top screen (the login screen by the dashboard). */
  replace(page: ReactElement): void;
  /** Closes every screen above the first one. */
  popToRoot(): void;
  readonly depth: number;
}

interface Entry {
  id: number;
  page: ReactElement;
}

const NavContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ active: boolean; id: number }>({ active: true, id: 0 });

export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavStack');
  return nav;
}

/** True while the calling screen is the one on top. */
export function usePageActive(): boolean {
  return useContext(PageContext).active;
}

export function NavStack({ root, onChange }: { root: ReactElement; onChange?: (depth: number) => void }): ReactNode {
  const nextId = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ id: 0, page: root }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const push = useCallback((page: ReactElement) => {
    setStack((s) => [...s, { id: nextId.current++, page }]);
  }, []);
  const pop = useCallback(() => {
    setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
  }, []);
  const replace = useCallback((page: ReactElement) => {
    setStack((s) => (s.length > 1 ? [...s.slice(0, -1), { id: nextId.current++, page }] : s));
  }, []);
  const popToRoot = useCallback(() => {
    setStack((s) => (s.length > 1 ? s.slice(0, 1) : s));
  }, []);

  const nav = useMemo<Navigator>(
    () => ({
      push,
      pop,
      replace,
      popToRoot,
      get depth() {
        return stackRef.current.length;
      },
    }),
    [push, pop, replace, popToRoot],
  );

  useEffect(() => onChange?.(stack.length), [stack.length, onChange]);

  // Android back button: Ionic raises ionBackButton; go back one screen while there is one.
  useEffect(() => {
    const handler = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, fn: (next: () => void) => void) => void }>)
        .detail;
      detail.register(10, (next) => {
        if (stackRef.current.length > 1) pop();
        else next();
      });
    };
    document.addEventListener('ionBackButton', handler);
    return () => document.removeEventListener('ionBackButton', handler);
  }, [pop]);

  return (
    <NavContext.Provider value={nav}>
      {stack.map((entry, i) => {
        const active = i === stack.length - 1;
        return (
          <PageContext.Provider key={entry.id} value={{ active, id: entry.id }}>
            <div
              className={active ? 'ion-page oxa-page' : 'ion-page oxa-page ion-page-hidden'}
              aria-hidden={!active}
              data-page-depth={i}
            >
              {entry.page}
            </div>
          </PageContext.Provider>
        );
      })}
    </NavContext.Provider>
  );
}
