// The browser's HttpClient (fetch) in Chromium, against the virtual controller's hostile peers on
// loopback servers with CORS. The page loads the app's own network modules, type-stripped from the
// source tree, and runs one JSON exchange per case.
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { stripTypeScriptTypes } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HttpFaults } from '../sim/http/faults.ts';
import { VirtualWifiController } from '../sim/http/wifi_controller.ts';
import { VirtualMeter } from '../sim/meter.ts';
import { serveSimHttp } from '../sim/node/serve_http.ts';

/**
 * Derived from this module's own location, so the tests do not depend on the working directory.
 */
const srcRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Serves files of src/ as JavaScript under /__src__/ of the app's origin. */
async function loadSources(page: Page): Promise<void> {
  await page.route('**/__src__/**', async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__src__\//, ''));
    // normalize resolves any ".." before the prefix check, so a path that leaves src/ gets a 404.
    // The added separator keeps a sibling folder such as src2 from matching.
    const file = normalize(join(srcRoot, rel));
    if (!file.startsWith(srcRoot + sep) || !file.endsWith('.ts')) return route.fulfill({ status: 404, body: '' });
    // The transform mode also converts syntax with a runtime meaning, such as enums and parameter
    // properties, which plain stripping rejects.
    const code = stripTypeScriptTypes(await readFile(file, 'utf8'), { mode: 'transform' });
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: code });
  });
  // The later imports are paths such as /__src__/services/http_json.ts, which need a page on the
  // app's origin to resolve against.
  await page.goto('/');
}

/**
 * Errors are reduced to these fields inside the page, so the tests compare names and values, not
 * classes. For a success, name is "ok" and message holds the start of the result as JSON.
 */
interface Outcome {
  name: string;
  message: string;
  status?: number;
  kind?: string;
  unhandled: string[];
}

/** One exchange in the page; the outcome as plain data. */
function exchange(
  page: Page,
  url: string,
  method: 'GET' | 'POST',
  connectTimeoutMs: number,
  replyTimeoutMs?: number,
): Promise<Outcome> {
  // The callback runs in the browser and cannot see this module's variables, so its inputs travel
  // as one serialisable object.
  return page.evaluate(
    async ({ url, method, connectTimeoutMs, replyTimeoutMs }) => {
      // Collects rejections from before the modules load until after the exchange has settled, so
      // a promise left without a handler on the way shows up in the outcome.
      const unhandled: string[] = [];
      const onUnhandled = (e: PromiseRejectionEvent) => unhandled.push(String(e.reason));
      window.addEventListener('unhandledrejection', onUnhandled);
      // The cast to string keeps TypeScript from trying to resolve a path that exists only in the
      // browser.
      const { WebHttpClient } = (await import('/__src__/platform/web/web_http.ts' as string)) as {
        WebHttpClient: new () => unknown;
      };
      const { requestJson } = (await import('/__src__/services/http_json.ts' as string)) as {
        requestJson: (...args: unknown[]) => Promise<unknown>;
      };
      let outcome: Omit<Outcome, 'unhandled'>;
      try {
        // POST sends an empty object as its body and GET none. Without a reply timeout the options
        // carry no such key at all, instead of one set to undefined.
        const value = await requestJson(
          new WebHttpClient(),
          method,
          url,
          method === 'POST' ? {} : undefined,
          connectTimeoutMs,
          replyTimeoutMs === undefined ? {} : { replyTimeoutMs },
        );
        // A result longer than 200 characters is cut and no longer parses as JSON, which matters
        // to a test that reads the message back.
        outcome = { name: 'ok', message: JSON.stringify(value).slice(0, 200) };
      } catch (e) {
        const err = e as Error & { status?: number; kind?: string };
        outcome = { name: err.name, message: err.message, status: err.status, kind: err.kind };
      }
      // Give a stray rejection a turn to surface.
      await new Promise((r) => setTimeout(r, 50));
      window.removeEventListener('unhandledrejection', onUnhandled);
      return { ...outcome, unhandled };
    },
    { url, method, connectTimeoutMs, replyTimeoutMs },
  );
}

/** Servers still open; closed after each test, also a failed one. */
const open: { close(): Promise<void> }[] = [];
// splice(0) empties the list while handing over its entries, so each peer is closed once and the
// next test starts with none.
test.afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

/**
 * Starts a controller with the given faults on its own server and notes each request in paths
 * before answering it. CORS is on because the page comes from another origin. The peer joins the
 * open list, so callers need not close it.
 */
async function hostile(faults: HttpFaults) {
  const meter = new VirtualMeter({ targetVolume: null });
  const wifi = new VirtualWifiController(meter, { http: faults });
  const paths: string[] = [];
  const server = await serveSimHttp(
    (r) => {
      paths.push(`${r.method} ${r.path}`);
      return wifi.meterApi(r);
    },
    { cors: true },
  );
  const peer = {
    wifi,
    paths,
    origin: server.origin,
    // Closes the server before disposing of the controller that answers its requests, and the
    // meter last, as the controller was built on it.
    async close() {
      await server.close();
      wifi.dispose();
      meter.dispose();
    },
  };
  open.push(peer);
  return peer;
}

test.describe('WebHttpClient in Chromium against hostile controllers', () => {
  test('a plain reply passes (CORS, POST with a JSON body)', async ({ page }) => {
    await loadSources(page);
    const peer = await hostile({});
    const out = await exchange(page, `${peer.origin}/kelo/start`, 'POST', 6000);
    expect(out).toMatchObject({ name: 'ok', unhandled: [] });
    expect(out.message).toMatch(/^\{"status":200,"body":\{"ok":true,"sess":\d+\}\}$/);
  });

  for (const [what, faults] of [
    ['a huge body', { huge: true }],
    ['an endless body', { endless: true }],
  ] as const) {
    test(`${what} stops at 256 KB and the browser drops the connection`, async ({ page }) => {
      await loadSources(page);
      const peer = await hostile(faults);
      const out = await exchange(page, `${peer.origin}/kelo/status`, 'GET', 6000);
      expect(out).toMatchObject({
        name: 'BodyTooLargeError',
        message: 'reply larger than 262144 bytes',
        unhandled: [],
      });
      // Taken right after the client has given up. The 200 ms that follow are real time, and up to
      // 4 MB of growth is tolerated for data still on its way.
      const served = peer.wifi.faultBody.bytes;
      await page.waitForTimeout(200);
      // Far below the 200 MB (or endless) on offer, and no longer growing once the reader left.
      expect(peer.wifi.faultBody.bytes).toBeLessThan(16 * 1024 * 1024);
      expect(peer.wifi.faultBody.bytes - served).toBeLessThan(4 * 1024 * 1024);
    });
  }

  test('a reply that drips ends at the overall deadline although every gap is short', async ({ page }) => {
    await loadSources(page);
    // Scaled down: a byte every 40 ms against a 300 ms reply bound on a 200 ms connection bound.
    const peer = await hostile({ dripMs: 40 });
    // The two bounds add up: 200 + 300 gives the 500 ms in the message. At one byte every 40 ms
    // about 12 bytes arrive by then, so no single gap comes near the limit.
    const out = await exchange(page, `${peer.origin}/kelo/last`, 'GET', 200, 300);
    // The reply had begun: a slow controller, told apart from one that never answers.
    expect(out).toMatchObject({
      name: 'SlowReplyError',
      kind: 'timeout',
      message: 'no complete reply within 500 ms',
      unhandled: [],
    });
  });

  test('a redirect to a success is not followed', async ({ page }) => {
    await loadSources(page);
    const peer = await hostile({ redirect: true });
    const out = await exchange(page, `${peer.origin}/kelo/start`, 'POST', 6000);
    expect(out).toMatchObject({ name: 'NetworkError', kind: 'connection', unhandled: [] });
    // The server's own record shows that the browser never asked for the redirect's target.
    expect(peer.paths.filter((p) => p.includes('/moved'))).toEqual([]);
  });

  test('a success sent with status 500 answers like 200, with its status', async ({ page }) => {
    await loadSources(page);
    const peer = await hostile({ status500: true });
    const out = await exchange(page, `${peer.origin}/kelo/start`, 'POST', 6000);
    expect(out).toMatchObject({ name: 'ok', unhandled: [] });
    expect(JSON.parse(out.message)).toMatchObject({ status: 500, body: { ok: true } });
  });

  test('a reply nested 100,000 levels deep is a plain error, nothing unhandled', async ({ page }) => {
    await loadSources(page);
    const peer = await hostile({ deep: true });
    const out = await exchange(page, `${peer.origin}/kelo/status`, 'GET', 6000);
    // toEqual treats an undefined property like a missing one, so kind need not be present.
    expect(out).toEqual({
      name: 'UnusableReplyError',
      message: 'reply nested deeper than 32 levels',
      status: 200,
      kind: undefined,
      unhandled: [],
    });
  });
});
