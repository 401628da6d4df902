/**
 * Repairs for ARIA faults in Ionic's own shadow trees that a checker (and a screen reader) trips
 * on. Each watches the component's shadow root and mends what Ionic renders, again after every
 * render; Ionic's renderer writes an attribute only when its own value for it changes, so a mended
 * attribute stays mended until Ionic has something new to say.
 */

/**
 * `ion-datetime`: the calendar's day buttons carry `aria-selected`, which a button may not have
 * (it becomes `aria-pressed`, which says the same of a toggle button); the month-and-year toggle
 * is named "Show year picker" although it reads "March 2026" (its name becomes its text, and
 * whether the year picker shows is its `aria-expanded`).
 */
export function mendDatetimeAria(datetime: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  const mend = (root: ShadowRoot) => {
    for (const b of root.querySelectorAll('button[aria-selected]')) {
      const selected = b.getAttribute('aria-selected') === 'true' ? 'true' : 'false';
      b.removeAttribute('aria-selected');
      if (b.getAttribute('aria-pressed') !== selected) b.setAttribute('aria-pressed', selected);
    }
    const toggle = root.querySelector('.calendar-month-year-toggle');
    const label = toggle?.getAttribute('aria-label');
    if (toggle && label) {
      toggle.removeAttribute('aria-label');
      toggle.setAttribute('aria-expanded', /^hide/i.test(label) ? 'true' : 'false');
    }
  };
  const watch = () => {
    const root = datetime.shadowRoot;
    if (!root) {
      // Not yet upgraded: look again shortly (a few frames at most).
      waiting = setTimeout(watch, 50);
      return;
    }
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    });
  };
  watch();
  return () => {
    if (waiting !== null) clearTimeout(waiting);
    observer?.disconnect();
  };
}

/**
 * Pop-overs (a drop-down's `interface="popover"`): Ionic marks the pop-over `aria-modal` without
 * giving it the dialog role that attribute belongs to, and lists a drop-down's choices as a
 * radio group inside a list, which may hold only list items. The pop-over becomes a dialog and
 * the list a plain container of the radio group. Watches `app` (Ionic adds its overlays there).
 */
export function mendOverlayAria(app: HTMLElement): () => void {
  const inner = new Map<Element, MutationObserver>();
  const mendPopover = (popover: Element) => {
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    for (const list of popover.querySelectorAll('ion-select-popover ion-list')) {
      if (list.getAttribute('role') !== 'presentation') list.setAttribute('role', 'presentation');
    }
  };
  const scan = () => {
    for (const popover of app.querySelectorAll(':scope > ion-popover')) {
      if (inner.has(popover)) continue;
      mendPopover(popover);
      const o = new MutationObserver(() => mendPopover(popover));
      o.observe(popover, { subtree: true, childList: true, attributes: true, attributeFilter: ['role'] });
      inner.set(popover, o);
    }
    for (const [popover, o] of inner) {
      if (popover.isConnected) continue;
      o.disconnect();
      inner.delete(popover);
    }
  };
  scan();
  const outer = new MutationObserver(scan);
  outer.observe(app, { childList: true });
  return () => {
    outer.disconnect();
    for (const o of inner.values()) o.disconnect();
    inner.clear();
  };
}
