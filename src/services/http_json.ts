import { isJsonObject, type JsonObject } from '../lib/json_read.ts';
import type { HttpClient } from '../platform/http.ts';
import { readBody } from '../platform/http.ts';

/** Longest wait for a reply once connected (the connection has its own bound). */
export const replyTimeoutMs = 20000;

/**
 * One JSON exchange: sends the request and gives the reply's JSON object, whatever the HTTP
 * status. Throws a NetworkError for a transport failure, a TypeError for a body that is not
 * UTF-8, and an Error for a body that is not a JSON object.
 */
export async function requestJson(
  http: HttpClient,
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  connectTimeoutMs: number,
): Promise<JsonObject> {
  let bytes: Uint8Array | undefined;
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  const response = await http.send({
    method,
    url,
    headers,
    body: bytes,
    connectTimeoutMs,
    responseTimeoutMs: replyTimeoutMs,
    chunkTimeoutMs: replyTimeoutMs,
  });
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await readBody(response));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`reply is not JSON (HTTP ${response.status})`);
  }
  if (!isJsonObject(value)) throw new Error(`reply is not a JSON object (HTTP ${response.status})`);
  return value;
}
