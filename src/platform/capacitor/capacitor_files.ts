import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { fileParts, type FileBytes, type Files, type PickedFile } from '../files.ts';
import { mimeTypeFor, safeFileName } from '../file_names.ts';

/**
 * Our Android plugin (android/…/SaveDocumentPlugin.java): the system "create document" dialog.
 * A saved document comes back with its URI and, as its provider reports them, its display name
 * and folder (either may be missing).
 */
export interface SaveDocumentPlugin {
  save(o: {
    name: string;
    mimeType: string;
    data: string;
  }): Promise<{ uri?: string; name?: string; folder?: string; cancelled?: boolean }>;
}

let nativeSaveDocument: SaveDocumentPlugin | null = null;
function saveDocumentPlugin(): SaveDocumentPlugin {
  nativeSaveDocument ??= registerPlugin<SaveDocumentPlugin>('SaveDocument');
  return nativeSaveDocument;
}

/** What the status line shows for a saved document: "folder/name", the name, or the name asked for. */
export function savedPlace(reply: { name?: string; folder?: string }, suggested: string): string {
  const name = typeof reply.name === 'string' && reply.name.trim() ? reply.name.trim() : suggested;
  const folder = typeof reply.folder === 'string' ? reply.folder.trim().replace(/\/+$/, '') : '';
  return folder ? `${folder}/${name}` : name;
}

/** The picker's message when the user backs out of it. */
const pickCancelled = /cancel/i;

/**
 * Files on the phone. Picking uses the system document picker; the picked file is read from the
 * `content://` path it reports (the picker itself delivers no content, so large images do not
 * travel through the bridge twice). Saving opens Android's "create document" dialog, so the user
 * chooses the place and name; where that plugin is missing (another platform) it writes into the
 * Documents folder under a name that does not replace an existing file. Either way it reports
 * where the file went as a person reads it ("Download/report.pdf"), never a content:// address,
 * or null when the user cancelled. The bridge carries the content as one base64 text, which is
 * encoded from the file's parts as they are (never from a joined copy of them).
 */
export class CapacitorFiles implements Files {
  constructor(private readonly _saveDocument: () => SaveDocumentPlugin = saveDocumentPlugin) {}

  async pickFile(): Promise<PickedFile | null> {
    let result;
    try {
      result = await FilePicker.pickFiles({ limit: 1, readData: false });
    } catch (e) {
      if (e instanceof Error && pickCancelled.test(e.message)) return null;
      throw e;
    }
    const file = result.files[0];
    if (!file) return null;
    const path = file.path;
    return {
      name: file.name,
      size: file.size,
      async read() {
        if (!path) throw new Error('the picker gave no path for the file');
        const { data } = await Filesystem.readFile({ path });
        if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
        return fromBase64(data);
      },
    };
  }

  async saveFile(o: { suggestedName: string; bytes: FileBytes; extension: string }): Promise<string | null> {
    const suggested = safeFileName(o.suggestedName, o.extension);
    const data = toBase64(fileParts(o.bytes));
    try {
      const r = await this._saveDocument().save({
        name: suggested,
        mimeType: mimeTypeFor(o.extension),
        data,
      });
      if (r?.cancelled === true) return null;
      if (typeof r?.uri !== 'string' || !r.uri) throw new Error('the save dialog reported no document');
      return savedPlace(r, suggested);
    } catch (e) {
      if ((e as { code?: string }).code !== 'UNIMPLEMENTED') throw e;
    }
    const name = await this._freeName(suggested);
    await Filesystem.writeFile({
      path: name,
      data,
      directory: Directory.Documents,
      recursive: true,
    });
    return `Documents/${name}`;
  }

  /** `name`, or "name (2).ext", "name (3).ext" ... when a file of that name is there already. */
  private async _freeName(name: string): Promise<string> {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; n < 1000; n++) {
      const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
      try {
        await Filesystem.stat({ path: candidate, directory: Directory.Documents });
      } catch {
        return candidate;
      }
    }
    throw new Error(`too many files named like ${name}`);
  }
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/^data:[^,]*,/, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const base64Digits = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

/**
 * The base64 text of the parts taken as one file. The digits are written into one array of the
 * text's exact length and decoded into the string once: no joined copy of the bytes, no binary
 * string, and no list of pieces beside the finished text. Each part is encoded where it lies in
 * whole 3-byte groups; the one or two bytes a part ends with go ahead of the next part's bytes.
 */
function toBase64(parts: readonly Uint8Array[]): string {
  const d = base64Digits;
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(Math.ceil(total / 3) * 4);
  let o = 0;
  const put = (a: number, b: number, c: number) => {
    out[o] = d[a >> 2]!;
    out[o + 1] = d[((a & 3) << 4) | (b >> 4)]!;
    out[o + 2] = d[((b & 15) << 2) | (c >> 6)]!;
    out[o + 3] = d[c & 63]!;
    o += 4;
  };
  const carry = [0, 0, 0];
  let carried = 0;
  for (const part of parts) {
    const n = part.length;
    let i = 0;
    while (carried > 0 && carried < 3 && i < n) carry[carried++] = part[i++]!;
    if (carried === 3) {
      put(carry[0]!, carry[1]!, carry[2]!);
      carried = 0;
    }
    if (carried > 0) continue;
    for (const end = n - ((n - i) % 3); i < end; i += 3) put(part[i]!, part[i + 1]!, part[i + 2]!);
    while (i < n) carry[carried++] = part[i++]!;
  }
  if (carried > 0) {
    put(carry[0]!, carried === 2 ? carry[1]! : 0, 0);
    out[o - 1] = 61; // '='
    if (carried === 1) out[o - 2] = 61;
  }
  return new TextDecoder().decode(out);
}
