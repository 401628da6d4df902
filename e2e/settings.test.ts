/*
 * Exercises the WiFi, RS-485, BLE and meter console screens against the demo controller. A typical
 * test opens the dashboard, enters one screen through the drawer, changes or saves something and
 * checks what is read back, moving the page's clock forward so that requests, polling and
 * animations can run. Fault strings given to openDashboard make the controller refuse, delay, slow
 * down or shorten its replies. Those tests hold the screens to one rule: a value that was not read
 * is not presented as known, and an untouched save does not alter it.
 */
import { expect, test, type Page } from '@playwright/test';
import { CfgOpcode } from '../src/services/ble_opcodes.ts';
import { faultOpcode, openDashboard, openDrawerEntry, row, topPage, watchEvent } from './fixtures.ts';

/**
 * Finds the native input inside an ion-input, because fill and toHaveValue work on the inner
 * element and not on the Ionic wrapper. Going through topPage keeps a field on a page lower in the
 * stack from matching.
 */
function input(page: Page, testId: string) {
  return topPage(page).locator(`ion-input[data-testid="${testId}"] input`);
}

test('WiFi: pick the SSID from the scan sheet and save', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'WiFi Configuration');
  await page.clock.runFor(4000);
  await expect(input(page, 'wifi-ssid')).toHaveValue('OXA-Depot');
  await expect(topPage(page).locator('[data-row="Status"] .value')).toHaveText('Connected');

  await topPage(page).getByTestId('wifi-pick').click();
  await page.clock.runFor(1000);
  const sheet = page.locator('ion-modal');
  await expect(sheet.getByText('Available Networks')).toBeVisible();
  const rows = sheet.locator('ion-item[data-network]');
  await expect(rows).toHaveCount(4);
  // The network in use heads the list. The test then picks another one that is marked Open, so the
  // save below needs no password.
  await expect(rows.first()).toHaveAttribute('data-network', 'OXA-Depot');
  await expect(sheet.locator('ion-item[data-network="Depot-Guest"]')).toContainText('Open');
  await sheet.locator('ion-item[data-network="Depot-Guest"]').click();
  await page.clock.runFor(1000);
  await expect(input(page, 'wifi-ssid')).toHaveValue('Depot-Guest');

  await topPage(page).getByRole('button', { name: 'Save WiFi Settings' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('Saved. Checking that the controller joins Depot-Guest…')).toBeVisible();
  // Checked again after the save: the field must keep the new choice and not fall back to
  // OXA-Depot.
  await expect(input(page, 'wifi-ssid')).toHaveValue('Depot-Guest');
  await expect(topPage(page).locator('[data-row="IP"] .value')).toHaveText(/\d+\.\d+\.\d+\.\d+/);
});

test('WiFi: with no networks found the half-open sheet shows "No networks found" and "Try Again"', async ({ page }) => {
  // The scan request itself is refused, and the sheet shows that in the same way as a scan without
  // results.
  await openDashboard(page, { faults: `okfalse:${faultOpcode(CfgOpcode.scanWifi)}` });
  await openDrawerEntry(page, 'WiFi Configuration');
  await page.clock.runFor(4000);
  const sheet = page.getByTestId('network-sheet');
  const empty = sheet.getByText('No networks found');
  // The watch is set before the tap and awaited after the clock has run. Set any later, it could
  // miss the event and wait for one that has already happened.
  let shown = await watchEvent(page, 'network-sheet', 'ionModalDidPresent');
  await topPage(page).getByTestId('wifi-pick').click();
  await page.clock.runFor(1000);
  await shown();
  // Visibility would not be enough here: an element below the edge of the screen still counts as
  // visible. The half-open sheet has to bring the text and the button into the viewport.
  await expect(empty).toBeInViewport();
  await expect(sheet.getByRole('button', { name: 'Try Again' })).toBeInViewport();

  // A tap beside the sheet closes it without a choice.
  const gone = await watchEvent(page, 'network-sheet', 'ionModalDidDismiss');
  // The point lies near the top of the page, above the half-open sheet, so the tap lands on the
  // backdrop.
  await page.mouse.click(200, 100);
  await page.clock.runFor(500);
  await gone();
  await expect(sheet).not.toHaveClass(/show-modal/);
  await expect(input(page, 'wifi-ssid')).toHaveValue('OXA-Depot');

  shown = await watchEvent(page, 'network-sheet', 'ionModalDidPresent');
  await topPage(page).getByTestId('wifi-pick').click();
  await page.clock.runFor(1000);
  await shown();
  // The refused scans answer at once, so the sheet reopens while its closing is still animated;
  // the end of that closing must not close the reopened sheet.
  const closed = await watchEvent(page, 'network-sheet', 'ionModalDidDismiss');
  await sheet.getByRole('button', { name: 'Try Again' }).click();
  await page.clock.runFor(1000);
  await closed();
  await page.clock.runFor(500);
  // Both sides are checked: the is-open attribute is what the app asks for, the show-modal class
  // is what Ionic presents. A late dismissal handled wrongly would clear one of them.
  await expect(sheet).toHaveAttribute('is-open');
  await expect(sheet).toHaveClass(/show-modal/);
  await expect(empty).toBeInViewport();
});

test('RS-485: save port 2 and see the values read back', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(1000);
  await topPage(page).getByTestId('tab-2').click();
  await page.clock.runFor(500);
  const port = topPage(page).locator('[data-port="2"]');
  await expect(port.getByText('Port 2 Configuration')).toBeVisible();
  await expect(port.locator('[data-testid="select-Baudrate"]')).toContainText('19200 bps');

  await port.locator('[data-testid="select-Baudrate"]').click();
  await page.clock.runFor(500);
  // Ionic attaches the popover outside the select, so the options are looked up on the page and
  // not inside the port's section.
  await page.locator('ion-popover ion-radio', { hasText: '57600 bps' }).click();
  await page.clock.runFor(500);
  await port.locator('[data-testid="select-Parity"]').click();
  await page.clock.runFor(500);
  await page.locator('ion-popover ion-radio', { hasText: 'Odd' }).click();
  await page.clock.runFor(500);
  await input(page, 'slave-2').fill('42');

  await port.getByRole('button', { name: 'Save Port 2' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('Port 2 settings saved.')).toBeVisible();
  // The values now come from the read that follows the save. Baud rate, parity and address were
  // all changed, so a field that was not written would show its old value.
  const reread = topPage(page).locator('[data-port="2"]');
  await expect(reread.locator('[data-testid="select-Baudrate"]')).toContainText('57600 bps');
  await expect(reread.locator('[data-testid="select-Parity"]')).toContainText('Odd');
  await expect(input(page, 'slave-2')).toHaveValue('42');
});

test('RS-485: a rate the drop-down does not offer shows as itself, is saved back unchanged, and 9600 can be picked', async ({
  page,
}) => {
  // The controller starts at 230400 bps, a rate missing from the drop-down. Replacing it with an
  // offered rate would change the port on a save that the user never meant as a change.
  await openDashboard(page, { faults: 'oddbaud:230400' });
  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(1000);
  const baud = () => topPage(page).locator('[data-port="1"] [data-testid="select-Baudrate"]');
  const checkedRate = page.locator('ion-popover ion-radio.radio-checked');
  await expect(baud()).toContainText('230400 bps');
  // An untouched save sends the controller's own rate back.
  await topPage(page).getByRole('button', { name: 'Save Port 1' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('Port 1 settings saved.')).toBeVisible();
  await expect(baud()).toContainText('230400 bps');
  await baud().click();
  await page.clock.runFor(500);
  // The offered rates and the controller's own one, which is the one marked.
  await expect(page.locator('ion-popover ion-radio')).toHaveCount(10);
  await expect(checkedRate).toHaveText('230400 bps');
  await page.locator('ion-popover ion-radio', { hasText: /^9600 bps$/ }).click();
  // The picked rate closes the popover once its animation has run on the clock.
  for (let i = 0; i < 40 && (await page.locator('ion-popover').count()) > 0; i++) await page.clock.runFor(250);
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Save Port 1' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('Port 1 settings saved.')).toBeVisible();
  // Read back: the controller now runs at 9600, one of the offered rates.
  await baud().click();
  await page.clock.runFor(500);
  await expect(checkedRate).toHaveText('9600 bps');
  // The tenth entry was there only while the controller reported 230400. With 9600 in use the list
  // is back to the nine offered rates.
  await expect(page.locator('ion-popover ion-radio')).toHaveCount(9);
});

test('RS-485: an address above 247 is refused and nothing changes', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(1000);
  await input(page, 'slave-1').fill('300');
  await topPage(page).getByRole('button', { name: 'Save Port 1' }).click();
  await page.clock.runFor(500);
  await expect(page.getByText('Device / Slave ID must be between 1 and 247.')).toBeVisible();
  // Refresh replaces the typed text with what the controller holds. The 1 that comes back shows
  // that 300 was not stored.
  await topPage(page).getByRole('button', { name: 'Refresh' }).click();
  await page.clock.runFor(1000);
  await expect(input(page, 'slave-1')).toHaveValue('1');
});

test('BLE: a new name shows on the dashboard', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'BLE Configuration');
  await page.clock.runFor(1000);
  await expect(topPage(page).locator('[data-row="Firmware"] .value')).not.toBeEmpty();
  await expect(input(page, 'ble-name')).toHaveValue('OXA-CTRL');
  await input(page, 'ble-name').fill('OXA-YARD-2');
  await topPage(page).getByRole('button', { name: 'Save BLE Settings' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('BLE settings saved.')).toBeVisible();
  await expect(input(page, 'ble-name')).toHaveValue('OXA-YARD-2');

  await topPage(page).getByRole('button', { name: 'Back' }).click();
  // Eleven seconds give the dashroard time to read the status again, so the new name comes from
  // the controller and not from the form that was just left.
  await page.clock.runFor(11_000);
  await expect(row(page, 'BLE Name')).toHaveText('OXA-YARD-2');
});

test('meter console: poll the status for a few seconds and start a session', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'RS485 Device Control');
  // The trailing underscore keeps the global console object from being hidden.
  const console_ = topPage(page).getByTestId('log-console');
  await expect(console_).toContainText('Tap Start or enable Get Status');

  await topPage(page).getByTestId('get-status').click();
  await expect(topPage(page).getByText('Polling CMD30 every 1 second…')).toBeVisible();
  // At one request a second, 3.5 s is time for three of them; nth(2) below waits for the third
  // reply.
  await page.clock.runFor(3500);
  const lines = console_.locator('.oxa-log-line');
  await expect(lines.first()).toHaveText(/^\[\d\d:\d\d:\d\d\] ⟳ Status polling ON \(1 Hz\)$/);
  // Every request has its reply before the next request goes out.
  await expect(console_.locator('.oxa-log-line', { hasText: '← CMD30: OK  st=0  state=IDLE' }).nth(2)).toBeVisible();
  // A line begins with a stamp such as [12:34:56], ten characters, and a space. Cutting 11
  // characters leaves the message alone.
  const texts = (await lines.allTextContents()).map((t) => t.slice(11));
  // Index 0 is the "polling ON" line, so requests sit at the odd indices and replies at the even
  // ones: 1 with 2, 3 with 4. The condition i + 1 < length leaves out a final request whose reply
  // is not in yet; with six lines the loop checks two pairs and skips index 5.
  for (let i = 1; i + 1 < texts.length; i += 2) {
    expect(texts[i]).toBe('→ CMD30 Status …');
    // These strings are raw text in which runs of spaces are not collapsed, so the pattern spells
    // out the double spaces between the fields.
    expect(texts[i + 1]).toMatch(/^← CMD30: OK {2}st=0 {2}state=IDLE {2}vol=0 /);
  }

  // Polling is still on while the session starts, so its replies can show the change of state that
  // is looked for further down.
  await topPage(page).getByRole('button', { name: 'Start Session' }).click();
  await page.clock.runFor(1000);
  const started = console_.locator('.oxa-log-line', { hasText: '← Session Start: OK  sess=' });
  await expect(started).toHaveCount(1);
  await expect(started).toHaveCSS('color', 'rgb(185, 246, 202)');
  await expect(console_).toHaveCSS('background-color', 'rgb(0, 0, 0)');

  await topPage(page).getByTestId('get-status').click();
  await expect(console_.locator('.oxa-log-line', { hasText: '■ Status polling OFF' })).toHaveCount(1);
  await page.clock.runFor(3000);
  // The console keeps its earlier lines, so a reply with state 1 or 2 can still be found after
  // polling has stopped.
  await expect(console_.locator('.oxa-log-line', { hasText: /← CMD30: OK {2}st=[12]/ }).first()).toBeVisible();
  // Polling off sends no further request; the reply to one already on its way may still come in.
  const all = await lines.allTextContents();
  // Takes the lines after the OFF marker. The count above has already waited for that marker;
  // without it findIndex would give -1, and the slice would start at 0 and include the requests
  // sent while polling was on.
  const afterOff = all.slice(all.findIndex((t) => t.includes('■ Status polling OFF')) + 1);
  expect(afterOff.filter((t) => t.includes('→ CMD30'))).toEqual([]);
  expect(afterOff.length).toBeLessThanOrEqual(1);
});

// Each case refuses a single read by its opcode and names the Save button that must then be off.
// Only the RS-485 case has a tab: its ports are read separately, and the refused one is behind the
// second tab.
for (const c of [
  { screen: 'WiFi Configuration', faults: `okfalse:${faultOpcode(CfgOpcode.getWifi)}`, save: 'Save WiFi Settings' },
  { screen: 'RS485 Configuration', faults: `okfalse:${faultOpcode(CfgOpcode.getPort2)}`, save: 'Save Port 2', tab: 2 },
  { screen: 'BLE Configuration', faults: `okfalse:${faultOpcode(CfgOpcode.getOtaInfo)}`, save: 'Save BLE Settings' },
]) {
  test(`${c.screen}: a refused read says so, offers Retry and no Save`, async ({ page }) => {
    await openDashboard(page, { faults: c.faults });
    await openDrawerEntry(page, c.screen);
    await page.clock.runFor(1000);
    if (c.tab) {
      // The other port was read and can be saved.
      await expect(topPage(page).getByRole('button', { name: 'Save Port 1' })).toBeEnabled();
      await topPage(page).getByTestId(`tab-${c.tab}`).click();
      await page.clock.runFor(500);
    }
    await expect(topPage(page).getByTestId('read-failed')).toContainText('Could not read the current settings.');
    await expect(topPage(page).getByTestId('read-failed-why')).toHaveText('The controller refused the read (refused).');
    await expect(topPage(page).getByRole('button', { name: c.save })).toBeDisabled();
    // With no field on the screen, no default can be taken for the controller's value or be saved
    // over it.
    await expect(topPage(page).locator('ion-input')).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Retry' }).click();
    await page.clock.runFor(1000);
    // The fault still applies, so the second read is refused too and the message has to be there
    // after it.
    await expect(topPage(page).getByTestId('read-failed')).toBeVisible();
  });
}

test('BLE: the log switch starts from the dashboard status, so an untouched save leaves the log off', async ({
  page,
}) => {
  await openDashboard(page);
  await expect(row(page, 'BLE Log')).toHaveText('Disabled');
  await openDrawerEntry(page, 'BLE Configuration');
  await page.clock.runFor(1000);
  const toggle = topPage(page).getByTestId('ble-log-stream');
  await expect(toggle).toHaveAttribute('data-state', 'off');
  await topPage(page).getByRole('button', { name: 'Save BLE Settings' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('BLE settings saved.')).toBeVisible();
  await expect(toggle).toHaveAttribute('data-state', 'off');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  // The wait lets the dashboard read the status anew. "Disabled" is then the controller's state
  // after the save and not a row left from before it.
  await page.clock.runFor(11_000);
  await expect(row(page, 'BLE Log')).toHaveText('Disabled');
});

test('BLE: a new password must be typed twice; a mismatch sends nothing, a match clears both', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'BLE Configuration');
  await page.clock.runFor(1000);
  // The name serves as a probe: had the mismatch still sent part of the form, Refresh would read
  // back OXA-NOT-SENT and not OXA-CTRL.
  await input(page, 'ble-name').fill('OXA-NOT-SENT');
  await input(page, 'ble-password').fill('n3w-pass');
  await input(page, 'ble-password-confirm').fill('n3w-pas');
  await topPage(page).getByRole('button', { name: 'Save BLE Settings' }).click();
  await page.clock.runFor(500);
  await expect(page.getByText('The two passwords do not match. Nothing was saved.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Refresh' }).click();
  await page.clock.runFor(1000);
  await expect(input(page, 'ble-name')).toHaveValue('OXA-CTRL');

  // Refresh has reloaded the form, so both password fields are filled again, this time alike.
  await input(page, 'ble-password').fill('n3w-pass');
  await input(page, 'ble-password-confirm').fill('n3w-pass');
  await topPage(page).getByRole('button', { name: 'Save BLE Settings' }).click();
  await page.clock.runFor(1000);
  await expect(page.getByText('BLE settings saved.')).toBeVisible();
  await expect(input(page, 'ble-password')).toHaveValue('');
  await expect(input(page, 'ble-password-confirm')).toHaveValue('');
});

test('WiFi: after saving a network the controller cannot join, the screen says so', async ({ page }) => {
  await openDashboard(page);
  await openDrawerEntry(page, 'WiFi Configuration');
  await page.clock.runFor(4000);
  await input(page, 'wifi-ssid').fill('Workshop_5G');
  await input(page, 'wifi-password').fill('not-the-key');
  await topPage(page).getByRole('button', { name: 'Save WiFi Settings' }).click();
  await page.clock.runFor(1000);
  await expect(page.locator('ion-toast.oxa-notice-neutral')).toContainText(
    'Saved. Checking that the controller joins Workshop_5G…',
  );
  await expect(topPage(page).getByTestId('join-watch')).toContainText('Workshop_5G');
  // The check has two stages: join-watch shows while the controller tries to join, and within
  // these 15 s join-problem takes its place. The count of zero below makes sure that the two do
  // not stay side by side.
  await page.clock.runFor(15_000);
  await expect(topPage(page).getByTestId('join-problem')).toContainText(
    'The controller could not join Workshop_5G. Check the WiFi password',
  );
  await expect(topPage(page).getByTestId('join-watch')).toHaveCount(0);
  // What was typed stays for a retry.
  await expect(input(page, 'wifi-ssid')).toHaveValue('Workshop_5G');
  await expect(input(page, 'wifi-password')).toHaveValue('not-the-key');
});

test('WiFi: a status reply that comes late under the screen shows nothing wrong and saves nothing wrong', async ({
  page,
}) => {
  // Status replies are held back by 8.5 s, so one that the dashboard asked for can arrive while
  // this screen waits for its own read. It must not be taken for the WiFi settings.
  await openDashboard(page, { faults: `late:${faultOpcode(CfgOpcode.getStatus)}:8500` });
  await openDrawerEntry(page, 'WiFi Configuration');
  // Twenty seconds cover two such delays, 2 × 8.5 = 17, and leave time for the screen's own read.
  await page.clock.runFor(20_000);
  await expect(input(page, 'wifi-ssid')).toHaveValue('OXA-Depot');
  await expect(input(page, 'wifi-hostname')).not.toHaveValue('');
  // The hostname is remembered as it was read, because the test relies on no fixed value. After
  // the save it has to be the same again.
  const hostname = await input(page, 'wifi-hostname').inputValue();
  await topPage(page).getByRole('button', { name: 'Save WiFi Settings' }).click();
  await page.clock.runFor(3000);
  await expect(page.getByText('Saved. Checking that the controller joins OXA-Depot…')).toBeVisible();
  // Another two delays of 8.5 s, so that status replies arriving after the save are covered as
  // well.
  await page.clock.runFor(17_000);
  await expect(input(page, 'wifi-ssid')).toHaveValue('OXA-Depot');
  await expect(input(page, 'wifi-hostname')).toHaveValue(hostname);
  await expect(topPage(page).locator('[data-row="Status"] .value')).toHaveText('Connected');
});

test('RS-485: a status reply that comes late under the screen neither shows nor saves port 1 as port 2', async ({
  page,
}) => {
  await openDashboard(page, { faults: `late:${faultOpcode(CfgOpcode.getStatus)}:8500` });
  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(20_000);
  await topPage(page).getByTestId('tab-2').click();
  await page.clock.runFor(500);
  const port = () => topPage(page).locator('[data-port="2"]');
  // These are port 2's own values: 19200 bps, Even and ID 2. Port 1 answers with ID 1, so a reply
  // assigned to the wrong port would show in the address.
  await expect(port().locator('[data-testid="select-Baudrate"]')).toContainText('19200 bps');
  await expect(port().locator('[data-testid="select-Parity"]')).toContainText('Even');
  await expect(input(page, 'slave-2')).toHaveValue('2');
  await port().getByRole('button', { name: 'Save Port 2' }).click();
  // The save and the read after it may have to wait behind late status replies, hence the long
  // run.
  await page.clock.runFor(30_000);
  await expect(page.getByText('Port 2 settings saved.')).toBeVisible();
  // The tab is chosen again so that the checks below look at port 2 whichever tab the screen shows
  // after its re-read.
  await topPage(page).getByTestId('tab-2').click();
  await page.clock.runFor(500);
  await expect(port().locator('[data-testid="select-Baudrate"]')).toContainText('19200 bps');
  await expect(port().locator('[data-testid="select-Parity"]')).toContainText('Even');
  await expect(input(page, 'slave-2')).toHaveValue('2');
});

test('BLE: with no status read the log switch claims no state, and an untouched save leaves the log as it is', async ({
  page,
}) => {
  await openDashboard(page, { faults: `late:${faultOpcode(CfgOpcode.getStatus)}:9000` });
  await openDrawerEntry(page, 'BLE Configuration');
  const toggle = topPage(page).getByTestId('ble-log-stream');
  // isVisible looks once and does not wait, so the loop moves the clock a second at a time until
  // the form appears, for at most 40 s. A fixed wait would have to guess how many late replies
  // come first.
  for (let i = 0; i < 40 && !(await toggle.isVisible()); i++) await page.clock.runFor(1000);
  // Besides on and off the switch has a third state. Showing "off" here would be a claim about a
  // log setting that nobody has read.
  await expect(toggle).toHaveAttribute('data-state', 'unknown');
  await expect(topPage(page).getByTestId('log-state-unknown')).toHaveText(
    'State not known: kept unless you switch it.',
  );
  await topPage(page).getByRole('button', { name: 'Save BLE Settings' }).click();
  // The save waits its turn behind the late status reads: step until its notice shows.
  const saved = page.getByText('BLE settings saved.');
  for (let i = 0; i < 40 && !(await saved.isVisible()); i++) await page.clock.runFor(1000);
  await expect(saved).toBeVisible();
  // Had the save sent a log setting, the confirmed change would be the known state after the re-read.
  for (let i = 0; i < 40 && !(await toggle.isVisible()); i++) await page.clock.runFor(1000);
  await expect(toggle).toHaveAttribute('data-state', 'unknown');
});

test('RS-485: a save left by Back runs whole and its notice shows on the dashboard', async ({ page }) => {
  await openDashboard(page, { faults: 'slow:1500' });
  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(4000);
  const port = topPage(page).locator('[data-port="1"]');
  await port.locator('[data-testid="select-Baudrate"]').click();
  await page.clock.runFor(500);
  await page.locator('ion-popover ion-radio', { hasText: '57600 bps' }).click();
  await page.clock.runFor(500);
  await port.getByRole('button', { name: 'Save Port 1' }).click();
  // With replies slowed by 1500 ms, the save is still under way after two seconds when Back is
  // pressed.
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await page.clock.runFor(20_000);
  // The notice appears although the screen that started the save is gone, so neither the save nor
  // its message may depend on that screen staying mounted.
  await expect(page.getByText('Port 1 settings saved.')).toBeVisible();
  await expect(topPage(page).getByText('Quick Actions')).toBeVisible();

  // Opening the screen again forces a new read; 57600 in it proves that the write reached the
  // controller, which the notice alone would not.
  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(8000);
  await expect(topPage(page).locator('[data-port="1"] [data-testid="select-Baudrate"]')).toContainText('57600 bps');
});

test('the polite controller (lenient): keys it leaves out are marked, the forms still save and read back', async ({
  page,
}) => {
  await openDashboard(page, { faults: 'lenient' });
  await expect(row(page, 'Firmware')).not.toHaveText('—');
  // A reply with keys left out still counts as an answer, so the banner must not report a silent
  // controller.
  await expect(topPage(page).getByTestId('connection-banner')).toHaveAttribute('data-answering', 'yes');

  await openDrawerEntry(page, 'RS485 Configuration');
  await page.clock.runFor(2000);
  const port = topPage(page).locator('[data-port="1"]');
  // Port 1 holds the defaults, which this controller leaves out of its reply.
  await expect(port.getByTestId('mark-Parity')).toHaveText('Not reported by the controller: kept unless you set it.');
  // Only the baud rate is picked. Parity keeps its mark, and the save has to go through with a
  // field whose value is not known.
  await port.locator('[data-testid="select-Baudrate"]').click();
  await page.clock.runFor(500);
  await page.locator('ion-popover ion-radio', { hasText: '38400 bps' }).click();
  await page.clock.runFor(500);
  await port.getByRole('button', { name: 'Save Port 1' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByText('Port 1 settings saved.')).toBeVisible();
  await expect(topPage(page).locator('[data-port="1"] [data-testid="select-Baudrate"]')).toContainText('38400 bps');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await page.clock.runFor(1000);

  await openDrawerEntry(page, 'BLE Configuration');
  await page.clock.runFor(2000);
  await expect(input(page, 'ble-name')).toHaveValue('OXA-CTRL');
  // The same round trip on the BLE screen: the new device ID has to be in the reply that fills the
  // form after the save.
  await input(page, 'ble-device-id').fill('POLITE-1');
  await topPage(page).getByRole('button', { name: 'Save BLE Settings' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByText('BLE settings saved.')).toBeVisible();
  await expect(input(page, 'ble-device-id')).toHaveValue('POLITE-1');
});

test('a controller that stops answering: the dashboard says so, the settings screen says what it waits for and why it failed', async ({
  page,
}) => {
  // Status and device info are both held back by 9 s. The dashboard is left without either of them
  // and has to say that the controller is silent.
  await openDashboard(page, {
    faults: `late:${faultOpcode(CfgOpcode.getStatus)}:9000,late:${faultOpcode(CfgOpcode.getDeviceInfo)}:9000`,
  });
  await page.clock.runFor(9000);
  const banner = topPage(page).getByTestId('connection-banner');
  await expect(banner).toHaveAttribute('data-answering', 'no');
  await expect(topPage(page).getByTestId('status-silent')).toHaveText(/^No answer from the controller for \d+ s$/);
  // The dash stands where a firmware version would be: with nothing read, the row shows no value.
  await expect(row(page, 'Firmware')).toHaveText('—');

  await openDrawerEntry(page, 'BLE Configuration');
  // After 3.5 s the read is still pending and the screen names what it waits for. The 20 s that
  // follow outlast the read, and the reason changes from waiting to failed.
  await page.clock.runFor(3500);
  await expect(topPage(page).getByTestId('busy-why')).toHaveText('Waiting for the controller to answer…');
  await page.clock.runFor(20_000);
  await expect(topPage(page).getByTestId('read-failed-why')).toHaveText('The controller did not answer.');
  await expect(topPage(page).getByRole('button', { name: 'Retry' })).toBeVisible();
});
