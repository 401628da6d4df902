import { isJsonObject, type JsonObject } from '../lib/json_read.ts';
import type { HttpClient } from '../platform/http.ts';
import { NetworkError, readBody, whenAborted } from '../platform/http.ts';

/** Longest wait for a whole reply once connected (the connection has its own bound). */
export const replyTimeoutMs = 20000;

/** The controllers answer a few KB. */
export const maxReplyBytes = 256 * 1024;

/** The controllers' replies nest two or three levels. */
export const maxReplyDepth = 32;

/** A reply with a status outside 2xx; `body` is its JSON object when it carried one. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: JsonObject | null,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A console line for a refused reply: "← HTTP 500" and the JSON body, compact and cut short. */
export function httpStatusLine(e: HttpStatusError, maxChars = 200): string {
  if (e.body === null) return `← HTTP ${e.status}`;
  const text = JSON.stringify(e.body);
  return `← HTTP ${e.status} ${text.length > maxChars ? `${text.slice(0, maxChars)}…` : text}`;
}

/**
 * The nesting depth of a JSON text, counted without parsing it: brackets inside strings do not
 * count. Stops counting once `limit` is passed.
 */
export function jsonDepth(text: string, limit = maxReplyDepth): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * A reply text as a JSON object. Throws an Error for a text that is not JSON, not an object, or
 * nested deeper than `maxReplyDepth` (which the console and the decoders could not walk safely).
 */
export function parseJsonReply(text: string, status: number): JsonObject {
  if (jsonDepth(text) > maxReplyDepth) throw new Error(`reply nested deeper than ${maxReplyDepth} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`reply is not JSON (HTTP ${status})`);
  }
  if (!isJsonObject(value)) throw new Error(`reply is not a JSON object (HTTP ${status})`);
  return value;
}

/**
 * One JSON exchange, bounded three ways: the connection by `connectTimeoutMs`, the whole exchange
 * by that plus the reply bound (`replyTimeoutMs` unless `bounds` gives another; a server that
 * drips its reply ends there), and the body by `maxReplyBytes`. The connection is dropped when the exchange ends, however it ends.
 *
 * Gives the reply's JSON object for a 2xx status. Throws an HttpStatusError for any other status
 * (with the body when it is a JSON object), a NetworkError for a transport failure or the
 * deadline, a BodyTooLargeError for an oversized body, a TypeError for a body that is not UTF-8,
 * and an Error for a body that is not a JSON object.
 */
export async function requestJson(
  http: HttpClient,
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  connectTimeoutMs: number,
  bounds: { replyTimeoutMs?: number } = {},
): Promise<JsonObject> {
  const replyBoundMs = bounds.replyTimeoutMs ?? replyTimeoutMs;
  let bytes: Uint8Array | undefined;
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  const deadlineMs = connectTimeoutMs + replyBoundMs;
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new NetworkError('timeout', `no complete reply within ${deadlineMs} ms`)),
    deadlineMs,
  );
  const aborted = whenAborted(abort.signal);
  const exchange = async (): Promise<JsonObject> => {
    const response = await http.send({
      method,
      url,
      headers,
      body: bytes,
      connectTimeoutMs,
      responseTimeoutMs: replyBoundMs,
      chunkTimeoutMs: replyBoundMs,
      signal: abort.signal,
    });
    const decode = async () =>
      new TextDecoder('utf-8', { fatal: true }).decode(await readBody(response, maxReplyBytes));
    if (response.status < 200 || response.status > 299) {
      let json: JsonObject | null = null;
      try {
        json = parseJsonReply(await decode(), response.status);
      } catch {
        // The status is the failure; its body is shown only when it is a readable JSON object.
      }
      throw new HttpStatusError(response.status, json);
    }
    return parseJsonReply(await decode(), response.status);
  };
  try {
    // The race holds even against a client that ignores the signal.
    return await Promise.race([exchange(), aborted.promise]);
  } finally {
    clearTimeout(timer);
    aborted.dispose();
    abort.abort(new NetworkError('connection', 'exchange ended'));
  }
}
