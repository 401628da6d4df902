import { registerPlugin } from '@capacitor/core';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../http.ts';
import { withTimeout } from '../../lib/with_timeout.ts';

/** Our Android plugin "WifiBinding" (android/…/WifiBindingPlugin.java). */
export interface WifiBindingPlugin {
  /** bound: the process now uses the WiFi network (false: no WiFi, or WiFi is the default already). */
  bindToWifi(): Promise<{ bound?: boolean }>;
  unbind(): Promise<void>;
}

/** Longest wait for the native side to bind or unbind. */
export const bindingTimeoutMs = 3000;

let nativeBinding: WifiBindingPlugin | null = null;
function nativeWifiBinding(): WifiBindingPlugin {
  nativeBinding ??= registerPlugin<WifiBindingPlugin>('WifiBinding');
  return nativeBinding;
}

/**
 * True for an address on the local network: a private or link-local IPv4 address, or a
 * .local name. Controllers are reached at such addresses (DHCP on the site's WiFi, or their
 * own access point).
 */
export function isLocalNetworkUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.endsWith('.local')) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** `promise`, or a rejection with `what` when it takes longer than `ms`. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(promise, ms, `${what}: no answer within ${ms} ms`);
}

/**
 * An HttpClient that keeps requests to local-network addresses on the WiFi network. A
 * controller's own access point has no internet, so Android keeps mobile data as its default
 * network and would send such a request there; while at least one local request runs, the app's
 * process is bound to the WiFi network, and released when the last one ends. The inner client
 * (CapacitorHttp) reads the whole reply before it answers, so the binding covers the body too.
 * A binding that fails is logged and the request goes ahead unbound. Bind and unbind calls reach
 * the native side in the order they were made.
 */
export class WifiBoundHttpClient implements HttpClient {
  private _users = 0;
  private _binding: Promise<boolean> = Promise.resolve(false);
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _inner: HttpClient,
    private readonly _plugin: WifiBindingPlugin = nativeWifiBinding(),
    private readonly _timeoutMs = bindingTimeoutMs,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!isLocalNetworkUrl(request.url)) return this._inner.send(request);
    await this._acquire();
    try {
      return await this._inner.send(request);
    } finally {
      this._release();
    }
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._chain.then(step);
    this._chain = run.catch(() => {});
    return run;
  }

  private async _acquire(): Promise<void> {
    this._users++;
    if (this._users === 1) {
      this._binding = this._serial(async () => {
        try {
          const r = await bounded(this._plugin.bindToWifi(), this._timeoutMs, 'WiFi binding');
          return r?.bound === true;
        } catch (e) {
          debugLog(`[HTTP] WiFi binding failed, the request goes out unbound: ${errorText(e)}`);
          return false;
        }
      });
    }
    await this._binding;
  }

  private _release(): void {
    this._users--;
    if (this._users > 0) return;
    const binding = this._binding;
    void this._serial(async () => {
      if (!(await binding)) return;
      try {
        await bounded(this._plugin.unbind(), this._timeoutMs, 'WiFi unbinding');
      } catch (e) {
        debugLog(`[HTTP] WiFi unbinding failed: ${errorText(e)}`);
      }
    });
  }
}
