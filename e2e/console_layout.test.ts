/*
 * Measures where things really lie on the screens with a log console, beyond whether they exist.
 * inWindow compares an element's box with the viewport, and offsets reads the scroll positions of
 * the page and of the console, so the tests can tell which of them moved. The tests fill the
 * console by clicks and by advancing the page's clock, then check that the page stayed still, that
 * the newest line is followed, or how a long line wraps.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

/** Whether the element lies wholly inside the window. */
async function inWindow(page: Page, target: Locator): Promise<boolean> {
  // An element that is not visible has no box and counts as outside. In a window 915 high, a
  // button at y 880 with height 40 ends at 920 and gives false.
  const box = await target.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  return box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

/** The page's own scroll offset (Ionic's content) and the console's. */
async function offsets(console_: Locator): Promise<{ page: number; console: number; max: number }> {
  // Ionic keeps the scrolling element in ion-content's shadow root, out of reach for a plain query
  // from the document. Where it is not found the page offset is 0. max is the furthest scrollTop:
  // 900 of content in a box 400 high gives 500.
  return console_.evaluate((el) => {
    const content = el.closest('ion-content');
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null | undefined;
    return { page: scroller?.scrollTop ?? 0, console: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  });
}

for (const size of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`KELO HTTP API at ${size.width}×${size.height}: the buttons stay in view after 40 console lines`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openDashboard(page);
    await openDrawerEntry(page, 'KELO HTTP API');
    const screen = topPage(page);
    const status = screen.getByTestId('kelo-status');
    const console_ = screen.getByTestId('log-console');
    const lines = screen.locator('[data-log-line]');
    await status.click();
    await page.clock.runFor(2000);
    // The count is read anew after each click, as one click may bring more than one line; the
    // total can thus end above 40.
    while ((await lines.count()) < 40) {
      await status.click();
      await page.clock.runFor(300);
    }
    for (const button of ['kelo-start', 'kelo-status', 'kelo-last']) {
      expect(await inWindow(page, screen.getByTestId(button)), button).toBe(true);
    }
    const o = await offsets(console_);
    expect(o.page).toBe(0);
    // The console scrolls inside itself and shows its newest line.
    expect(o.max).toBeGreaterThan(0);
    // Up to 8 pixels short of the end still count as the bottom: with max 500, 492 passes.
    expect(o.console).toBeGreaterThanOrEqual(o.max - 8);
    expect(await inWindow(page, lines.last())).toBe(true);
  });
}

test('Customer API: the status card and the buttons stay in view across several polls', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openDashboard(page);
  await openDrawerEntry(page, 'Customer API');
  const screen = topPage(page);
  await screen.getByTestId('scan').click();
  await page.clock.runFor(2100);
  await screen.getByTestId('cust-start').click();
  await page.clock.runFor(200);
  const card = screen.getByTestId('tx-status-card');
  await expect(card).toContainText('● RUNNING');
  const requests = screen.locator('[data-log-line="ok"]', { hasText: '→ POST /transaction' });
  // Start has already sent request 1, so poll is the total expected after each further 5 s, from 2
  // up to 5.
  for (let poll = 2; poll <= 5; poll++) {
    await page.clock.runFor(5000);
    await expect(requests).toHaveCount(poll);
    expect(await inWindow(page, card)).toBe(true);
    expect(await inWindow(page, screen.getByTestId('cust-transaction'))).toBe(true);
    expect((await offsets(screen.getByTestId('log-console'))).page).toBe(0);
  }
});

test('a console follows new lines at the bottom and stays put once scrolled up', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'RS485 Device Control');
  const screen = topPage(page);
  const console_ = screen.getByTestId('log-console');
  const lines = screen.locator('[data-log-line]');
  await screen.getByTestId('get-status').click();
  // Up to 60 s of page time are spent until there are over 100 pixels to scroll; with less, top
  // and bottom would hardly differ.
  for (let i = 0; i < 60 && (await offsets(console_)).max <= 100; i++) await page.clock.runFor(1000);
  let o = await offsets(console_);
  expect(o.max).toBeGreaterThan(100);
  expect(o.console).toBeGreaterThanOrEqual(o.max - 8);

  await console_.evaluate((el) => el.scrollTo({ top: 0 }));
  // Sent by hand so that a listener learns of the new offset now, not with the browser's own event
  // at a later frame.
  await console_.dispatchEvent('scroll');
  const before = await lines.count();
  await page.clock.runFor(3000);
  // The new lines render in a task of their own after the clock has run: wait for them.
  await expect.poll(() => lines.count()).toBeGreaterThan(before);
  o = await offsets(console_);
  expect(o.console).toBe(0);

  await console_.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await console_.dispatchEvent('scroll');
  const count = await lines.count();
  await page.clock.runFor(3000);
  await expect.poll(() => lines.count()).toBeGreaterThan(count);
  // Following happens once the rows are laid out.
  await expect
    .poll(async () => {
      const now = await offsets(console_);
      return now.max - now.console;
    })
    .toBeLessThanOrEqual(8);
});

test('a wrapped console line hangs under its text, clear of the time stamp', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openDashboard(page);
  await openDrawerEntry(page, 'RS485 Device Control');
  const screen = topPage(page);
  await screen.getByTestId('get-status').click();
  await page.clock.runFor(1500);
  const reply = screen.locator('[data-log-line]', { hasText: '← CMD30' }).first();
  // Wrapped text yields a rectangle for each visual line. Tops are rounded before counting, so
  // 100.2 and 100.4 are one line and not two.
  const geometry = await reply.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()];
    return { lines: new Set(rects.map((r) => Math.round(r.top))).size, lefts: rects.map((r) => r.left) };
  });
  expect(geometry.lines).toBeGreaterThan(1);
  const first = Math.min(...geometry.lefts);
  const rest = geometry.lefts.slice(1);
  // Every continuation starts to the right of where the stamp begins.
  expect(Math.max(...rest)).toBeGreaterThan(first + 40);
});
