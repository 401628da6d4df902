/*
 * Checks how CapacitorFiles saves and picks files on Android, with the Capacitor plugins replaced
 * by in-memory ones. A save goes first to the dialog plugin that filesWith passes in; a reply
 * turns into a readable place or null, and a rejection coded UNIMPLEMENTED sends the bytes to
 * Documents instead. The shared fs and picker objects carry what the mocked plugins know and
 * record, so they are reset before each test. Base64 output is decoded again as strictly as
 * Android does, to show that bytes given in parts come out as one file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Filesystem and file picker plugins as they behave on Android: a stat of a missing file
// rejects, a picked file comes with a content:// path and no data, and backing out of the
// picker rejects with "pickFiles canceled.".
const fs = vi.hoisted(() => ({
  existing: new Set<string>(),
  written: [] as { path: string; data: string; directory: string }[],
  readFile: vi.fn<(o: { path: string }) => Promise<{ data: string | Blob }>>(),
}));
const picker = vi.hoisted(() => ({ pickFiles: vi.fn() }));

// Vitest lifts vi.mock above the rest of the module, so its factory may touch fs and picker just
// because vi.hoisted lifts them too; plain constants would not be initialised yet.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    stat: async (o: { path: string }) => {
      if (!fs.existing.has(o.path)) throw new Error('File does not exist');
      return { type: 'file', size: 1 };
    },
    writeFile: async (o: { path: string; data: string; directory: string }) => {
      // Keeps the whole options object, so fields outside the declared type, such as recursive,
      // are compared as well. The path is not added to fs.existing: a later stat would still
      // reject it.
      fs.written.push(o);
      return { uri: `file:///storage/emulated/0/Documents/${o.path}` };
    },
    readFile: fs.readFile,
  },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: picker }));

const { CapacitorFiles, savedPlace } = await import('../../src/platform/capacitor/capacitor_files.ts');
type SaveReply = { uri?: string; name?: string; folder?: string; cancelled?: boolean };

function capacitorError(message: string, code?: string): Error {
  // Without a code the property is still set, as undefined. The code matters: UNIMPLEMENTED leads
  // to the Documents fallback, while a write failure without it must reach the caller.
  return Object.assign(new Error(message), { code });
}

function filesWith(save: (o: { name: string; mimeType: string; data: string }) => Promise<SaveReply>) {
  const plugin = { save: vi.fn(save) };
  return { files: new CapacitorFiles(() => plugin), plugin };
}

/**
 * The bytes encode to JVBERv8=: 25 50 44 gives JVBE, and the two left over, 46 ff, give Rv8 and
 * one padding sign. 0xff cannot occur in UTF-8, so a detour through text would show.
 */
const pdf = {
  suggestedName: 'kelo_events_sec10_25_20250314_093005.pdf',
  bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0xff),
  extension: 'pdf',
};

beforeEach(() => {
  fs.existing.clear();
  fs.written = [];
  fs.readFile.mockReset();
  picker.pickFiles.mockReset();
});

describe('saving through the system dialog', () => {
  it('hands the dialog a safe name, the MIME type and base64 bytes', async () => {
    const { files, plugin } = filesWith(async () => ({ uri: 'content://x/document/1', name: 'a.pdf' }));
    await files.saveFile({ ...pdf, suggestedName: '../kelo report' });
    expect(plugin.save).toHaveBeenCalledWith({
      name: '_kelo report.pdf',
      mimeType: 'application/pdf',
      data: 'JVBERv8=',
    });
  });

  it.each([
    ['csv', 'text/csv'],
    ['txt', 'text/plain'],
    ['json', 'application/json'],
    ['PDF', 'application/pdf'],
    ['xyz', 'application/octet-stream'],
  ])('a .%s file goes to the dialog as %s, so Android keeps its type and ending', async (extension, mimeType) => {
    const { files, plugin } = filesWith(async () => ({ uri: 'content://x/document/1', name: 'a' }));
    await files.saveFile({ suggestedName: 'report', bytes: Uint8Array.of(1), extension });
    expect(plugin.save).toHaveBeenCalledWith(expect.objectContaining({ mimeType }));
  });

  // The reply's name wins over the suggested one, which serves when the reply has none. A folder
  // is put in front with exactly one slash, whether or not it ends in one.
  it.each<[string, SaveReply, string]>([
    [
      'name and folder',
      {
        uri: 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fk.pdf',
        name: 'k.pdf',
        folder: 'Download',
      },
      'Download/k.pdf',
    ],
    [
      'a name the dialog changed',
      { uri: 'content://d/1', name: 'kelo (1).pdf', folder: 'Documents/OXA/' },
      'Documents/OXA/kelo (1).pdf',
    ],
    [
      'a name but no folder',
      { uri: 'content://com.android.providers.downloads.documents/document/msf%3A31', name: 'k.pdf' },
      'k.pdf',
    ],
    ['neither', { uri: 'content://d/2' }, 'kelo_events_sec10_25_20250314_093005.pdf'],
  ])('reports where the document went, never its content:// address (%s)', async (_what, reply, shown) => {
    const { files } = filesWith(async () => reply);
    const place = await files.saveFile(pdf);
    expect(place).toBe(shown);
    expect(place).not.toMatch(/content:/);
  });

  it('gives null when the user backs out of the dialog', async () => {
    const { files } = filesWith(async () => ({ cancelled: true }));
    await expect(files.saveFile(pdf)).resolves.toBeNull();
  });

  // ENOSPC comes without the UNIMPLEMENTED code, so there is no second attempt in Documents. An
  // empty reply has neither uri nor cancelled and counts as a failure, not as a cancel.
  it.each<[string, () => Promise<SaveReply>, RegExp]>([
    [
      'the plugin rejects',
      () => Promise.reject(capacitorError('could not write the file: ENOSPC (No space left on device)')),
      /ENOSPC/,
    ],
    ['the plugin answers without a document', async () => ({}), /no document/],
  ])('fails, never reports success, when %s', async (_what, save, message) => {
    const { files } = filesWith(save);
    await expect(files.saveFile(pdf)).rejects.toThrow(message);
    expect(fs.written).toEqual([]);
  });

  it('writes into Documents under a free name where the dialog plugin is missing', async () => {
    const { files } = filesWith(() =>
      Promise.reject(capacitorError('"SaveDocument" plugin is not implemented on web', 'UNIMPLEMENTED')),
    );
    // With r.pdf and r (2).pdf taken, the search goes past both and ends at r (3).pdf; numbering
    // starts at 2, as the plain name counts as the first.
    fs.existing.add('r.pdf');
    fs.existing.add('r (2).pdf');
    await expect(files.saveFile({ ...pdf, suggestedName: 'r.pdf' })).resolves.toBe('Documents/r (3).pdf');
    expect(fs.written).toEqual([{ path: 'r (3).pdf', data: 'JVBERv8=', directory: 'DOCUMENTS', recursive: true }]);
  });
});

/**
 * What the plugin gets of `data` as Android decodes it: the call crosses the bridge as JSON, and
 * `android.util.Base64.decode(data, DEFAULT)` throws on a character outside the alphabet or on
 * padding anywhere but at the end (so pieces padded on their own and then joined do not decode).
 */
function androidDecode(data: string): Uint8Array {
  // A typed array would turn into an object keyed by index here, so raw bytes passed by mistake
  // fail the check below instead of passing.
  const crossed = (JSON.parse(JSON.stringify({ data })) as { data: string }).data;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(crossed) || crossed.length % 4 === 1) throw new Error('bad base-64');
  return Uint8Array.from(atob(crossed), (c) => c.charCodeAt(0));
}

/**
 * With seed 1 the bytes run 7, 38, 69 and so on, repeating after 256. Each seed shifts the run by
 * 7, so parts that are swapped, dropped or repeated change the result.
 */
function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);
}

describe('saving a file given in parts', () => {
  const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

  // For 4, 1, 7 one byte is left over after the first part and two after the second; the third
  // part's first byte closes that group. All 12 bytes then encode without padding.
  it.each<[string, number[]]>([
    ['one part', [10]],
    ['parts of one and two bytes', [1, 2, 1, 1, 2]],
    ['empty parts among them', [0, 4, 0, 0, 5, 0]],
    ['parts ending inside a 3-byte group, then a part too short to close it', [4, 1, 7]],
    ['long parts, of every remainder of 3', [98_305, 65_537, 32_768, 3]],
    ['the writer blocks of a report: 16, 32 and 64 KiB and a short last one', [16_384, 32_768, 65_536, 1000]],
  ])('the dialog gets the base64 of the whole file: %s', async (_what, lengths) => {
    const parts = lengths.map((n, i) => pattern(n, i));
    let decoded: Uint8Array | null = null;
    const { files } = filesWith(async (o) => {
      decoded = androidDecode(o.data);
      return { uri: 'content://x/document/1', name: 'r.pdf' };
    });
    await expect(files.saveFile({ ...pdf, bytes: parts })).resolves.toBe('r.pdf');
    expect(decoded).toEqual(concat(parts));
  });

  it('writes the same into Documents where the dialog plugin is missing', async () => {
    const { files } = filesWith(() => Promise.reject(capacitorError('not implemented', 'UNIMPLEMENTED')));
    const parts = [pattern(5, 1), pattern(70_000, 2), pattern(2, 3)];
    await files.saveFile({ ...pdf, bytes: parts });
    expect(fs.written).toHaveLength(1);
    expect(androidDecode(fs.written[0]!.data)).toEqual(concat(parts));
  });
});

describe('savedPlace', () => {
  it.each<[SaveReply, string]>([
    [{ name: '  x.pdf ', folder: ' Download ' }, 'Download/x.pdf'],
    [{ name: '', folder: 'Download' }, 'Download/s.pdf'],
    [{ name: 3 as unknown as string }, 's.pdf'],
  ])('%j → %s', (reply, shown) => {
    expect(savedPlace(reply, 's.pdf')).toBe(shown);
  });
});

describe('picking a file', () => {
  it('reads the picked file from its content:// path, as base64 or as a blob', async () => {
    picker.pickFiles.mockResolvedValue({
      files: [{ name: 'fw.bin', size: 3, path: 'content://com.android.providers.downloads.documents/document/7' }],
    });
    const picked = await new CapacitorFiles().pickFile();
    expect([picked?.name, picked?.size]).toEqual(['fw.bin', 3]);
    fs.readFile.mockResolvedValueOnce({ data: 'AQID' });
    await expect(picked!.read()).resolves.toEqual(Uint8Array.of(1, 2, 3));
    // A second read() has to ask the plugin again: bytes kept from the first would give 1, 2, 3
    // here.
    fs.readFile.mockResolvedValueOnce({ data: new Blob([Uint8Array.of(4, 5)]) });
    await expect(picked!.read()).resolves.toEqual(Uint8Array.of(4, 5));
    expect(fs.readFile).toHaveBeenCalledWith({
      path: 'content://com.android.providers.downloads.documents/document/7',
    });
  });

  it('gives null when the user backs out, and passes other failures on', async () => {
    // The cancel carries no code, so its message is all that sets it apart from a real failure.
    picker.pickFiles.mockRejectedValueOnce(capacitorError('pickFiles canceled.'));
    await expect(new CapacitorFiles().pickFile()).resolves.toBeNull();
    picker.pickFiles.mockRejectedValueOnce(capacitorError('Permission denied'));
    await expect(new CapacitorFiles().pickFile()).rejects.toThrow('Permission denied');
  });
});
