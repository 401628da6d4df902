/*
 * Checks how a DiagnosticsModel collects log lines, filters them by tag and text, and writes the
 * visible ones into a report. Most cases use an in-memory log and a recording file saver: a line
 * goes from add through the listeners into the model and, on export, into the saved bytes. The
 * last case passes no source and searches the report for passwords used over the simulated link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../../src/lib/debug_log.ts';
import type { Files } from '../../src/platform/files.ts';
import { joinedBytes } from '../support/file_bytes.ts';
import {
  DiagnosticsModel,
  diagnosticsCapacity,
  lineTag,
  type DebugLogSource,
} from '../../src/screens/diagnostics_model.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

/** A debug log of the test's own. */
function source(initial: string[] = []) {
  const lines = [...initial];
  const listeners = new Set<(l: string) => void>();
  // lines hands out the live array, and listen returns the function that unsubscribes; the dispose
  // check counts on that emptying the set.
  const src: DebugLogSource = {
    lines: () => lines,
    listen: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
  };
  // The line is stored before the listeners run, so a listener that reads lines() already finds it
  // there.
  return { src, add: (l: string) => (lines.push(l), listeners.forEach((fn) => fn(l))), listeners };
}

/**
 * A string result is the saved path, null a cancelled dialog, an Error a rejected save. The
 * request is recorded first, so saved holds it in all three cases.
 */
function files(result: string | null | Error = '/Documents/x.txt') {
  const saved: { name: string; text: string; extension: string }[] = [];
  const f: Files = {
    pickFile: () => Promise.resolve(null),
    saveFile: (o) => {
      saved.push({
        name: o.suggestedName,
        text: new TextDecoder().decode(joinedBytes(o.bytes)),
        extension: o.extension,
      });
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
  return { f, saved };
}

const ctx = {
  appVersion: '1.2.0',
  platform: 'demo',
  controller: () => ({ name: 'OXA-CTRL', firmware: '1.4.2', deviceId: 'DEV-7' }),
};
/**
 * Months count from 0, so 11 is December. The one-digit 9, 5 and 7 show the zero padding in
 * 20261221_090507.
 */
const at = new Date(2026, 11, 21, 9, 5, 7);

describe('DiagnosticsModel', () => {
  it('filters by tags and text, follows new lines and keeps the newest lines only', async () => {
    const s = source(['[BLE] MTU 512', '[OTA] start', '[ESP WiFi scan] 3 networks', 'plain line']);
    const notices: string[] = [];
    const m = new DiagnosticsModel({
      ctx,
      files: files().f,
      notice: (t) => notices.push(t),
      share: null,
      source: s.src,
    });
    m.start();
    await m.started;
    expect(m.tags).toEqual(['[BLE]', '[OTA]', '[ESP WiFi scan]']);
    // Two chosen tags widen the filter: a line with either one passes, while the [OTA] line and
    // the untagged line drop out.
    m.toggleTag('[BLE]');
    m.toggleTag('[ESP WiFi scan]');
    s.add('[BLE] link lost');
    expect(m.visibleLines).toEqual(['[BLE] MTU 512', '[ESP WiFi scan] 3 networks', '[BLE] link lost']);
    m.setSearch('LINK');
    expect(m.visibleLines).toEqual(['[BLE] link lost']);
    m.clearTags();
    m.setSearch('');
    // Five lines are already held, so capacity + 5 more push out the ten oldest. Counting starts
    // at 0, which makes the last number capacity + 4.
    for (let i = 0; i < diagnosticsCapacity + 5; i++) s.add(`[UPDATE] ${i}`);
    expect(m.lines).toHaveLength(diagnosticsCapacity);
    expect(m.lines.at(-1)).toBe(`[UPDATE] ${diagnosticsCapacity + 4}`);
    m.dispose();
    expect(s.listeners.size).toBe(0);
  });

  it('gives each line an id that stays with it when older lines leave the ring', async () => {
    const s = source();
    const m = new DiagnosticsModel({ ctx, files: files().f, notice: () => {}, share: null, source: s.src });
    m.start();
    await m.started;
    for (let i = 0; i < diagnosticsCapacity; i++) s.add(`[BLE] ${i}`);
    const before = m.visibleEntries.find((e) => e.text === '[BLE] 10')!.id;
    s.add('[BLE] one more');
    expect(m.visibleEntries.find((e) => e.text === '[BLE] 10')!.id).toBe(before);
    // Ids are not positions. The first lines got 0 to capacity - 1, so the extra line gets
    // capacity itself.
    expect(m.visibleEntries.at(-1)!.id).toBe(diagnosticsCapacity);
    m.dispose();
  });

  it.each([
    ['[BLE] x', '[BLE]'],
    ['[ESP WiFi scan] y', '[ESP WiFi scan]'],
    ['no tag [BLE]', null],
    ['[] empty', null],
  ])('the tag of %j is %j', (line, tag) => expect(lineTag(line)).toBe(tag));

  it.each([
    ['/Documents/oxa.txt', 'Diagnostics saved:\n/Documents/oxa.txt'],
    [null, 'Export cancelled'],
    [new Error('disk full'), 'Could not save the diagnostics: disk full'],
  ] as const)('export with the save dialog giving %j says %j', async (result, notice) => {
    const { f, saved } = files(result);
    const notices: string[] = [];
    const s = source(['[BLE] MTU 512', '[OTA] start']);
    const m = new DiagnosticsModel({
      ctx,
      files: f,
      notice: (t) => notices.push(t),
      share: null,
      now: () => at,
      source: s.src,
    });
    // start is not called here, yet the export finds the lines. The tag cuts two lines down to
    // one, which the header reports as "Lines: 1".
    m.toggleTag('[OTA]');
    await m.exportFile();
    expect(notices).toEqual([notice]);
    expect(m.busy).toBe(false);
    expect(saved[0]!.name).toBe('oxa_diagnostics_20261221_090507.txt');
    expect(saved[0]!.extension).toBe('txt');
    expect(saved[0]!.text).toBe(
      [
        'OXA IOT Controller diagnostics',
        'App version: 1.2.0',
        'Platform: demo',
        'Controller: OXA-CTRL',
        'Firmware: 1.4.2',
        'Device ID: DEV-7',
        'Time: 2026-12-21 09:05:07',
        'Filter: tags [OTA]',
        'Lines: 1',
        '',
        '[OTA] start',
        '',
      ].join('\n'),
    );
  });

  describe('against the virtual controller', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('passwords typed for the controller and its WiFi never reach the report', async () => {
      const secrets = ['Secr3t-login!', 'n3w-Passw0rd', 'wifi-Pa55word'];
      const link = await loggedInLink({ password: secrets[0] });
      try {
        debugLog('[TEST] start of the session');
        const m = new DiagnosticsModel({ ctx, files: files().f, notice: () => {}, share: null });
        await untilDone(link.ble.changePassword(secrets[1]!));
        await untilDone(link.ble.setWifiPass(secrets[2]!));
        await untilDone(link.ble.login(secrets[1]!));
        await untilDone(link.ble.login('wrong-one'));
        const report = m.reportText();
        // The marker line shows that the report really holds the session's log; without it the
        // checks below would also pass on an empty report.
        expect(report).toContain('[TEST] start of the session');
        for (const s of [...secrets, 'wrong-one']) expect(report).not.toContain(s);
        m.dispose();
      } finally {
        link.dispose();
      }
    });
  });
});
