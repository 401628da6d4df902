// Its own module, so that code run by Node without a bundler (benches, the virtual controller's
// servers) never loads a JSON module through config.ts.
import { version } from '../package.json';

/** The app's version, from package.json (the Android build takes its versionName from there too). */
export const appVersion: string = version;
