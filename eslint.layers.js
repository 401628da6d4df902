// The layer rules of the code base, as lint rules (see docs/architecture.md and the README of each
// layer). Every file of src/ and sim/ belongs to one element; `boundaries/dependencies` allows only
// the imports listed here (local files and packages alike) and fails on any other.
// Globs, not file lists: a new file in a layer's folder is checked by that layer's rules.

/** Element types (folders), first match wins. */
export const layerElements = [
  { type: 'sim-node', pattern: 'sim/node' },
  { type: 'sim', pattern: 'sim' },
  { type: 'platform-capacitor', pattern: 'src/platform/capacitor' },
  { type: 'platform-web', pattern: 'src/platform/web' },
  { type: 'platform-demo', pattern: 'src/platform/demo' },
  { type: 'platform-node', pattern: 'src/platform/node' },
  { type: 'platform', pattern: 'src/platform' },
  { type: 'screens', pattern: 'src/screens' },
  { type: 'lib', pattern: 'src/lib' },
  { type: 'models', pattern: 'src/models' },
  { type: 'services', pattern: 'src/services' },
  { type: 'components', pattern: 'src/components' },
  { type: 'theme', pattern: 'src/theme' },
  { type: 'app', pattern: 'src/app' },
  // main.tsx, config.ts, app_version.ts
  { type: 'root', pattern: 'src' },
].map((e) => ({ ...e, partialMatch: false }));

/** A screen's logic (its model and helpers, plain TypeScript) and its view (.tsx). */
const screenLogic = { type: 'screens', fileInternalPath: '**/*.ts' };
const screenView = { type: 'screens', fileInternalPath: '**/*.tsx' };
const simMain = { type: 'sim', fileInternalPath: 'main.ts' };

/** Packages that draw or need a browser page: React, Ionic, icons, the PWA glue. */
const uiPackages = [
  'react',
  'react-dom',
  'react/**',
  'react-dom/**',
  '@ionic/**',
  'ionicons',
  'ionicons/**',
  '@material-symbols/**',
  'virtual:pwa-register',
  'workbox-window',
];
/** Capacitor and its plugins: only src/platform/capacitor binds them. */
const nativePackages = ['@capacitor/**', '@capacitor-community/**', '@aparajita/**', '@capawesome/**'];

/** An allow policy from the selected files to the given element types (or element selectors). */
function allow(fromSel, ...to) {
  const elements = to.map((t) => (typeof t === 'string' ? { type: t } : t));
  return { from: { element: fromSel }, allow: { to: { element: elements } } };
}
const plain = ['lib', 'models', 'services', 'platform', 'platform-node', 'theme', 'sim', 'sim-node'];

/** Which files may import which; the last matching policy decides. */
export const layerPolicies = [
  // Packages: any package, except where a later policy forbids it.
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  {
    from: { element: [...plain.map((type) => ({ type })), screenLogic, { type: 'root', fileInternalPath: '*.ts' }] },
    disallow: { to: { module: { source: uiPackages } } },
    message: 'this layer is plain TypeScript: no React, Ionic or page-only package',
  },
  {
    from: { element: { type: '!platform-capacitor' } },
    disallow: { to: { module: { source: nativePackages } } },
    message: 'only src/platform/capacitor imports Capacitor and its plugins',
  },
  {
    from: { element: [{ type: '!(platform-node|sim-node|sim)' }, { type: 'sim', fileInternalPath: '!main.ts' }] },
    disallow: { to: { module: { origin: 'core' } } },
    message: 'Node built-ins only in src/platform/node, sim/node and sim/main.ts',
  },
  // Local files.
  allow({ type: 'lib' }, 'lib'),
  allow({ type: 'models' }, 'lib', 'models', 'platform'),
  allow({ type: 'services' }, 'lib', 'models', 'services', 'platform', 'root'),
  allow({ type: 'platform' }, 'lib', 'platform'),
  allow({ type: 'platform-capacitor' }, 'lib', 'platform', 'platform-capacitor'),
  allow({ type: 'platform-web' }, 'lib', 'platform', 'platform-web'),
  allow({ type: 'platform-node' }, 'lib', 'platform', 'platform-node'),
  allow({ type: 'platform-demo' }, 'lib', 'models', 'platform', 'platform-web', 'platform-demo', 'root', 'sim'),
  allow(screenLogic, 'lib', 'models', 'services', 'platform', 'root', screenLogic),
  // A screen's logic may name the app's types (a notice's tone), never run its React code.
  { from: { element: screenLogic }, allow: { to: { element: { type: 'app' } }, dependency: { kind: 'type' } } },
  allow(screenView, 'lib', 'models', 'services', 'platform', 'root', 'screens', 'components', 'app', 'theme'),
  allow({ type: 'components' }, 'lib', 'models', 'platform', 'root', 'components', 'app', 'theme'),
  allow({ type: 'theme' }, 'theme'),
  allow(
    { type: 'app' },
    'lib',
    'models',
    'services',
    'platform',
    'platform-capacitor',
    'platform-web',
    'platform-demo',
    'root',
    'screens',
    'components',
    'app',
    'theme',
  ),
  allow({ type: 'root' }, 'lib', 'platform', 'platform-web', 'app', 'root', 'theme'),
  // package.json (the app's version) lies outside every element.
  { from: { element: { type: 'root' } }, allow: { to: { file: { path: 'package.json' } } } },
  allow({ type: 'sim' }, 'sim'),
  allow({ type: 'sim-node' }, 'sim', 'sim-node'),
  allow(simMain, 'sim', 'sim-node'),
];

/** Browser capabilities that only src/platform/web touches (Web Bluetooth, IndexedDB, the File System Access API, WebCrypto). */
/** A notification made by hand: only Observable's `set` (and `follow`) tell the listeners. */
const notifyByHand = {
  selector: "CallExpression[callee.property.name='notifyListeners']",
  message: "State changes through the object's own `set`, which notifies by itself.",
};

const webOnlyGlobals = [
  { name: 'indexedDB', message: 'IndexedDB is reached only through src/platform/web.' },
  { name: 'showOpenFilePicker', message: 'The File System Access API is reached only through src/platform/web.' },
  { name: 'showSaveFilePicker', message: 'The File System Access API is reached only through src/platform/web.' },
  { name: 'showDirectoryPicker', message: 'The File System Access API is reached only through src/platform/web.' },
];
const webOnlyProperties = [
  { object: 'crypto', property: 'subtle', message: 'WebCrypto is reached only through src/platform/web.' },
  ...['navigator', 'window', 'globalThis', 'self'].flatMap((object) => [
    { object, property: 'bluetooth', message: 'Web Bluetooth is reached only through src/platform/web.' },
    { object, property: 'indexedDB', message: 'IndexedDB is reached only through src/platform/web.' },
    {
      object,
      property: 'showOpenFilePicker',
      message: 'The File System Access API is reached only through src/platform/web.',
    },
    {
      object,
      property: 'showSaveFilePicker',
      message: 'The File System Access API is reached only through src/platform/web.',
    },
  ]),
];
/** The page's globals, which plain-TypeScript layers do not use (they run in Node unchanged). */
const pageGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history'].map(
  (name) => ({ name, message: 'This layer is plain TypeScript and runs in Node: no DOM or page global.' }),
);

/** Node's own globals: the app's code runs in a browser too (one type check covers the whole tree, with Node's types). */
const nodeGlobals = ['process', 'Buffer', 'global', '__dirname', '__filename', 'require'].map((name) => ({
  name,
  message: 'Node globals only in src/platform/node, sim/node and sim/main.ts (this code also runs in a browser).',
}));

/** The flat-config blocks of the layer rules; `boundaries` is the plugin object. */
export function layerConfigs(boundaries) {
  return [
    {
      files: ['src/**/*.{ts,tsx}', 'sim/**/*.ts'],
      plugins: { boundaries },
      settings: { 'boundaries/elements': layerElements },
      rules: {
        'boundaries/dependencies': [
          'error',
          { default: 'disallow', checkAllOrigins: true, checkUnknownLocals: true, policies: layerPolicies },
        ],
        'boundaries/no-unknown-files': 'error',
        'no-restricted-globals': ['error', ...webOnlyGlobals, ...nodeGlobals],
        'no-restricted-properties': ['error', ...webOnlyProperties],
      },
    },
    {
      // State changes through Observable's `set`, which notifies by itself: nothing else notifies.
      files: ['src/**/*.{ts,tsx}', 'sim/**/*.ts', 'tests/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
      ignores: ['src/lib/observable.ts'],
      rules: { 'no-restricted-syntax': ['error', notifyByHand] },
    },
    {
      // Colours are the tokens of src/theme/app.css (var(--oxa-…)), never a literal in a view.
      files: ['src/screens/**/*.tsx', 'src/components/**/*.tsx', 'src/app/**/*.tsx'],
      rules: {
        'no-restricted-syntax': [
          'error',
          notifyByHand,
          {
            selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
            message: 'Colours come from the tokens of src/theme/app.css: use var(--oxa-…).',
          },
        ],
      },
    },
    {
      files: ['src/platform/web/**'],
      rules: { 'no-restricted-globals': ['error', ...nodeGlobals], 'no-restricted-properties': 'off' },
    },
    {
      files: ['src/lib/**', 'src/models/**', 'src/services/**', 'src/screens/**/*.ts', 'sim/**/*.ts'],
      rules: { 'no-restricted-globals': ['error', ...webOnlyGlobals, ...pageGlobals, ...nodeGlobals] },
    },
    {
      files: ['src/platform/node/**'],
      rules: { 'no-restricted-globals': ['error', ...webOnlyGlobals] },
    },
    {
      files: ['sim/node/**', 'sim/main.ts'],
      rules: { 'no-restricted-globals': ['error', ...webOnlyGlobals, ...pageGlobals] },
    },
  ];
}
