import type { Plugin } from 'vite';

const ionicComponentModule = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/**
 * A Vite plugin for the build: Ionic's component modules count as free of side effects, so Rollup
 * leaves out those nothing imports from. Their top-level code only defines classes (the one bare
 * import among them is of the runtime, which every component imports anyway); the components the
 * app uses are defined when @ionic/react makes their wrappers, as before.
 */
export function ionicComponentsTreeShaken(): Plugin {
  return {
    name: 'oxa-ionic-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!ionicComponentModule.test(id.split('?')[0] ?? id)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
