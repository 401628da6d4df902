/*
 * Drives the Event Logging screen through single sector fetches, a failing fetch, and a range
 * saved as a PDF or as zipped CSV. Small helpers open the screen, find its fields and run one
 * fetch; the tests then compare the rendered text with fixed expectations, so a change to the
 * demo's flash contents means changing them too. Saved files are opened again and their content is
 * read: the ZIP with fflate, the PDF with the pdftotext command, which must be installed. In the
 * download tests the save picker has to be removed before the app loads, and the download listener
 * set before the button is pressed.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDashboard, openDrawerEntry, topPage } from './fixtures.ts';

/**
 * The optional name goes to the dashboard fixture as a fault to play; without it the options stay
 * empty. Waiting for the title keeps the callers from filling fields on a screen that is not there
 * yet.
 */
async function openEventLogging(page: Page, faults?: string): Promise<void> {
  await openDashboard(page, faults ? { faults } : {});
  await openDrawerEntry(page, 'Event Logging');
  await expect(topPage(page).locator('ion-title', { hasText: 'Event Logging' })).toBeVisible();
}

/**
 * The test id is on the ion-input host, while the value lives in the native input inside. The
 * locator is resolved anew at each use, so it serves both for filling and for reading.
 */
function field(page: Page, testId: string) {
  return topPage(page).locator(`ion-input[data-testid="${testId}"] input`);
}

/** Fetches one sector and lets the transfer run. */
async function fetchSector(page: Page, sector: number): Promise<void> {
  await field(page, 'sector-number').fill(String(sector));
  await topPage(page).getByRole('button', { name: 'Fetch' }).click();
  // Gives the transfer one second of page time but does not check how it ended, as callers expect
  // a decoded sector, a blank one or an error.
  await page.clock.runFor(1000);
}

test('flash usage, then sectors fetched and decoded: an overflowed session, a failed result CRC, a blank sector', async ({
  page,
}) => {
  await openEventLogging(page);
  const screen = topPage(page);
  const info = screen.getByTestId('flash-info');
  // The capacity follows from the sector count at 4 KB each: 4096 × 4 = 16384 KB.
  await expect(info.locator('[data-info="Total Sectors"]')).toHaveText('Total Sectors: 4096  (16384 KB capacity)');
  await expect(info.locator('[data-info="Current Sector"]')).toHaveText('Current Sector: 40');
  // The log has rolled over once, so all 4096 sectors count as filled although the current one is
  // 40. That leaves 0 remaining and a usage of 4096 / 4096 = 100.0 %.
  await expect(info.locator('[data-info="Filled"]')).toHaveText('Filled: 4096 sectors  (0 remaining)');
  await expect(info.locator('[data-info="Rollovers"]')).toHaveText('Rollovers: 1');
  await expect(screen.getByTestId('flash-usage-text')).toHaveText('100.0% used');
  // The two spaces before each bracket are shown, not folded into one.
  const shown = (el: Element) => (el as HTMLElement).innerText;
  // toHaveText folds runs of white space before comparing and would accept a single space;
  // innerText gives the text as it is rendered.
  expect(await info.locator('[data-info="Total Sectors"]').evaluate(shown)).toBe(
    'Total Sectors: 4096  (16384 KB capacity)',
  );
  expect(await info.locator('[data-info="Filled"]').evaluate(shown)).toBe('Filled: 4096 sectors  (0 remaining)');
  // Both fields start at the current sector, 40, before anything is typed.
  await expect(field(page, 'sector-number')).toHaveValue('40');
  await expect(field(page, 'range-to')).toHaveValue('40');

  await fetchSector(page, 3);
  const display = screen.getByTestId('sector-display');
  await expect(display.getByTestId('trans-header')).toContainText('Transaction Header');
  await expect(display.getByTestId('trans-header').locator('[data-row="FW Version"] .value')).toHaveText('v1.3');
  await expect(display.getByTestId('log-entries')).toContainText('Log Entries  (112)');
  expect(await display.getByTestId('log-entries').locator('.oxa-evlog-card-title').evaluate(shown)).toBe(
    'Log Entries  (112)',
  );
  // One table row per entry, so this must agree with the 112 in the card's heading.
  await expect(display.locator('tbody tr')).toHaveCount(112);
  // Given a list, toHaveText demands the same number of headers in the same order, so an added or
  // moved column fails here.
  await expect(display.locator('thead th')).toHaveText([
    'Seq',
    'Time',
    'State',
    'Cmd',
    'Totaliser (L)',
    'Flow (L/m)',
    'dS',
    'bST',
    'Sess',
    'VFlag',
    'Status',
    'CRC',
  ]);
  // nth counts from 0, so 2 is the third column, State.
  await expect(display.locator('tbody tr').first().locator('td').nth(2)).toHaveText('BUSY_START');
  // The pattern leaves the number open and pins only the overflow mark beside it.
  await expect(display.getByTestId('trans-result').locator('[data-row="Log Entries"] .value')).toHaveText(
    /^\d+ \(overflow!\)$/,
  );
  // Sector 3 has no diagnostics page; sector 5, fetched further down, shows the opposite case.
  await expect(display.getByTestId('diag-page')).toHaveCount(0);

  // The sector as a picture, above its table: a point per entry, a mark per change of state, and
  // the summary that names the picture.
  const chart = display.getByTestId('sector-chart');
  // Hours and minutes are optional and "changes?" also admits a single change, so "Flow over 3m
  // 40s, 112 entries: …" fits as well as a session of a few seconds.
  const summary =
    /^Flow over (\d+h )?(\d+m )?\d+s, 112 entries: peak flow \d+\.\d\d L\/min; volume \d+\.\d{3} L \(totaliser rise\); \d+ state changes?\.$/;
  await expect(chart.getByTestId('sector-chart-summary')).toHaveText(summary);
  await expect(chart.getByRole('img')).toHaveAccessibleName(summary);
  // The attribute is a list of x,y pairs parted by spaces, so splitting it at the spaces counts
  // the points: one for each of the 112 entries.
  const flowPoints = await chart.getByTestId('flow-line').getAttribute('points');
  expect(flowPoints!.trim().split(' ')).toHaveLength(112);
  // Besides the 112 pairs, this pins one decimal per coordinate and admits no negative one. The
  // space is optional because the last pair may end without it.
  expect(await chart.getByTestId('rise-line').getAttribute('points')).toMatch(/^(\d+\.\d,\d+\.\d ?){112}$/);
  await expect(chart.locator('circle[data-state="BUSY_START"]').first()).toBeVisible();
  const chartBox = (await chart.boundingBox())!;
  const tableBox = (await display.getByTestId('log-entries').boundingBox())!;
  expect(chartBox.y + chartBox.height).toBeLessThanOrEqual(tableBox.y);

  await fetchSector(page, 5);
  // Waits until the display has changed from sector 3 to 5. The labels below are read with
  // allTextContents, which does not wait and could otherwise return the old sector's rows.
  await expect(screen.getByTestId('sector-display')).toHaveAttribute('data-sector', '5');
  const result = screen.getByTestId('trans-result');
  await expect(result.locator('.oxa-evlog-crc-fail')).toHaveText('CRC FAIL');
  const rowLabels = await result.locator('.oxa-status-row .label').allTextContents();
  // Only the first 13 labels and their order are fixed; rows after them may change without failing
  // the test.
  expect(rowLabels.slice(0, 13)).toEqual([
    'Start Time',
    'End Time',
    'Duration',
    'Volume Dispensed',
    'Totaliser Start',
    'Totaliser End',
    'Peak Flow',
    'Avg Flow',
    'Log Entries',
    'Log Pages',
    'End Reason',
    'Fuel Type',
    'Meter Serial',
  ]);
  await expect(screen.getByTestId('diag-page')).toContainText('Session Diagnostics');
  await expect(screen.getByTestId('diag-page').locator('[data-row="Reset reason"] .value')).toHaveText(
    /^[A-Z]{2} \(.+\)$/,
  );

  await fetchSector(page, 40);
  await expect(screen.getByTestId('sector-blank')).toHaveText('Sector is blank (never written).');

  // 4096 is the first number out of range, as the sectors count from 0 to 4095. The helper is not
  // used because no transfer is expected, only the notice.
  await field(page, 'sector-number').fill('4096');
  await screen.getByRole('button', { name: 'Fetch' }).click();
  await expect(page.getByText('Sector must be 0 – 4095')).toBeVisible();
});

test('a failed fetch shows the two-line error in place of the sector', async ({ page }) => {
  await openEventLogging(page, 'flashfail');
  await fetchSector(page, 12);
  const error = topPage(page).getByTestId('fetch-error');
  await expect(error).toHaveText('Failed to fetch sector 12.\nCheck BLE connection.');
  // The check above folds the line break into a space; this one demands that the message really
  // shows on two lines.
  expect(await error.evaluate((el) => (el as HTMLElement).innerText)).toBe(
    'Failed to fetch sector 12.\nCheck BLE connection.',
  );
  // The error replaces the sector, so no display may remain beside it.
  await expect(topPage(page).getByTestId('sector-display')).toHaveCount(0);
});

test('a range is downloaded as a PDF report that names each sector', async ({ page }) => {
  // Without the File System Access API the browser's download is the save dialog.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be registered before the
    // screen is opened.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openEventLogging(page);
  const screen = topPage(page);
  await field(page, 'range-from').fill('12');
  await field(page, 'range-to').fill('16');
  // The wait begins before the click so that the download cannot slip past it. It is awaited only
  // after the clock has run, since the file comes at the end of the transfer.
  const download = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Download', exact: true }).click();
  await page.clock.runFor(300);
  // A moment after the click the work may be at any of the five sectors, with 0 to 4 done, or
  // already building the PDF, so the pattern accepts each of these states.
  await expect(screen.getByTestId('download-status')).toHaveText(
    /^(Fetching sector 1[2-6] \([0-4]\/5\)…|Building PDF…( \d+ %)?)$/,
  );
  await expect(screen.getByRole('button', { name: 'Fetch' })).toHaveAttribute('disabled');
  await page.clock.runFor(3000);
  const file = await download;
  // The name carries the range and the time of saving. Minutes and seconds are left open, as they
  // depend on how far the clock has run.
  expect(file.suggestedFilename()).toMatch(/^kelo_events_sec12_16_20260307_14\d{4}\.pdf$/);
  await expect(screen.getByTestId('download-status')).toHaveText(`Saved: ${file.suggestedFilename()}`);
  await expect(page.getByText(`PDF saved:`)).toBeVisible();
  // The range as a picture on screen too: one bar per transaction that has a result.
  const range = screen.getByTestId('range-chart');
  await expect(range.getByTestId('range-chart-summary')).toHaveText(/^\d transactions? over /);
  // The expected number of bars is the first word of the summary: "4 transactions over …" asks for
  // 4 bars. Picture and text are thus held to each other, not to a fixed number.
  await expect(range.locator('rect.oxa-chart-bar')).toHaveCount(
    Number((await range.getByTestId('range-chart-summary').textContent())!.split(' ')[0]),
  );
  // The notice shows the path on a line of its own.
  expect(await page.locator('ion-toast .toast-message').innerText()).toBe(`PDF saved:\n${file.suggestedFilename()}`);

  const dir = mkdtempSync(join(tmpdir(), 'oxa-report-'));
  try {
    const path = join(dir, 'report.pdf');
    await file.saveAs(path);
    // -layout keeps what stands side by side on one text line, which the pattern for sector 14
    // needs; the "-" sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
    expect(text).toContain('KELO T2 Flash Event Log');
    expect(text).toMatch(/Sectors 12–16/);
    // Sector 14 is missing from this list because it is blank; the next check looks for its own
    // short row.
    for (const banner of ['Sector 12', 'Sector 13', 'Sector 15', 'Sector 16']) expect(text).toContain(banner);
    expect(text).toMatch(/Sector 14\s+–\s+Blank/);
    expect(text).toContain('TRANSACTION RESULT');
    expect(text).toContain('VOLUME PER TRANSACTION (L)');
    expect(text).toMatch(/\d+ transactions over .+; total volume \d+\.\d{3} L;/);
    expect(text).toContain('FLOW RATE (L/MIN)');
  } finally {
    // Runs after a failed assertion too, so no report is left in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a range is downloaded as CSV: one .zip of an entries table and a sectors table that list every sector', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await openEventLogging(page);
  const screen = topPage(page);
  await field(page, 'range-from').fill('12');
  await field(page, 'range-to').fill('14');
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await screen.getByTestId('download-csv').click();
  // Runs at most 40 × 200 ms = 8 seconds of page time and stops at the first download. The list
  // compared below must hold exactly one name, so a separate file per table would fail if it had
  // arrived by then.
  for (let i = 0; i < 40 && downloads.length < 1; i++) await page.clock.runFor(200);
  expect(downloads.map((d) => d.suggestedFilename())).toEqual([
    expect.stringMatching(/^kelo_events_sec12_14_\d{8}_\d{6}_csv\.zip$/),
  ]);
  await expect(screen.getByTestId('download-status')).toHaveText(/^Saved: .*_csv\.zip$/);
  // path() resolves only when the download has finished, so the archive is complete when it is
  // read.
  const files = unzipSync(readFileSync((await downloads[0]!.path())!));
  const names = Object.keys(files);
  expect(names).toEqual([expect.stringMatching(/_entries\.csv$/), expect.stringMatching(/_sectors\.csv$/)]);
  const [entries, sectors] = names.map((n) => new TextDecoder().decode(files[n]));
  const entryLines = entries!.replace(/^\uFEFF/, '').split('\r\n');
  expect(entryLines[0]).toBe(
    'sector,transaction_start,seq,time,state,state_label,cmd,cmd_label,totaliser_l,flow_l_min,ds,bst,sess,vflag,status,status_label,crc_ok',
  );
  // The header is the first item, and the line break after the last row leaves an empty item at
  // the end; slice(1, -1) drops both. Rows may come from sectors 12 and 13 only, as 14 is blank
  // and has no entries.
  expect(entryLines.slice(1, -1).every((l) => /^1[23],/.test(l))).toBe(true);
  const sectorRows = sectors!
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .slice(1, -1)
    .map((l) => l.split(',').slice(0, 2).join(','));
  // The blank sector still gets a row in this table, so the reader can tell a sector without data
  // from one that was not fetched.
  expect(sectorRows).toEqual(['12,result', '13,result', '14,blank']);
});
