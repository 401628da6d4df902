/** A failed HTTP exchange: no connection, or no reply in time. */
export class NetworkError extends Error {
  readonly kind: 'connection' | 'timeout';

  constructor(kind: 'connection' | 'timeout', message: string) {
    super(message);
    this.kind = kind;
    this.name = 'NetworkError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Longest wait for the connection. */
  connectTimeoutMs: number;
  /** Longest wait for the response head once connected. */
  responseTimeoutMs?: number;
  /** Longest gap between two body chunks. */
  chunkTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Reads a whole (small) body. */
export async function readBody(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    parts.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
