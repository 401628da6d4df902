import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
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
  /** The number of screens as last committed, for handlers; a view reads `useStackDepth()`. */
  readonly depth: number;
}

/** Something of a screen that is ended for good when the screen leaves the stack. */
export interface ScreenOwned {
  dispose(): void;
}

interface Entry {
  id: number;
  page: ReactElement;
}

const NavContext = createContext<Navigator | null>(null);
const DepthContext = createContext(1);
/** Per screen (by id): what is disposed when that screen leaves the stack. */
const OwnedContext = createContext<((id: number, owned: ScreenOwned) => void) | null>(null);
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

/**
 * Hands `owned` to the calling screen: it is disposed once, when the screen leaves the stack
 * (popped, replaced, closed with the screens above the first). Not when the screen's component
 * merely unmounts and mounts again (React's development double mount, Fast Refresh), nor when the
 * whole app unmounts. Outside a NavStack, nothing is disposed.
 */
export function useScreenOwned(owned: ScreenOwned): void {
  const own = useContext(OwnedContext);
  const id = useContext(PageContext).id;
  // Idempotent: registering the same object again changes nothing, so no cleanup is needed.
  useEffect(() => own?.(id, owned), [own, id, owned]);
}

/** The number of screens on the stack, for the view (a Back button on pushed screens). */
export function useStackDepth(): number {
  return useContext(DepthContext);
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

/** What the stack writes into a browser history entry it adds: how many screens lie below it. */
interface HistoryMark {
  oxaDepth: number;
}

function markedDepth(state: unknown): number {
  const d = (state as Partial<HistoryMark> | null)?.oxaDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * `history`: tie the stack to the browser's history (a browser or an installed web app): every
 * screen above the first has a history entry of its own, so the browser's Back (or the web app's
 * back gesture) closes one screen, asking the same guard as the title bar's Back. Back on the
 * first screen is the browser's own: it leaves the app. Not in the phone's app, whose hardware
 * back arrives as Ionic's `ionBackButton`.
 */
export function NavStack({
  root,
  onChange,
  history = false,
}: {
  root: ReactElement;
  onChange?: (depth: number) => void;
  history?: boolean;
}): ReactNode {
  const nextId = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ id: 0, page: root }]);
  /** The committed stack, for the handlers below (they run after a commit, never during a render). */
  const stackRef = useRef(stack);
  useLayoutEffect(() => {
    stackRef.current = stack;
  }, [stack]);

  const [guards] = useState(() => new Map<number, () => Promise<boolean>>());
  /** What each screen handed over to be disposed when it leaves the stack. */
  const [owned] = useState(() => new Map<number, Set<ScreenOwned>>());
  const own = useCallback(
    (id: number, item: ScreenOwned) => {
      let set = owned.get(id);
      if (!set) owned.set(id, (set = new Set()));
      set.add(item);
    },
    [owned],
  );
  // A screen that has left the stack has been unmounted by now (its runs stopped): end it for good.
  useEffect(() => {
    const live = new Set(stack.map((e) => e.id));
    for (const [id, items] of [...owned]) {
      if (live.has(id)) continue;
      owned.delete(id);
      for (const item of items) item.dispose();
    }
  }, [stack, owned]);
  /** The user's own Back is asked of the top screen's guard, if it has one, while it is on top. */
  const asking = useRef(false);

  const push = useCallback((page: ReactElement) => {
    const id = nextId.current++;
    setStack((s) => [...s, { id, page }]);
  }, []);
  /** Bumped when a guard kept its screen, so the history is brought back in line with the stack. */
  const [kept, setKept] = useState(0);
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
        else setKept((n) => n + 1);
      });
  }, [guards]);
  const replace = useCallback((page: ReactElement) => {
    const id = nextId.current++;
    setStack((s) => (s.length > 1 ? [...s.slice(0, -1), { id, page }] : s));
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

  // Browser history: the entries the stack added, as far as the browser is at (0: the app's own
  // entry), and the moves the stack itself asked for whose popstate is still to come.
  const histDepth = useRef(0);
  const ownMoves = useRef(0);
  const histReady = useRef(false);
  const syncHistory = useCallback(() => {
    if (!history || asking.current) return;
    const want = stackRef.current.length - 1;
    if (histDepth.current > want) {
      ownMoves.current++;
      const by = want - histDepth.current;
      histDepth.current = want;
      window.history.go(by);
      return;
    }
    while (histDepth.current < want) {
      histDepth.current++;
      window.history.pushState({ oxaDepth: histDepth.current } satisfies HistoryMark, '');
    }
  }, [history]);
  useLayoutEffect(() => {
    if (!history) return;
    if (!histReady.current) {
      // A reload keeps the entry it was on: go back to the app's first entry, the stack's root.
      histReady.current = true;
      histDepth.current = markedDepth(window.history.state);
    }
    const onPop = (ev: PopStateEvent) => {
      const d = markedDepth(ev.state);
      const wasAt = histDepth.current;
      histDepth.current = d;
      if (ownMoves.current > 0) {
        ownMoves.current--;
        return;
      }
      // The user's Back: one screen goes, as with the title bar's Back (its guard asks first).
      if (d < wasAt && stackRef.current.length > 1) pop();
      else syncHistory();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [history, pop, syncHistory]);
  useLayoutEffect(() => {
    // After every change of the stack (and once a guard has kept its screen): one entry per screen.
    syncHistory();
  }, [stack, kept, syncHistory]);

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
      <OwnedContext.Provider value={own}>
        <DepthContext.Provider value={stack.length}>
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
        </DepthContext.Provider>
      </OwnedContext.Provider>
    </GuardContext.Provider>
  );
}
