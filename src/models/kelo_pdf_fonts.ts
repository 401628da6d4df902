/**
 * Where the report's fonts come from. In the app (a browser page or the phone's web view) they are
 * build assets fetched on demand; in Node (tests, benches) they are read from the installed font
 * package. The Node reader is loaded by a computed module name, so it never enters the app bundle.
 */
export interface ReportFontBytes {
  regular: Uint8Array;
  bold: Uint8Array;
}

export type ReportFontLoader = () => Promise<ReportFontBytes>;

let override: ReportFontLoader | null = null;
let loaded: Promise<ReportFontBytes> | null = null;

/** Replaces the loader (null restores the default); fonts loaded before are forgotten. */
export function setReportFontLoader(loader: ReportFontLoader | null): void {
  override = loader;
  loaded = null;
}

const nodeReader = '../platform/node/report_font_files.ts';

function runsInNode(): boolean {
  const g = globalThis as { process?: { versions?: { node?: string } } };
  return typeof g.process?.versions?.node === 'string';
}

async function defaultLoader(): Promise<ReportFontBytes> {
  if (runsInNode()) {
    const node = (await import(/* @vite-ignore */ nodeReader)) as { readReportFonts: ReportFontLoader };
    return node.readReportFonts();
  }
  const web = await import('./kelo_pdf_fonts_web.ts');
  return web.fetchReportFonts();
}

/** The font files, loaded on the first call and kept; a failed load is tried again on the next call. */
export function loadReportFontBytes(): Promise<ReportFontBytes> {
  if (loaded === null) {
    const attempt = (override ?? defaultLoader)();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = null;
    });
  }
  return loaded;
}
