/**
 * A Vite plugin: the platform binding that is its own chunk (the demo's, the Capacitor one) is
 * fetched together with the entry script instead of after it has run. A small inline script in
 * the page makes the same choice the app makes at start-up (`platformKind`: `?demo`, or the app
 * shell's native bridge) and adds `modulepreload` links for that binding's chunks; a build made
 * for the demo (VITE_DEMO=1) links the demo's chunks directly.
 */
import type { Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  isEntry?: boolean;
}

function chunkFiles(bundle: Record<string, ChunkInfo>, moduleSuffix: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const root = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix) === true);
  if (root === undefined) return [];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files: string[] = [];
  const visit = (c: ChunkInfo): void => {
    if (c.isEntry === true || files.includes(c.fileName)) return;
    files.push(c.fileName);
    for (const name of c.imports ?? []) {
      const next = byName.get(name);
      if (next !== undefined) visit(next);
    }
  };
  visit(root);
  return files;
}

export function platformPreload(): Plugin {
  let base = '/';
  let demoBuild = false;
  return {
    name: 'oxa-platform-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      demoBuild = config.env.VITE_DEMO === '1';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.bundle === undefined) return html;
        const bundle = ctx.bundle as unknown as Record<string, ChunkInfo>;
        const demo = chunkFiles(bundle, '/src/platform/demo/demo_platform.ts').map((f) => base + f);
        const native = chunkFiles(bundle, '/src/platform/capacitor/capacitor_platform.ts').map((f) => base + f);
        if (demoBuild) {
          return demo.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href },
            injectTo: 'head' as const,
          }));
        }
        const script =
          `(function(){var w=window,q=new URLSearchParams(location.search),b=w.webkit&&w.webkit.messageHandlers;` +
          `var f=q.has('demo')?${JSON.stringify(demo)}:(w.androidBridge!==undefined||(b&&b.bridge!==undefined))?${JSON.stringify(native)}:[];` +
          `f.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l);});})();`;
        return [{ tag: 'script', children: script, injectTo: 'head' as const }];
      },
    },
  };
}
