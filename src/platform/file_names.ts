/**
 * A file name that stays a plain name in one folder: no path separators, no leading dots, no
 * control or reserved characters, at most 120 characters, ending in ".<extension>".
 */
export function safeFileName(suggested: string, extension: string): string {
  const ext = extension.replace(/^\.+/, '').replace(/[^A-Za-z0-9]/g, '');
  const suffix = ext ? `.${ext}` : '';
  let stem = suggested.trim();
  if (suffix && stem.toLowerCase().endsWith(suffix.toLowerCase())) stem = stem.slice(0, -suffix.length);
  stem = stem
    .replace(/[^A-Za-z0-9 ._()-]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 120 - suffix.length);
  return `${stem || 'file'}${suffix}`;
}

/** The MIME types of the files the app saves or reads; anything else is plain bytes. */
const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  zip: 'application/zip',
  txt: 'text/plain',
  json: 'application/json',
  bin: 'application/octet-stream',
};

/** The MIME type for a file extension (without its dot, any letter case). */
export function mimeTypeFor(extension: string): string {
  return mimeTypes[extension.replace(/^\.+/, '').toLowerCase()] ?? 'application/octet-stream';
}
