import { expect, type Page } from '@playwright/test';

/** An opcode as the demo's fault text writes it: "0x" and two lower-case hex digits. */
export const faultOpcode = (opcode: number): string => `0x${opcode.toString(16).padStart(2, '0')}`;

/** Opens the app in demo mode (with optional faults) with Playwright's clock installed at a fixed time. */
export async function openDemo(
  page: Page,
  options: { faults?: string; time?: Date; devices?: 'none' } = {},
): Promise<void> {
  // The watcher first: it takes the page's real frame callbacks before the clock replaces them.
  await watchNoticesOverControls(page);
  await page.clock.install({ time: options.time ?? new Date('2026-03-07T14:05:00') });
  let q = '?demo';
  if (options.faults) q += `&fault=${encodeURIComponent(options.faults)}`;
  if (options.devices) q += `&devices=${options.devices}`;
  await page.goto(`/${q}`);
  await expect(page.getByText('BLE Device Scanner')).toBeVisible();
}

/** The screen on top of the stack. */
export function topPage(page: Page) {
  return page.locator('.oxa-page:not(.ion-page-hidden)').last();
}

/** Scans, connects to the virtual controller and waits for the login screen. */
export async function connectToController(page: Page, name = 'OXA-CTRL'): Promise<void> {
  const tile = page.locator('.oxa-device-tile', { hasText: name });
  await page.clock.runFor(3000);
  await expect(tile).toBeVisible();
  await tile.getByRole('button', { name: 'Connect' }).click();
  await page.clock.runFor(2000);
  await expect(topPage(page).getByText('Enter your device password')).toBeVisible();
}

/** Types a password on the login screen and presses "Login". */
export async function submitPassword(
  page: Page,
  password: string,
  options: { remember?: boolean } = {},
): Promise<void> {
  const input = topPage(page).locator('ion-input[data-testid="password"] input');
  await input.fill(password);
  if (options.remember) await topPage(page).getByText('Remember password').click();
  await topPage(page).getByRole('button', { name: 'Login' }).click();
  await page.clock.runFor(1000);
}

/** Logs in on the login screen and waits for the dashboard. */
export async function login(page: Page, password = 'tiger5820', options: { remember?: boolean } = {}): Promise<void> {
  await submitPassword(page, password, options);
  await expect(dashboardTitle(page)).toBeVisible();
}

export function dashboardTitle(page: Page) {
  return topPage(page).locator('ion-title', { hasText: 'Dashboard' });
}

/** The value shown in a dashboard row. */
export function row(page: Page, label: string) {
  return topPage(page).locator(`[data-row="${label}"] .value`);
}

/** Connects and logs in: the dashboard is on top afterwards. */
export async function openDashboard(page: Page, options: { faults?: string; time?: Date } = {}): Promise<void> {
  await openDemo(page, options);
  await connectToController(page);
  await login(page);
}

/** Opens a drawer entry from the dashboard. */
export async function openDrawerEntry(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await page.clock.runFor(500);
  await page.locator(`ion-item[data-drawer-item="${title}"]`).click();
  await page.clock.runFor(1000);
}

/**
 * Starts counting the `name` events of the element with `testId` (at the document, so the element
 * need not exist yet); the counter is on before this returns, so an event that follows the next
 * action is never missed. The returned wait ends once one more event has come.
 */
export async function watchEvent(page: Page, testId: string, name: string): Promise<() => Promise<void>> {
  const { key, count } = await page.evaluate(
    ({ id, n }) => {
      const counts = window as unknown as Record<string, number>;
      const k = `__oxaEvents:${id}:${n}`;
      if (counts[k] === undefined) {
        counts[k] = 0;
        document.addEventListener(n, (e) => {
          if (e.target instanceof Element && e.target.closest(`[data-testid="${id}"]`))
            counts[k] = (counts[k] ?? 0) + 1;
        });
      }
      return { key: k, count: counts[k] };
    },
    { id: testId, n: name },
  );
  const seen = () => page.evaluate((k) => (window as unknown as Record<string, number>)[k], key);
  return () => expect.poll(seen).toBeGreaterThan(count);
}

/**
 * The dashboard's "Set" for the controller clock: OK on the date picker and then on the time
 * picker, each tapped once its dialog is fully open (a tap while it still slides in can miss).
 */
export async function setRtcThroughPickers(page: Page): Promise<void> {
  let presented = await watchEvent(page, 'picker', 'ionModalDidPresent');
  await topPage(page).getByRole('button', { name: 'Set' }).click();
  await page.clock.runFor(500);
  await presented();
  await expect(page.locator('ion-modal ion-title', { hasText: 'Set RTC Date' })).toBeVisible();
  presented = await watchEvent(page, 'picker', 'ionModalDidPresent');
  await page.getByTestId('picker-ok').click();
  await page.clock.runFor(500);
  await presented();
  await expect(page.locator('ion-modal ion-title', { hasText: 'Set RTC Time' })).toBeVisible();
  await page.getByTestId('picker-ok').click();
}

/**
 * The controls of the screen on top that a notice on screen lies over, checked at each control's
 * centre (what a tap there would hit). Empty when every control is clear of the notices; `notices`
 * says how many were on screen, so a caller can tell that there was one to check against.
 */
export async function controlsUnderNotices(page: Page): Promise<{ notices: number; covered: string[] }> {
  return page.evaluate(() => {
    const notices = [...document.querySelectorAll('ion-toast')].filter((t) => {
      const w = t.shadowRoot?.querySelector('.toast-wrapper');
      return w instanceof HTMLElement && w.getBoundingClientRect().height > 0;
    }).length;
    const pages = [...document.querySelectorAll('.oxa-page:not(.ion-page-hidden)')];
    const top = pages.at(-1);
    const controls = top
      ? [
          ...top.querySelectorAll(
            'ion-button, ion-fab-button, button, ion-checkbox, ion-toggle, ion-select, ion-input, ion-segment-button',
          ),
        ]
      : [];
    const covered: string[] = [];
    for (const c of controls) {
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit?.closest('ion-toast'))
        covered.push((c.textContent ?? '').trim() || c.getAttribute('aria-label') || c.tagName);
    }
    return { notices, covered };
  });
}

/** No control of the screen on top lies under the notice that shows now (one must show). */
export async function expectNoticeClearOfControls(page: Page): Promise<void> {
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await expect.poll(() => controlsUnderNotices(page)).toEqual({ notices: 1, covered: [] });
}

/**
 * Every notice the page shows from now on is checked, once it is fully in, against the controls
 * of the screen on top (at each control's centre, what a tap there would hit); a control under a
 * notice fails the running test (a soft failure, so the test still runs to its end and reports
 * everything it saw). `openDemo` does this for every demo test. Call it before the clock is
 * installed.
 */
export async function watchNoticesOverControls(page: Page): Promise<void> {
  await page.exposeBinding('__oxaControlsUnderNotice', (_source, found: { message: string; covered: string[] }) => {
    expect.soft(found.covered, `controls under the notice "${found.message}"`).toEqual([]);
  });
  await page.addInitScript(() => {
    const report = (window as unknown as Record<string, unknown>).__oxaControlsUnderNotice as (found: {
      message: string;
      covered: string[];
    }) => void;
    // The browser's own frames, not the test clock's: the app makes room for a notice once it is
    // laid out (a ResizeObserver), which happens as the page renders, whatever the clock does.
    const frame = window.requestAnimationFrame.bind(window);
    document.addEventListener('ionToastDidPresent', (e) => {
      const toast = e.target;
      if (!(toast instanceof HTMLElement)) return;
      frame(() => frame(() => check(toast, 30)));
    });
    // A control found under the notice is looked at again on later frames (about half a second of
    // the browser's own time): what is still covered once the layout has settled is reported.
    const check = (toast: HTMLElement, framesLeft: number) => {
      if (!toast.isConnected) return;
      // While the stack slides from one screen to the next both are shown and neither takes taps:
      // the notice is checked against a screen at rest.
      const shown = [...document.querySelectorAll('.oxa-page:not(.ion-page-hidden)')];
      const top = shown.at(-1);
      if (!top || shown.length > 1) return;
      const covered: string[] = [];
      const controls = top.querySelectorAll(
        'ion-button, ion-fab-button, button, ion-checkbox, ion-toggle, ion-select, ion-input, ion-segment-button',
      );
      for (const c of controls) {
        const r = c.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (document.elementFromPoint(x, y)?.closest('ion-toast') !== toast) continue;
        // Under the notice, and reachable there without it (not scrolled out of its screen's view)?
        const before = toast.style.visibility;
        toast.style.visibility = 'hidden';
        const below = document.elementFromPoint(x, y);
        toast.style.visibility = before;
        if (below && (c.contains(below) || below.contains(c)))
          covered.push((c.textContent ?? '').trim() || c.getAttribute('aria-label') || c.tagName);
      }
      if (covered.length > 0 && framesLeft > 0) {
        frame(() => check(toast, framesLeft - 1));
        return;
      }
      void report({ message: (toast as HTMLElement & { message?: string }).message ?? '', covered });
    };
  });
}
