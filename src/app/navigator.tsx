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
/** Per screen (by id): asked before the user leaves it with Back; resolves true to let them go. */
const GuardContext = createContext<Map<number, () => Promise<boolean>> | null>(null);

/** The id of the screen at the bottom of the stack (the scan screen). */
export const rootPageId = 0;

const topChangeListeners = new Set<(topId: number) => void>();

/** Calls `fn` with the id of the screen on top each time another screen comes on top. */
export function onTopPageChange(fn: (topId: number) => void): () => void {
  topChangeListeners.add(fn);
  return () => topChangeListeners.delete(fn);
}

/** The calling screen's id on the stack. */
export function usePageId(): number {
  return useContext(PageContext).id;
}

/**
 * While `guard` is set, the user's Back (title bar or Android) on the calling screen first asks it;
 * the screen closes only when it resolves true. Closing the stack for other reasons (a lost link,
 * logout) is not held up.
 */
export function useLeaveGuard(guard: (() => Promise<boolean>) | null): void {
  const guards = useContext(GuardContext);
  const id = useContext(PageContext).id;
  useEffect(() => {
    if (!guards || !guard) return;
    guards.set(id, guard);
    return () => {
      if (guards.get(id) === guard) guards.delete(id);
    };
  }, [guards, id, guard]);
}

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

  const guards = useRef(new Map<number, () => Promise<boolean>>()).current;
  /** The user's own Back is asked of the top screen's guard, if it has one, while it is on top. */
  const asking = useRef(false);

  const push = useCallback((page: ReactElement) => {
    setStack((s) => [...s, { id: nextId.current++, page }]);
  }, []);
  const pop = useCallback(() => {
    const top = stackRef.current.at(-1);
    const guard = top ? guards.get(top.id) : undefined;
    const close = () => setStack((s) => (s.length > 1 && s.at(-1)?.id === top?.id ? s.slice(0, -1) : s));
    if (!guard) {
      close();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    void guard()
      .catch(() => false)
      .then((leave) => {
        asking.current = false;
        if (leave) close();
      });
  }, [guards]);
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

  const topId = stack.at(-1)?.id ?? rootPageId;
  useEffect(() => {
    for (const fn of [...topChangeListeners]) fn(topId);
  }, [topId]);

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
    <GuardContext.Provider value={guards}>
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
    </GuardContext.Provider>
  );
}
