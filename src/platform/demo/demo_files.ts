import type { Files } from '../files.ts';
import { WebFiles } from '../web/web_files.ts';

/** The demo runs in a browser: it opens and saves files as the web build does. */
export function createDemoFiles(): Files {
  return new WebFiles();
}
