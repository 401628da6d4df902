/*
 * Adapts node:http to a handler that sees only plain request and reply objects. Each request body
 * is buffered whole before the handler runs, and the reply goes back in one piece or chunk by
 * chunk. The returned promise settles once the server is listening or has failed to bind.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SimHttpHandler } from '../http/handler.ts';

export interface HttpServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves a transport-neutral handler on a real node:http server. A handler that gives null holds
 * the connection open without a reply until the client gives up (or the server closes).
 */
export function serveHttp(handler: SimHttpHandler, port: number, address = '127.0.0.1'): Promise<HttpServer> {
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      const body = Buffer.concat(parts);
      // Node may carve small Buffers out of a shared pool, so the offset and length keep the view
      // to this body's bytes.
      handler({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) })
        .then(async (reply) => {
          if (reply === null) return;
          const outHeaders: Record<string, string> = { ...(reply.headers ?? {}) };
          if (reply.body instanceof Uint8Array) {
            // A given number is sent unchecked: 50 with a 10-byte body announces 50. Null omits
            // the header.
            const declared = reply.contentLength === undefined ? reply.body.length : reply.contentLength;
            if (declared !== null) outHeaders['content-length'] = String(declared);
            res.writeHead(reply.status, outHeaders);
            res.end(reply.body);
            return;
          }
          if (reply.contentLength != null) outHeaders['content-length'] = String(reply.contentLength);
          res.writeHead(reply.status, outHeaders);
          for await (const chunk of reply.body) {
            // Leaving the loop also ends the iterator, so an endless body stops once the client is
            // gone.
            if (res.destroyed) return;
            res.write(chunk);
          }
          res.end();
        })
        .catch(() => {
          // A body that fails midway has already sent its status, and a second writeHead would
          // throw.
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('internal error');
        });
    });
  });
  return new Promise<HttpServer>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      // Port 0 lets the system choose, so the actual port is read back.
      const bound = (server.address() as AddressInfo).port;
      resolve({
        port: bound,
        origin: `http://${address}:${bound}`,
        close: () =>
          new Promise<void>((res) => {
            // Connections held by a null reply would otherwise keep the close callback from
            // firing.
            server.closeAllConnections();
            server.close(() => res());
          }),
      });
    });
  });
}
