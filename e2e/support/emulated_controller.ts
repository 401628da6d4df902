import type { Browser, CDPSession, Page } from '@playwright/test';
import { AuthOp, Op } from '../../sim/ble/opcodes.ts';

/**
 * An OXA controller built in Chromium's own Bluetooth emulation (CDP BluetoothEmulation), for the
 * browser app without the demo: the app's Web Bluetooth calls reach the browser's real stack,
 * and this object plays the peripheral. It keeps the controller's GATT layout, answers writes
 * (acknowledgement first, then the reply) and notifies by answering a read of the notify
 * characteristic, which fires the same value event the app listens to.
 *
 * Small and independent of the app and of the virtual controller's behaviour: it knows the wire
 * format (UUIDs, opcodes, result codes) and nothing else. The opcodes and authentication frame
 * types come from the controller's own table (sim/ble/opcodes.ts: names and numbers, no imports),
 * which this runner-side code loads like any other module; the authentication result codes, which
 * the virtual controller keeps inside its implementation, have a small table here.
 */

const uuid = (s: number, c: number) => `a1b2c3d4-000${s}-0001-0001-00000000000${c}`;
const cccd = '00002902-0000-1000-8000-00805f9b34fb';

/** The result codes of the authentication notify characteristic. */
const authResult = { accepted: 1, refused: 2, passwordChanged: 3, loggedOut: 4, lockedOut: 6 } as const;

type CharName =
  'mainWrite' | 'mainNotify' | 'otaData' | 'logNotify' | 'cfgWrite' | 'cfgNotify' | 'authWrite' | 'authNotify';
type ServiceName = 'main' | 'log' | 'cfg' | 'auth';

interface CharSpec {
  name: CharName;
  uuid: string;
  notify: boolean;
}

const layout: { name: ServiceName; uuid: string; chars: CharSpec[] }[] = [
  {
    name: 'main',
    uuid: uuid(1, 1),
    chars: [
      { name: 'mainWrite', uuid: uuid(1, 2), notify: false },
      { name: 'mainNotify', uuid: uuid(1, 3), notify: true },
      { name: 'otaData', uuid: uuid(1, 4), notify: false },
    ],
  },
  { name: 'log', uuid: uuid(2, 1), chars: [{ name: 'logNotify', uuid: uuid(2, 2), notify: true }] },
  {
    name: 'cfg',
    uuid: uuid(3, 1),
    chars: [
      { name: 'cfgWrite', uuid: uuid(3, 2), notify: false },
      { name: 'cfgNotify', uuid: uuid(3, 3), notify: true },
    ],
  },
  {
    name: 'auth',
    uuid: uuid(4, 1),
    chars: [
      { name: 'authWrite', uuid: uuid(4, 2), notify: false },
      { name: 'authNotify', uuid: uuid(4, 3), notify: true },
    ],
  },
];

export interface EmulatedControllerOptions {
  address?: string;
  name?: string;
  password?: string;
  /** Failed logins after which every login is answered with code 6. */
  lockAfter?: number;
  /** Services offered without any characteristic. */
  emptyServices?: ServiceName[];
  /** Characteristics whose writes are never acknowledged (the write stays pending). */
  unacknowledged?: CharName[];
  /** Leave the connection request unanswered (a controller out of range). */
  ignoreConnect?: boolean;
  /** What the device chooser does when it opens. */
  chooser?: 'pick' | 'cancel';
}

export const defaultStatus = {
  ok: true,
  fw: '1.4.2',
  dev_id: 'OXA-0042',
  ble_name: 'OXA-CTRL',
  state: 'IDLE',
  heap: 123456,
  slot: 'ota_0',
  wifi_conn: true,
  wifi_ip: '192.168.4.20',
  wifi_mac: '24:6F:28:AA:10:01',
  auto_ota: false,
  log_en: true,
  auth: true,
  rtc: '2026-03-07 14:05:00',
};

const b64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

export class EmulatedController {
  readonly address: string;
  readonly name: string;
  /** Every write the app made, in order: the characteristic and its bytes. */
  readonly writes: { characteristic: CharName; bytes: number[] }[] = [];
  /** Ids of the chooser prompts seen (each answered once). */
  readonly prompts: string[] = [];
  private readonly _o: Required<EmulatedControllerOptions>;
  private readonly _browser: CDPSession;
  private readonly _page: CDPSession;
  private _charById = new Map<string, CharName>();
  private _idByChar = new Map<CharName, string>();
  private _pendingRead = new Map<string, Uint8Array[]>();
  private _failedLogins = 0;
  /** Notifications on their way to the page. */
  private _inFlight = new Set<Promise<unknown>>();
  private _errors: string[] = [];

  private constructor(browser: CDPSession, page: CDPSession, options: EmulatedControllerOptions) {
    this._browser = browser;
    this._page = page;
    this._o = {
      address: '24:6F:28:AA:10:01',
      name: 'OXA-CTRL',
      password: 'tiger5820',
      lockAfter: 5,
      emptyServices: [],
      unacknowledged: [],
      ignoreConnect: false,
      chooser: 'pick',
      ...options,
    };
    this.address = this._o.address;
    this.name = this._o.name;
  }

  /** Switches the browser's emulated adapter on and places the controller in range of `page`. */
  static async start(
    browser: Browser,
    page: Page,
    options: EmulatedControllerOptions = {},
  ): Promise<EmulatedController> {
    const bcdp = await browser.newBrowserCDPSession();
    const pcdp = await page.context().newCDPSession(page);
    const c = new EmulatedController(bcdp, pcdp, options);
    // One emulation per browser: a test starts from a fresh adapter.
    await bcdp.send('BluetoothEmulation.disable');
    await bcdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bcdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: c.address,
      name: c.name,
      manufacturerData: [],
      knownServiceUuids: [uuid(1, 1)],
    });
    await c._addServices();
    bcdp.on('BluetoothEmulation.gattOperationReceived', (e) => c._run(() => c._onGatt(e)));
    bcdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => c._run(() => c._onChar(e)));
    bcdp.on('BluetoothEmulation.descriptorOperationReceived', (e) =>
      c._run(() =>
        bcdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: e.descriptorId,
          type: e.type,
          code: 0,
          ...(e.type === 'read' ? { data: b64([0, 0]) } : {}),
        }),
      ),
    );
    await pcdp.send('DeviceAccess.enable');
    pcdp.on('DeviceAccess.deviceRequestPrompted', (e) => c._run(() => c._onPrompt(e)));
    return c;
  }

  /** Errors met while answering the browser; a test checks it stays empty. */
  get errors(): readonly string[] {
    return this._errors;
  }

  /**
   * The link drops (out of range, a reboot) once the notifications on their way have arrived; the
   * controller stays in range and can be reached again.
   */
  async drop(): Promise<void> {
    await Promise.allSettled([...this._inFlight]);
    await this._browser.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    // The emulation forgets the GATT layout with the link.
    await this._addServices();
  }

  /**
   * Ends the emulation. The link goes down first, once the notifications on their way have
   * arrived: switching the emulation off under a pending GATT operation can crash the browser.
   */
  async stop(): Promise<void> {
    await Promise.allSettled([...this._inFlight]);
    await this._browser
      .send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address })
      .catch(() => undefined);
    await this._browser.send('BluetoothEmulation.disable').catch(() => undefined);
    await this._browser.detach().catch(() => undefined);
    await this._page.detach().catch(() => undefined);
  }

  private _run(task: () => Promise<unknown>): void {
    task().catch((e: unknown) => this._errors.push(String(e)));
  }

  private async _addServices(): Promise<void> {
    this._charById.clear();
    this._idByChar.clear();
    for (const s of layout) {
      const { serviceId } = await this._browser.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid: s.uuid,
      });
      if (this._o.emptyServices.includes(s.name)) continue;
      for (const ch of s.chars) {
        const { characteristicId } = await this._browser.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: ch.uuid,
          properties: ch.notify ? { notify: true, read: true } : { write: true },
        });
        // Without the client configuration descriptor the browser refuses to subscribe.
        if (ch.notify)
          await this._browser.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: cccd });
        this._charById.set(characteristicId, ch.name);
        this._idByChar.set(ch.name, characteristicId);
      }
    }
  }

  private async _onPrompt(e: { id: string; devices: { id: string; name: string }[] }): Promise<void> {
    // The chooser is announced more than once with the same id; answering twice crashes the browser.
    if (this.prompts.includes(e.id)) return;
    const device = e.devices.find((d) => d.id === this.address);
    if (!device) return;
    this.prompts.push(e.id);
    if (this._o.chooser === 'cancel') await this._page.send('DeviceAccess.cancelPrompt', { id: e.id });
    else await this._page.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
  }

  private async _onGatt(e: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    if (e.type === 'connection' && this._o.ignoreConnect) return;
    await this._browser.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  }

  private async _onChar(e: {
    characteristicId: string;
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
    data?: string;
  }): Promise<void> {
    const name = this._charById.get(e.characteristicId);
    if (e.type === 'read') {
      const queue = this._pendingRead.get(e.characteristicId) ?? [];
      const data = queue.shift() ?? new Uint8Array();
      await this._respond(e.characteristicId, 'read', data);
      return;
    }
    if (e.type !== 'write') {
      await this._respond(e.characteristicId, e.type);
      return;
    }
    const bytes = [...Buffer.from(e.data ?? '', 'base64')];
    if (name) this.writes.push({ characteristic: name, bytes });
    if (name && this._o.unacknowledged.includes(name)) return;
    await this._respond(e.characteristicId, 'write');
    if (name === 'authWrite') await this._onAuth(bytes);
    else if (name === 'cfgWrite') await this._onCfg(bytes);
  }

  private _respond(characteristicId: string, type: string, data?: Uint8Array): Promise<unknown> {
    return this._browser.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type: type as 'read',
      code: 0,
      ...(data ? { data: b64(data) } : {}),
    });
  }

  private async _onAuth(frame: number[]): Promise<void> {
    const op = frame[0];
    if (op === AuthOp.login) {
      const n = frame[1] ?? 0;
      const password = Buffer.from(frame.slice(2, 2 + n)).toString('utf8');
      let code: number;
      if (this._failedLogins >= this._o.lockAfter) code = authResult.lockedOut;
      else if (password === this._o.password && frame.length === 2 + n) code = authResult.accepted;
      else {
        this._failedLogins++;
        code = authResult.refused;
      }
      await this.notify('authNotify', [code]);
    } else if (op === AuthOp.logout) await this.notify('authNotify', [authResult.loggedOut]);
    else if (op === AuthOp.changePassword) await this.notify('authNotify', [authResult.passwordChanged]);
  }

  private async _onCfg(command: number[]): Promise<void> {
    switch (command[0]) {
      case Op.getStatus:
        return this.notify('cfgNotify', json(defaultStatus));
      case Op.reboot:
        return this.drop();
      case Op.save:
      case Op.setRtc:
        return this.notify('cfgNotify', json({ ok: true }));
      default:
        return this.notify('cfgNotify', json({ ok: false }));
    }
  }

  /**
   * Notifies `bytes` on a notify characteristic: the emulation has no command for it, so the
   * page reads the characteristic (without a user gesture) and the read is answered with them.
   */
  async notify(characteristic: CharName, bytes: Uint8Array | number[]): Promise<void> {
    const id = this._idByChar.get(characteristic);
    if (!id) throw new Error(`no characteristic ${characteristic}`);
    const queue = this._pendingRead.get(id) ?? [];
    queue.push(Uint8Array.from(bytes));
    this._pendingRead.set(id, queue);
    const service = layout.find((s) => s.chars.some((c) => c.name === characteristic));
    const char = service?.chars.find((c) => c.name === characteristic);
    const expression = `(async () => {
      const devices = await navigator.bluetooth.getDevices();
      const device = devices.find((d) => d.name === ${JSON.stringify(this.name)});
      const service = await device.gatt.getPrimaryService(${JSON.stringify(service?.uuid)});
      const c = await service.getCharacteristic(${JSON.stringify(char?.uuid)});
      await c.readValue();
    })()`;
    const delivery = this.evaluate(expression);
    this._inFlight.add(delivery);
    try {
      await delivery;
    } finally {
      this._inFlight.delete(delivery);
    }
  }

  /**
   * Evaluates `expression` in the page without a user gesture (Playwright's own calls give the
   * page a few seconds of user activation, in which a scan may open the chooser by itself).
   */
  async evaluate(expression: string): Promise<unknown> {
    const r = (await this._page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (r.exceptionDetails)
      throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result?.value;
  }
}

/**
 * Counts the listeners of each type added to each object and not removed, so a test can see how
 * many disconnect listeners the app put on a device. Runs in the page before the app.
 */
export function listenerCounter(): void {
  const counts = new WeakMap<object, Map<string, Set<unknown>>>();
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the target below
  const add = EventTarget.prototype.addEventListener;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the target below
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: unknown, opts?: unknown) {
    let byType = counts.get(this);
    if (!byType) counts.set(this, (byType = new Map<string, Set<unknown>>()));
    let set = byType.get(type);
    if (!set) byType.set(type, (set = new Set()));
    set.add(fn);
    return add.call(this, type, fn as EventListener, opts as AddEventListenerOptions);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, fn: unknown, opts?: unknown) {
    counts.get(this)?.get(type)?.delete(fn);
    return remove.call(this, type, fn as EventListener, opts as EventListenerOptions);
  };
  (window as unknown as { __listenerCount: (t: object, type: string) => number }).__listenerCount = (t, type) =>
    counts.get(t)?.get(type)?.size ?? 0;
}
