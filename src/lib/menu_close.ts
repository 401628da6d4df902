/** What closing a side menu needs from the menu (Ionic's menu controller and element in the app). */
export interface MenuHandle {
  /** Starts the close; false when the menu refuses (Ionic refuses while any menu is animating). */
  close(): Promise<boolean>;
  /** True once the menu has finished opening. While it slides open this is still false. */
  isOpen(): Promise<boolean>;
  /** True while a menu is sliding open or closed. */
  isAnimating(): Promise<boolean>;
  /** Resolves when the running slide has ended, or after `ms` at the latest. */
  settled(ms: number): Promise<void>;
}

/**
 * Closes the menu. A close asked for while the menu is still sliding open (a quick tap on an
 * entry) is refused by Ionic, so it is asked again once the slide has ended; a few rounds of
 * `waitMs` at most, so nothing hangs on a menu that never settles. True when the menu is closed
 * or closing.
 */
export async function closeMenu(
  menu: MenuHandle,
  options: { rounds?: number; waitMs?: number } = {},
): Promise<boolean> {
  const rounds = options.rounds ?? 4;
  const waitMs = options.waitMs ?? 1000;
  for (let round = 0; ; round++) {
    if (await menu.close()) return true;
    if (!(await menu.isAnimating()) && !(await menu.isOpen())) return true;
    if (round + 1 >= rounds) return false;
    await menu.settled(waitMs);
  }
}

/** Waits for one of `events` on `target`, or `ms`; `stillBusy` is asked once the listeners are on. */
export function settledBy(
  target: EventTarget,
  events: readonly string[],
  ms: number,
  stillBusy: () => Promise<boolean>,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const e of events) target.removeEventListener(e, done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const e of events) target.addEventListener(e, done);
    // The slide may have ended before the listeners were on.
    void stillBusy().then(
      (busy) => {
        if (!busy) done();
      },
      () => done(),
    );
  });
}
