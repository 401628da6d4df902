/**
 * The controller's characteristics as a central uses them: which ones the GATT table offers
 * (without those a fault leaves out), acknowledged writes routed by characteristic (configuration
 * commands, login, the main and OTA data writes of a firmware upload) and subscriptions to the
 * notify characteristics of the current link.
 */
import type { AuthProtocol } from './auth_protocol.ts';
import type { ConfigChannel } from './config_channel.ts';
import type { ControllerCore } from './controller_core.ts';
import type { Link } from './controller_link.ts';
import { characteristicByUuid, layoutWithout, type CharKey } from './gatt.ts';

export class CharacteristicRouter {
  constructor(
    private readonly core: ControllerCore,
    private readonly cfg: ConfigChannel,
    private readonly auth: AuthProtocol,
    private readonly latencyMs: number,
  ) {}

  /**
   * An acknowledged write on the current link, confirmed at the write's time plus the link
   * latency (the handling takes none of it).
   */
  write(characteristicUuid: string, value: Uint8Array, sentAt?: number): Promise<void> {
    const core = this.core;
    const link = core.link;
    if (!link) return Promise.reject(new Error('not connected'));
    const def = this._characteristic(characteristicUuid);
    if (!def?.write) return Promise.reject(new Error(`no writable characteristic ${characteristicUuid}`));
    if (value.length > link.mtu - 3) return Promise.reject(new Error(`value of ${value.length} bytes exceeds the MTU`));
    if (link.dead) {
      // Nobody answers on the other side: the write waits until the phone sees the link down.
      return new Promise<void>((_resolve, reject) => {
        core.events.onDrop(link, () => reject(new Error('link lost before the write was confirmed')));
      });
    }
    const arrivedAt = Math.min(sentAt ?? Infinity, core.events.now());
    const confirmAt = arrivedAt + this.latencyMs;
    const bytes = value.slice();
    link.writes++;
    try {
      core.events.handling(arrivedAt, () => this._onWrite(def.key, bytes, link));
    } catch (e) {
      console.error('[SIM] controller failed to handle a write', e);
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const drops = core.faults.dropAfterWrites;
    if (drops !== undefined && link.writes >= drops) core.events.afterQueued(link, () => core.drop('link lost'));
    return new Promise<void>((resolve, reject) => {
      core.events.at(
        link,
        confirmAt,
        () => resolve(),
        () => reject(new Error('link lost before the write was confirmed')),
      );
    });
  }

  /** Listens to a notify characteristic on the current link; the listener ends with the link. */
  subscribe(characteristicUuid: string, fn: (value: Uint8Array) => void): () => void {
    const link = this.core.link;
    if (!link) throw new Error('not connected');
    const def = this._characteristic(characteristicUuid);
    if (!def?.notify) throw new Error(`no notify characteristic ${characteristicUuid}`);
    let set = link.subscribers.get(def.key);
    if (!set) link.subscribers.set(def.key, (set = new Set()));
    const entry = (v: Uint8Array) => fn(v);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** The characteristic of this UUID when the GATT table offers it. */
  private _characteristic(uuid: string) {
    const def = characteristicByUuid(uuid);
    if (!def) return undefined;
    const table = layoutWithout(this.core.faults.missing ?? []);
    const present = table.some((s) => s.characteristics.some((c) => c.key === def.key));
    return present ? def : undefined;
  }

  private _onWrite(key: CharKey, bytes: Uint8Array, link: Link): void {
    switch (key) {
      case 'cfgWrite':
        this.cfg.onWrite(bytes, link);
        break;
      case 'authWrite':
        this._onAuth(bytes, link);
        break;
      case 'mainWrite':
      case 'otaData': {
        const ota = this.core.otaReceiver;
        if (!ota) {
          this.core.log(`[W][ota] no OTA receiver; ${bytes.length}-byte write to ${key} ignored`);
          break;
        }
        if (key === 'mainWrite') ota.onMainWrite(bytes, this.cfg.channel(link));
        else ota.onOtaData(bytes, this.cfg.channel(link));
        break;
      }
      default:
        break;
    }
  }

  private _onAuth(bytes: Uint8Array, link: Link): void {
    if (this.core.faults.silent) return;
    this.auth.handle(bytes, link, (code) => this._replyAuth(link, code));
  }

  private _replyAuth(link: Link, code: number): void {
    const faults = this.core.faults;
    if (faults.silent) return;
    this.core.events.notify(link, 'authNotify', Uint8Array.of(code), 30 + (faults.slowMs ?? 0));
  }
}
