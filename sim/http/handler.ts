/**
 * The virtual controller's HTTP endpoints are written once as transport-neutral handlers, served
 * both by real node:http servers on loopback (`npm run sim`, tests) and in-process behind the
 * demo platform in the browser.
 */
export interface SimHttpRequest {
  method: string;
  /** Path with query, e.g. "/kelo/status?x=1". */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface SimHttpResponse {
  status: number;
  headers?: Record<string, string>;
  /** Whole body, or a stream of chunks (for slow, stalled or long bodies). */
  body: Uint8Array | AsyncIterable<Uint8Array>;
  /**
   * Declared Content-Length when it differs from the body (a short body); null to send none
   * (chunked). Omitted: the length of a whole body.
   */
  contentLength?: number | null;
}

/** Returns null for "no reply at all" (the connection is held open until the client gives up). */
export type SimHttpHandler = (request: SimHttpRequest) => Promise<SimHttpResponse | null>;

const encoder = new TextEncoder();

export function jsonResponse(status: number, value: unknown): SimHttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: encoder.encode(JSON.stringify(value)) };
}

export function textResponse(status: number, text: string, contentType = 'text/plain'): SimHttpResponse {
  return { status, headers: { 'content-type': contentType }, body: encoder.encode(text) };
}
