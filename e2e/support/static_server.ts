import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * The built app served on a loopback port of its own, for tests that deploy a "new build": after
 * `deployNextBuild()` the service worker script has other bytes, as each real deployment gives.
 */
export class StaticServer {
  private _server: Server | null = null;
  private _build = 0;
  url = '';

  constructor(private readonly root: string) {}

  async start(): Promise<void> {
    const root = normalize(this.root);
    const server = createServer((req, res) => {
      void (async () => {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
        const file = normalize(join(root, path === '/' ? 'index.html' : path));
        // Normalizing has resolved any "..", so a path that leaves the root fails this prefix
        // test. The added separator keeps a sibling such as dist-dev from passing for dist.
        if (!file.startsWith(root + sep)) {
          res.writeHead(403).end();
          return;
        }
        let body: Buffer;
        try {
          body = await readFile(file);
        } catch {
          res.writeHead(404).end();
          return;
        }
        // After two deployments the script ends in "// build 2": the browser's update check sees
        // other bytes, while the worker behaves as before.
        if (path === '/sw.js' && this._build > 0)
          body = Buffer.concat([body, Buffer.from(`\n// build ${this._build}\n`)]);
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        res.end(body);
      })();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back below.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._server = server;
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.url = `http://127.0.0.1:${address.port}`;
  }

  deployNextBuild(): void {
    this._build++;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
