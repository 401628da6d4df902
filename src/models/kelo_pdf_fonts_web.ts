/**
 * The report's font files as assets of the app build, fetched when a report is built. The files are
 * emitted next to the report's code and never loaded with the first screen.
 */
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';

/** A font file is about 700 KB; anything far larger is not the font. */
const maxFontBytes = 8 * 1024 * 1024;
const fontTimeoutMs = 30_000;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { signal: AbortSignal.timeout(fontTimeoutMs) });
  if (!response.ok) throw new Error(`font ${url}: HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxFontBytes) throw new Error(`font ${url}: too large`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > maxFontBytes) throw new Error(`font ${url}: too large`);
  return bytes;
}

export async function fetchReportFonts(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  const [regular, bold] = await Promise.all([fetchBytes(regularUrl), fetchBytes(boldUrl)]);
  return { regular, bold };
}
