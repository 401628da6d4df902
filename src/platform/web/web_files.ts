import { fileParts, type FileBytes, type Files, type PickedFile } from '../files.ts';
import { mimeTypeFor, safeFileName } from '../file_names.ts';

/** The parts of the File System Access API used here (not in TypeScript's DOM library yet). */
interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }): Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

/**
 * Files in a browser. Picking opens the browser's file chooser through a hidden file input (any
 * type, one file); saving uses the save dialog of the File System Access API where the browser
 * has it, else a download of the bytes under the suggested name. A file in parts becomes one Blob
 * of those parts, so it is never joined into one array first.
 */
export class WebFiles implements Files {
  /** Ends a pick that is still open (its chooser was left without a change or a cancel). */
  private _endOpenPick: (() => void) | null = null;
  private readonly _savePicker: boolean;

  /** `savePicker: false` always saves as a download (the browser's own download handling). */
  constructor(options: { savePicker?: boolean } = {}) {
    this._savePicker = options.savePicker ?? true;
  }

  pickFile(): Promise<PickedFile | null> {
    this._endOpenPick?.();
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      input.dataset.oxaFilePick = '';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        this._endOpenPick = null;
        input.remove();
        resolve(
          file === null
            ? null
            : { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) },
        );
      };
      this._endOpenPick = () => finish(null);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  async saveFile(o: { suggestedName: string; bytes: FileBytes; extension: string }): Promise<string | null> {
    const name = safeFileName(o.suggestedName, o.extension);
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const type = mimeTypeFor(ext);
    const blob = new Blob([...fileParts(o.bytes)] as Uint8Array<ArrayBuffer>[], { type });
    const w = window as unknown as SaveFilePickerWindow;
    if (this._savePicker && typeof w.showSaveFilePicker === 'function') {
      let handle;
      try {
        handle = await w.showSaveFilePicker({
          suggestedName: name,
          types: [{ description: `${ext.toUpperCase()} file`, accept: { [type]: [`.${ext}`] } }],
        });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return null;
        throw e;
      }
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return handle.name;
    }
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its own reference by now; give the browser a moment anyway.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return name;
  }
}
