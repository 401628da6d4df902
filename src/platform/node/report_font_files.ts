/** The report's font files read from the installed font package (tests, benches, tools). */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export async function readReportFonts(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  const [regular, bold] = await Promise.all([
    readFile(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    readFile(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  ]);
  return {
    regular: new Uint8Array(regular.buffer, regular.byteOffset, regular.byteLength),
    bold: new Uint8Array(bold.buffer, bold.byteOffset, bold.byteLength),
  };
}
