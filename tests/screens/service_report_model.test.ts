/*
 * Takes a service visit from reading the controller to the saved PDF and checks the text extracted
 * from that file. Further tests cover a controller that does not answer, a missing link, and how
 * the diagnostics lines of one controller are cut out of a longer log. Reading runs on the fake
 * clock, but building the PDF and extracting its text need the real one, so the first test
 * switches between the two. It also needs the `pdftotext` program and a temporary directory shared
 * by the whole run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeloSector } from '../../src/models/kelo_log_model.ts';
import type { Files } from '../../src/platform/files.ts';
import { FirmwareUploadTracker } from '../../src/screens/firmware_upload_tracker.ts';
import { ServiceReportModel } from '../../src/screens/service_report_model.ts';
import { ServiceVisits, connectedLine, visitLines } from '../../src/screens/service_visit.ts';
import { joinedBytes } from '../support/file_bytes.ts';
import { buildSector, sampleHeader, sampleResult } from '../fixtures/kelo_sector_encoder.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

const run = promisify(execFile);
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-report-'));
});
afterAll(async () => {
  // The PDF is still inside, hence the recursive removal; `force` keeps a directory that is
  // already gone from failing the run.
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An ESP-IDF image whose app description names `version`. */
function image(version: string): Uint8Array {
  // Room for the 24-byte image header, the 8-byte segment header and the 256-byte app description,
  // with 16 bytes to follow.
  const bytes = new Uint8Array(24 + 8 + 256 + 16);
  bytes[0] = 0xe9;
  bytes[1] = 1; // one segment, holding the app description
  const view = new DataView(bytes.buffer);
  // The segment header holds the load address first and then the length, so the length of 256 goes
  // to offset 28, low byte first.
  view.setUint32(24 + 4, 256, true);
  // The description starts behind both headers, at 24 + 8 = 32.
  const d = 32;
  view.setUint32(d, 0xabcd5432, true);
  // The version text sits 16 bytes into the description, at offset 48. The array starts out
  // zeroed, so the bytes after the text end the string.
  bytes.set(new TextEncoder().encode(version), d + 16);
  return bytes;
}

/**
 * File access that keeps each saved file in memory. The path it returns is the one the success
 * notice must repeat, and picking a file gives null.
 */
function savingFiles() {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const files: Files = {
    pickFile: () => Promise.resolve(null),
    saveFile: (o) => {
      saved.push({ name: o.suggestedName, bytes: joinedBytes(o.bytes) });
      return Promise.resolve(`Download/${o.suggestedName}`);
    },
  };
  return { files, saved };
}

describe('service report of a visit', () => {
  it('reads the controller with read commands only and builds one PDF with every section and no password', async () => {
    const link = await loggedInLink();
    const deviceId = link.ble.device!.deviceId;
    const visits = new ServiceVisits();
    // The version before the update. The report joins it with the 1.4.0 found in the uploaded
    // image to "1.3.0 → 1.4.0".
    visits.recordFirmware(deviceId, '1.3.0');
    const sectors = [10, 11].map((n) =>
      KeloSector.parse(buildSector({ header: sampleHeader, entries: 6, result: sampleResult }), n),
    );
    // The range runs to 12 but only 10 and 11 were parsed. The report must name the whole range
    // and list 12 as not read.
    visits.recordRange(deviceId, { from: 10, to: 12, sectors, unreadSectors: [12], at: 0 });
    const tracker = new FirmwareUploadTracker(() => new Date(2026, 2, 7, 14, 0, 0).getTime());
    tracker.started('oxa_fw_1.4.0.bin', image('1.4.0'));
    tracker.finished(true);
    // The first two lines belong to another controller and must stay out of the report; the visit
    // begins at the third, which names this device.
    const lines = [
      connectedLine('OTHER', 'AA:AA:AA:AA:AA:AA'),
      '[BLE] a line of another controller',
      connectedLine(link.controller.name, deviceId),
      '[OTA] OTA_END ACK OK — device will reboot',
    ];
    const { files, saved } = savingFiles();
    const notices: string[] = [];
    const model = new ServiceReportModel(link.ble, files, (t) => notices.push(t), {
      visits,
      tracker,
      lines: () => lines,
      now: () => new Date(2026, 2, 7, 14, 15, 2),
    });
    // Drops what was written before this point, so that the opcodes below are those of `read()`
    // alone.
    link.forgetWrites();
    await untilDone(model.read());
    // Device info, all status, WiFi, port 1, port 2: reads only.
    expect(link.opcodes()).toEqual([0x5a, 0xfa, 0x1a, 0x2a, 0x3a]);
    model.setTechnician('A. Installer');
    model.setNote('Meter 2 re-wired.\nValve checked.');
    // The build reads its fonts from disk: real time from here on.
    vi.useRealTimers();
    await model.buildReport();
    // The same five opcodes as before: building works from what was read and must not go back to
    // the controller.
    expect(link.opcodes()).toEqual([0x5a, 0xfa, 0x1a, 0x2a, 0x3a]);
    expect(notices).toEqual([`PDF saved:\nDownload/${saved[0]!.name}`]);
    // Date and time come from the injected `now`, where month 2 is March: 2026-03-07 14:15:02
    // becomes 20260307_141502.
    expect(saved[0]!.name).toMatch(/^service_report_OXA-CTRL_20260307_141502\.pdf$/);

    const file = join(dir, 'visit.pdf');
    await writeFile(file, saved[0]!.bytes);
    // The final "-" sends the text to standard output instead of a file, and `-raw` keeps it in
    // the order in which the PDF draws it.
    const { stdout } = await run('pdftotext', ['-raw', file, '-']);
    // Line breaks become spaces, so that a phrase wrapped across two lines is still found.
    const text = stdout.replace(/\n/g, ' ');
    expect(
      text.startsWith(
        'OXA Service Report Generated: 2026-03-07 14:15:02 · Controller OXA-CTRL · Technician: A. Installer',
      ),
    ).toBe(true);
    // Only the presence of each title is checked here, not their order.
    for (const title of [
      'CONTROLLER',
      'STATUS AS READ',
      'WIFI AS READ',
      'RS-485 PORT 1 AS READ',
      'RS-485 PORT 2 AS READ',
      'FIRMWARE UPDATE',
      'VISIT',
      'NOTE',
      'VOLUME PER TRANSACTION (L)',
      'FLOW RATE (L/MIN)',
      'DIAGNOSTICS OF THIS VISIT',
    ])
      expect(text).toContain(title);
    expect(text).toContain(`Address: ${deviceId}`);
    expect(text).toContain('SSID: OXA-Depot');
    expect(text).toMatch(/Baud Rate: \d+ bps Parity: (None \(0\)|Even \(1\)|Odd \(2\)) /);
    expect(text).toContain('From → To: 1.3.0 → 1.4.0');
    expect(text).toContain('Meter 2 re-wired. Valve checked.');
    expect(text).toContain('Event Log: sectors 10–12 read in this visit');
    expect(text).toContain('Not in this report (could not be read): sector 12');
    expect(text).toContain('[OTA] OTA_END ACK OK');
    expect(text).not.toContain('another controller');
    // The sectors appear as pictures and cards, not as entry tables.
    expect(text).not.toContain('Seq Time State');
    // The network name may be printed, the passwords may not; each is looked for on its own, so a
    // single one fails the test.
    for (const secret of ['depot-fuel-24', 'tiger5820', 'office2024']) expect(text).not.toContain(secret);
    link.dispose();
  });

  it('says what it could not read, and builds nothing without a link', async () => {
    const link = await loggedInLink();
    link.controller.setFaults({ silent: true });
    const { files, saved } = savingFiles();
    const notices: string[] = [];
    const model = new ServiceReportModel(link.ble, files, (t) => notices.push(t), {
      visits: new ServiceVisits(),
      tracker: new FirmwareUploadTracker(),
      lines: () => [],
    });
    await untilDone(model.read());
    // A report is still there after a read without any answer. The sections stay, with one row
    // saying that nothing was read, and do not vanish.
    const sections = model.visitReport()!.sections;
    expect(sections.find((s) => s.title === 'STATUS AS READ')!.rows).toEqual([
      ['Not read', 'no usable answer from the controller'],
    ]);
    expect(sections.find((s) => s.title === 'WIFI AS READ')!.rows).toEqual([
      ['Not read', 'no usable answer from the controller'],
    ]);
    expect(sections.find((s) => s.title === 'FIRMWARE UPDATE')!.rows).toEqual([['Update', 'none in this visit']]);
    link.dispose();

    // The spread copies only the object's own properties, so methods from its class are missing.
    // With no device, both calls below must give up before they need one.
    const offline = new ServiceReportModel(
      { ...link.ble, device: null, deviceName: null } as never,
      files,
      (t) => notices.push(t),
      {
        visits: new ServiceVisits(),
        tracker: new FirmwareUploadTracker(),
      },
    );
    // Awaited directly although the clock is fake and standing still, so neither call may wait for
    // a timer.
    await offline.read();
    await offline.buildReport();
    expect(saved).toEqual([]);
    // Only the build reports the missing link; the read that could not start adds no notice of its
    // own.
    expect(notices).toEqual(['Read the controller first (no link, or nothing read).']);
  });
});

describe('the visit’s diagnostics lines', () => {
  it('are those since this controller’s link came up, across its restart, without another controller’s', () => {
    const lines = [
      '[BLE] before any link',
      connectedLine('A', 'A1'),
      'a1',
      connectedLine('B', 'B2'),
      'b1',
      connectedLine('A', 'A1'),
      'a2',
    ];
    // Lines count from the first link of A1. Those after the link of B2 are left out until A1
    // connects again, so "a1" and "a2" both stay and "b1" goes.
    expect(visitLines(lines, 'A1')).toEqual([connectedLine('A', 'A1'), 'a1', connectedLine('A', 'A1'), 'a2']);
    // Without a line that marks a link of this controller, nothing can be assigned to it and the
    // result is empty.
    expect(visitLines(['x'.repeat(1000)], 'A1')).toEqual([]);
    // With a limit of 1 the newest line is the one kept, not the link line, and its 1000
    // characters are cut down to 401.
    expect(visitLines([connectedLine('A', 'A1'), 'y'.repeat(1000)], 'A1', 1)[0]).toHaveLength(401);
  });
});
