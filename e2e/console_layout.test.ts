/*
 * Measures how the log consoles behave in a real browser layout: the controls stay in the window
 * while lines pile up, the console follows its newest line unless scrolled up, long lines wrap
 * clear of the time stamp, and a full console swaps single rows. Lines are produced by pressing a
 * button or by running the page's clock; two helpers then read boxes and scroll offsets for
 * comparison. Rendering can lag behind the clock, so some tests poll for new rows before they
 * measure. The test of the full console keeps its counters on window, because they must outlive
 * one evaluate call and be read by a later one.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

/** Whether the element lies wholly inside the window. */
async function inWindow(page: Page, target: Locator): Promise<boolean> {
  // The box is relative to the window, so no scroll offset has to be added. It is null for an
  // element that is not visible, and that counts as out of view.
  const box = await target.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  // The edges are inclusive. In a window 915 high, a button 44 high at y = 871 just fits (871 + 44
  // = 915); at y = 872 it does not.
  return box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

/** The page's own scroll offset (Ionic's content) and the console's. */
async function offsets(console_: Locator): Promise<{ page: number; console: number; max: number }> {
  return console_.evaluate((el) => {
    const content = el.closest('ion-content');
    // Ionic scrolls an element inside ion-content's shadow root, so the scrollTop of ion-content
    // itself would tell nothing about the page.
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null | undefined;
    // max is the largest scrollTop the console can reach: 900 px of lines in a box of 300 px give
    // 600. When the lines fit, it is 0. The page's offset also reads 0 if no scroller is found.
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
    // Presses until there are at least 40 lines; one press may add several, so the count can end
    // above that. The loop has no limit of its own and relies on the test's timeout.
    while ((await lines.count()) < 40) {
      await status.click();
      await page.clock.runFor(300);
    }
    for (const button of ['kelo-start', 'kelo-status', 'kelo-last']) {
      // The second argument names the button in the failure message, which would otherwise only
      // say that false is not true.
      expect(await inWindow(page, screen.getByTestId(button)), button).toBe(true);
    }
    const o = await offsets(console_);
    expect(o.page).toBe(0);
    // The console scrolls inside itself and shows its newest line.
    expect(o.max).toBeGreaterThan(0);
    // Allows 8 px of slack: with max 600, an offset of 592 passes and 591 fails. The overflow is
    // required just before because a console with nothing to scroll would pass here too, at 0 ≥
    // −8.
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
  // Two requests are expected once the first five seconds are over, then one more per step, up to
  // five. The exact count catches a doubled poll as well as a missing one.
  for (let poll = 2; poll <= 5; poll++) {
    await page.clock.runFor(5000);
    await expect(requests).toHaveCount(poll);
    expect(await inWindow(page, card)).toBe(true);
    expect(await inWindow(page, screen.getByTestId('cust-transaction'))).toBe(true);
    // A page offset of 0 shows that the card is in view because the layout holds it there, not
    // because the page happened to be scrolled to it.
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
  // Runs up to 60 seconds of page time and stops once more than 100 px overflow. The assertion
  // after it tells whether the overflow or the limit ended the loop.
  for (let i = 0; i < 60 && (await offsets(console_)).max <= 100; i++) await page.clock.runFor(1000);
  let o = await offsets(console_);
  expect(o.max).toBeGreaterThan(100);
  expect(o.console).toBeGreaterThanOrEqual(o.max - 8);

  await console_.evaluate((el) => el.scrollTo({ top: 0 }));
  // The browser sends its own scroll event with a later frame; this one lets the console's
  // listeners learn the new position before the clock brings more lines.
  await console_.dispatchEvent('scroll');
  // Comparing row counts works only while the console is below its cap of 200 rows, after which
  // the count stands still. Keep the waits in this test short enough for that.
  const before = await lines.count();
  await page.clock.runFor(3000);
  // The new lines render in a task of their own after the clock has run: wait for them.
  await expect.poll(() => lines.count()).toBeGreaterThan(before);
  o = await offsets(console_);
  expect(o.console).toBe(0);

  // scrollHeight is more than the largest possible offset, and the browser clamps it to the
  // bottom. Being back there must switch following on again.
  await console_.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await console_.dispatchEvent('scroll');
  const count = await lines.count();
  await page.clock.runFor(3000);
  await expect.poll(() => lines.count()).toBeGreaterThan(count);
  // Following happens once the rows are laid out.
  await expect
    .poll(async () => {
      // The distance to the bottom, read in one call so that both numbers belong to the same
      // moment.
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
  const geometry = await reply.evaluate((el) => {
    // A range over the row's content yields a rectangle for each piece of text on each line.
    // Counting distinct rounded tops gives the lines: 100.2, 100.4 and 116.1 become 100 and 116,
    // so two.
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()];
    return { lines: new Set(rects.map((r) => Math.round(r.top))).size, lefts: rects.map((r) => r.left) };
  });
  // The row must really wrap at this width, or the comparison below would have no continuation to
  // judge.
  expect(geometry.lines).toBeGreaterThan(1);
  const first = Math.min(...geometry.lefts);
  const rest = geometry.lefts.slice(1);
  // Every continuation starts to the right of where the stamp begins.
  expect(Math.max(...rest)).toBeGreaterThan(first + 40);
});

test('the meter console at its cap: each new line adds one row and drops one, the others stay; the waiting row moves nothing', async ({
  page,
}) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'RS485 Device Control');
  const screen = topPage(page);
  const console_ = screen.getByTestId('log-console');
  const lines = screen.locator('[data-log-line]');
  await screen.getByTestId('get-status').click();
  // At most 60 steps of 5 seconds, so 300 seconds of page time to fill the console. The exact
  // count after it fails if the cap was not reached.
  for (let i = 0; i < 60 && (await lines.count()) < 200; i++) await page.clock.runFor(5000);
  await expect(lines).toHaveCount(200);
  // From here on: every row added or removed, whether the rows there before are the same nodes,
  // and where the console stood whenever the waiting row changed.
  await console_.evaluate((el) => {
    const w = window as unknown as {
      seen: { added: number; removed: number; changes: number; tops: Set<number>; kept: Element[] };
    };
    w.seen = {
      added: 0,
      removed: 0,
      changes: 0,
      tops: new Set([Math.round(el.getBoundingClientRect().top)]),
      kept: [],
    };
    // Holds the elements themselves, not their text, so a row rebuilt with the same content is
    // told apart from one that stayed.
    w.seen.kept = [...el.children].slice(-150);
    new MutationObserver((records) => {
      for (const r of records) {
        w.seen.added += r.addedNodes.length;
        w.seen.removed += r.removedNodes.length;
      }
    }).observe(el, { childList: true });
    // The panel above the console, where the waiting row comes and goes.
    const panel = el.previousElementSibling;
    if (panel === null) throw new Error('no panel above the console');
    // Measures the console's top after each batch of changes in the panel. The set starts with the
    // present top, so a single shift leaves a second value in it.
    new MutationObserver(() => {
      w.seen.changes++;
      w.seen.tops.add(Math.round(el.getBoundingClientRect().top));
    }).observe(panel, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  });
  const last = await lines.last().textContent();
  await page.clock.runFor(10_000);
  await expect(lines.last()).not.toHaveText(last ?? '');
  const seen = await console_.evaluate((el) => {
    const w = window as unknown as {
      seen: { added: number; removed: number; changes: number; tops: Set<number>; kept: Element[] };
    };
    // Elements cannot be returned from the page, so the comparison happens here and only a count
    // goes back. The last 100 kept rows stood at places 101 to 200, so 100 rows may drop off the
    // top before one of them rightly goes.
    const now = new Set(el.children);
    return {
      added: w.seen.added,
      removed: w.seen.removed,
      tops: [...w.seen.tops],
      changes: w.seen.changes,
      // Rows that were among the newest 150 and have not yet reached the top are the same nodes.
      replaced: w.seen.kept.slice(-100).filter((row) => !now.has(row)).length,
    };
  });
  expect(seen.added).toBeGreaterThan(0);
  // Equal numbers alone would also come from clearing and redrawing all the rows; the replaced
  // count below rules that out.
  expect(seen.removed).toBe(seen.added);
  expect(seen.replaced).toBe(0);
  expect(seen.tops).toHaveLength(1);
  // The waiting row did come and go meanwhile.
  expect(seen.changes).toBeGreaterThan(0);
  await expect(lines).toHaveCount(200);
});
