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

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    stat: async (o: { path: string }) => {
      if (!fs.existing.has(o.path)) throw new Error('File does not exist');
      return { type: 'file', size: 1 };
    },
    writeFile: async (o: { path: string; data: string; directory: string }) => {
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
  return Object.assign(new Error(message), { code });
}

function filesWith(save: (o: { name: string; mimeType: string; data: string }) => Promise<SaveReply>) {
  const plugin = { save: vi.fn(save) };
  return { files: new CapacitorFiles(() => plugin), plugin };
}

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
    fs.existing.add('r.pdf');
    fs.existing.add('r (2).pdf');
    await expect(files.saveFile({ ...pdf, suggestedName: 'r.pdf' })).resolves.toBe('Documents/r (3).pdf');
    expect(fs.written).toEqual([{ path: 'r (3).pdf', data: 'JVBERv8=', directory: 'DOCUMENTS', recursive: true }]);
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
    fs.readFile.mockResolvedValueOnce({ data: new Blob([Uint8Array.of(4, 5)]) });
    await expect(picked!.read()).resolves.toEqual(Uint8Array.of(4, 5));
    expect(fs.readFile).toHaveBeenCalledWith({
      path: 'content://com.android.providers.downloads.documents/document/7',
    });
  });

  it('gives null when the user backs out, and passes other failures on', async () => {
    picker.pickFiles.mockRejectedValueOnce(capacitorError('pickFiles canceled.'));
    await expect(new CapacitorFiles().pickFile()).resolves.toBeNull();
    picker.pickFiles.mockRejectedValueOnce(capacitorError('Permission denied'));
    await expect(new CapacitorFiles().pickFile()).rejects.toThrow('Permission denied');
  });
});
