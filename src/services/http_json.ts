import { isJsonObject, type JsonObject } from '../lib/json_read.ts';
import type { HttpClient } from '../platform/http.ts';
import { NetworkError, readBody, whenAborted } from '../platform/http.ts';

/** Longest wait for a whole reply once connected (the connection has its own bound). */
export const replyTimeoutMs = 20000;

/** The controllers answer a few KB. */
export const maxReplyBytes = 256 * 1024;

/** The controllers' replies nest two or three levels. */
export const maxReplyDepth = 32;

/** A reply as it came: its HTTP status and its JSON object. */
export interface JsonReply {
  status: number;
  body: JsonObject;
}

/** True for a 2xx status. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * What a console line adds for a reply outside 2xx: the status, as information ("  (HTTP 500)").
 * The body decides the outcome; the status only says what the server sent with it.
 */
export function statusNote(status: number | null | undefined): string {
  return status === null || status === undefined || isSuccessStatus(status) ? '' : `  (HTTP ${status})`;
}

/**
 * The reply had begun (its status came) but did not complete in time: the controller answers,
 * too slowly. A `NetworkError` of kind 'timeout', so callers that do not tell it apart still see
 * a time-out.
 */
export class SlowReplyError extends NetworkError {
  constructor(message: string) {
    super('timeout', message);
    this.name = 'SlowReplyError';
  }
}

/** The user cancelled the exchange. */
export class RequestCancelledError extends Error {
  constructor() {
    super('request cancelled');
    this.name = 'RequestCancelledError';
  }
}

/** How an exchange ended without a reply object, for the screens' lines. */
export type ExchangeFailure = 'slow' | 'cancelled' | 'none';

export function exchangeFailure(e: unknown): ExchangeFailure {
  if (e instanceof RequestCancelledError) return 'cancelled';
  if (e instanceof SlowReplyError) return 'slow';
  return 'none';
}

/** The line for a reply that began but did not complete in time. */
export const msgTooSlow = '← The controller answers too slowly';
/** The line for an exchange the user cancelled. */
export const msgCancelled = '← Cancelled';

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
  if (jsonDepth(text) > maxReplyDepth)
    throw new UnusableReplyError(`reply nested deeper than ${maxReplyDepth} levels`, status);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnusableReplyError(`reply is not JSON (HTTP ${status})`, status);
  }
  if (!isJsonObject(value)) throw new UnusableReplyError(`reply is not a JSON object (HTTP ${status})`, status);
  return value;
}

/** A reply came (with `status`) but its body is not a JSON object a screen can walk. */
export class UnusableReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'UnusableReplyError';
  }
}

/**
 * One JSON exchange, bounded three ways: the connection by `connectTimeoutMs`, the whole exchange
 * by that plus the reply bound (`replyTimeoutMs` unless `bounds` gives another; a server that
 * drips its reply ends there), and the body by `maxReplyBytes`. The connection is dropped when the
 * exchange ends, however it ends; `bounds.signal` ends it early (Cancel).
 *
 * Gives the reply's status and JSON object, whatever the status: the body decides what the reply
 * means (a status 500 with a JSON body answers like a 200). Throws a NetworkError for a transport
 * failure or the deadline (a SlowReplyError when the reply had begun), a RequestCancelledError
 * when the signal ended it, a BodyTooLargeError for an oversized body, a TypeError for a body that
 * is not UTF-8, and an Error for a body that is not a JSON object.
 */
export async function requestJson(
  http: HttpClient,
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  connectTimeoutMs: number,
  bounds: { replyTimeoutMs?: number; signal?: AbortSignal } = {},
): Promise<JsonReply> {
  const replyBoundMs = bounds.replyTimeoutMs ?? replyTimeoutMs;
  let bytes: Uint8Array | undefined;
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  const deadlineMs = connectTimeoutMs + replyBoundMs;
  const abort = new AbortController();
  /** The reply's head has come: a time-out from now on is a slow controller, not a missing one. */
  let begun = false;
  const timer = setTimeout(() => {
    const text = `no complete reply within ${deadlineMs} ms`;
    abort.abort(begun ? new SlowReplyError(text) : new NetworkError('timeout', text));
  }, deadlineMs);
  const cancel = () => abort.abort(new RequestCancelledError());
  if (bounds.signal?.aborted) cancel();
  bounds.signal?.addEventListener('abort', cancel);
  const aborted = whenAborted(abort.signal);
  const exchange = async (): Promise<JsonReply> => {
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
    begun = true;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await readBody(response, maxReplyBytes));
    } catch (e) {
      // A gap in the body past its bound: the reply had begun.
      if (e instanceof NetworkError && e.kind === 'timeout' && !(e instanceof SlowReplyError))
        throw new SlowReplyError(e.message);
      throw e;
    }
    return { status: response.status, body: parseJsonReply(text, response.status) };
  };
  try {
    // The race holds even against a client that ignores the signal.
    return await Promise.race([exchange(), aborted.promise]);
  } finally {
    clearTimeout(timer);
    bounds.signal?.removeEventListener('abort', cancel);
    aborted.dispose();
    abort.abort(new NetworkError('connection', 'exchange ended'));
  }
}
