import type { Plugin } from 'vite';

const ionicComponentModule = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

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
