import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SimHttpHandler, SimHttpResponse } from '../http/handler.ts';

export interface SimHttpServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** Stops listening and drops every open connection (held and stalled replies too). */
  close(): Promise<void>;
}

/** Headers that let a page of any origin call the server (a browser app against `npm run sim`). */
const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, cache-control, accept',
  'access-control-max-age': '600',
};

/** A request body past this is not read: the virtual controller's requests are a few hundred bytes. */
const maxRequestBytes = 64 * 1024;

/**
 * Serves a transport-neutral handler over node:http. A declared Content-Length larger than the
 * body sent ends the connection after the body, as a server that dies mid-reply does; a null
 * reply holds the connection open without answering. With `cors`, every reply carries CORS
 * headers and a preflight is answered at once.
 */
export async function serveSimHttp(
  handler: SimHttpHandler,
  options: { host?: string; port?: number; cors?: boolean } = {},
): Promise<SimHttpServer> {
  const extra = options.cors ? corsHeaders : {};
  const server = http.createServer((req, res) => {
    if (options.cors && req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxRequestBytes) {
        res.writeHead(413, extra).end();
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => {
      if (size > maxRequestBytes) return;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      handler({
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        body: new Uint8Array(Buffer.concat(parts)),
      })
        .then((reply) =>
          reply === null ? undefined : send(res, { ...reply, headers: { ...extra, ...reply.headers } }),
        )
        .catch(() => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function writeChunk(res: http.ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(chunk, (e) => (e ? reject(e) : resolve()));
  });
}

async function send(res: http.ServerResponse, reply: SimHttpResponse): Promise<void> {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  const body = reply.body;
  const declared = body instanceof Uint8Array && reply.contentLength === undefined ? body.length : reply.contentLength;
  if (declared != null) headers['content-length'] = String(declared);
  res.writeHead(reply.status, headers);
  let sent = 0;
  const chunks: AsyncIterable<Uint8Array> | Uint8Array[] = body instanceof Uint8Array ? [body] : body;
  for await (const chunk of chunks) {
    if (res.destroyed) return;
    if (chunk.length === 0) continue;
    await writeChunk(res, chunk);
    sent += chunk.length;
  }
  if (declared != null && sent < declared) {
    // The reply is cut short: end the connection so the client sees the body break off.
    res.socket?.end();
    return;
  }
  res.end();
}
