import type { Files } from '../files.ts';
import { WebFiles } from '../web/web_files.ts';

/**
 * The demo runs in a browser: it opens files as the web build does and saves them as downloads,
 * which a person sees in the browser's download list and a browser test can catch.
 */
export function createDemoFiles(): Files {
  return new WebFiles({ savePicker: false });
}
