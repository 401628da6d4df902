import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileBytes } from '../../src/platform/files.ts';
import { WebFiles } from '../../src/platform/web/web_files.ts';
import { joinedBytes } from '../support/file_bytes.ts';

// Blob, URL.createObjectURL and revokeObjectURL are Node's own, which follow the same standard as
// the browser's. The page is the little of it the binding touches: an anchor that is clicked (the
// browser then downloads its blob: URL under its `download` name) and, where the browser has it,
// the save dialog of the File System Access API, whose writable takes the Blob written to it.
interface Download {
  href: string;
  download: string;
}

let downloads: Download[];
let written: { name: string; data: Blob[]; closed: boolean } | null;

function page(savePicker: boolean): void {
  downloads = [];
  written = null;
  const body = { appendChild: () => {} };
  vi.stubGlobal('document', {
    body,
    createElement: () => {
      const a = { href: '', download: '', style: {}, remove: () => {}, click: () => downloads.push({ ...a }) };
      return a;
    },
  });
  vi.stubGlobal(
    'window',
    savePicker
      ? {
          showSaveFilePicker: async (o: { suggestedName: string }) => ({
            name: o.suggestedName,
            createWritable: async () => {
              const file = { name: o.suggestedName, data: [] as Blob[], closed: false };
              written = file;
              return {
                write: async (data: Blob) => void file.data.push(data),
                close: async () => void (file.closed = true),
              };
            },
          }),
        }
      : {},
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const pattern = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + seed) & 0xff);

const contents: [string, FileBytes][] = [
  ['one array', pattern(1000, 1)],
  ['parts of every size, empty ones among them', [pattern(16_384, 1), new Uint8Array(0), pattern(1, 2), pattern(5, 3)]],
];

describe('saving in a browser', () => {
  it.each(contents)('a download carries the whole file as one Blob (%s)', async (_what, bytes) => {
    page(false);
    await expect(new WebFiles().saveFile({ suggestedName: 'kelo report', bytes, extension: 'pdf' })).resolves.toBe(
      'kelo report.pdf',
    );
    expect(downloads).toHaveLength(1);
    const blob = resolveObjectURL(downloads[0]!.href);
    expect(downloads[0]!.download).toBe('kelo report.pdf');
    expect(blob?.type).toBe('application/pdf');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(joinedBytes(bytes));
    // The URL is given back once the download has had time to take the file.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(resolveObjectURL(downloads[0]!.href)).toBeUndefined();
  });

  it.each(contents)('the save dialog is written the whole file once and closed (%s)', async (_what, bytes) => {
    page(true);
    await expect(new WebFiles().saveFile({ suggestedName: 'events', bytes, extension: 'pdf' })).resolves.toBe(
      'events.pdf',
    );
    expect(downloads).toEqual([]);
    expect(written?.closed).toBe(true);
    expect(written?.data).toHaveLength(1);
    expect(written!.data[0]!.type).toBe('application/pdf');
    expect(new Uint8Array(await written!.data[0]!.arrayBuffer())).toEqual(joinedBytes(bytes));
  });
});
