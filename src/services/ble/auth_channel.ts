/**
 * The authentication protocol on `authRx`: login, change of password and logout, one at a time,
 * each taking the first result code notified within its wait. The authenticated flag follows
 * only codes that answer a waiting exchange: a code that comes after its exchange gave up is
 * drained before the next one (or, with nothing waiting, can only lower the flag), so the flag
 * and what the login screen was told always agree.
 */
import type { BroadcastStream } from '../../lib/broadcast_stream.ts';
import { utf8 } from '../../lib/bytes.ts';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import { ReplyChannel, waitForReply } from '../../lib/reply_waiter.ts';
import { AuthFrame } from '../ble_opcodes.ts';
import { lateReplyGuardMs, type BleCharacteristic, type BleLinkRef, type LinkAccess } from './link_types.ts';

export const authTimeoutMs = 5_000;
export const logoutTimeoutMs = 3_000;
/** The password's length goes into one byte. */
export const maxPasswordBytes = 255;

/** Authentication result codes. */
export const AuthCode = {
  accepted: 1,
  refused: 2,
  passwordChanged: 3,
  loggedOut: 4,
  lockedOut: 6,
} as const;

/**
 * What `login` and `changePassword` give when no code came in time, the write failed or there is
 * no link: no controller byte can take this value, so a silent controller is never taken for a
 * refusal (2).
 */
export const authNoAnswer = -1;

type Exchange = 'login' | 'password change' | 'logout';

export interface AuthLink extends LinkAccess {
  readonly authRx: BleCharacteristic | null;
  readonly authResponses: BroadcastStream<number>;
  /** Sets the authenticated flag (and notifies). */
  setAuthenticated(on: boolean): void;
}

/** True for the codes that end a login on this link. */
const lowers = (code: number) => code === AuthCode.refused || code === AuthCode.loggedOut;

export class AuthChannel {
  private readonly _channel: ReplyChannel<number, Exchange, BleLinkRef>;

  constructor(private readonly link: AuthLink) {
    this._channel = new ReplyChannel(link.authResponses, {
      isCurrent: (l) => link.isCurrentLink(l) && link.authRx !== null,
      guardMs: lateReplyGuardMs,
      drainAccepts: () => true,
      onDrained: (code, exchange) => debugLog(`[BLE] late authentication code ${code} (${exchange}) discarded`),
    });
  }

  /**
   * A code notified on the link, before any exchange sees it. With no exchange asked, waiting or
   * draining nobody will take it: a late code is discarded as such, and any other can end the
   * login (2, 4) but never start one.
   */
  onCode(code: number): void {
    if (this._channel.pending > 0 || this._channel.noticeUnclaimed(code)) return;
    if (lowers(code)) this.link.setAuthenticated(false);
  }

  /** 1 accepted, 6 locked out, 2 refused; `authNoAnswer` when not connected, unanswered or the write failed. */
  login(password: string): Promise<number> {
    return this._passwordFrame('login', AuthFrame.login, password);
  }

  /** 3 on success, 2 refused; `authNoAnswer` when not connected, unanswered or the write failed. */
  changePassword(newPassword: string): Promise<number> {
    return this._passwordFrame('password change', AuthFrame.changePassword, newPassword);
  }

  /** Normally 4; 4 also when not connected, unanswered or the write fails. Always ends unauthenticated. */
  async logout(): Promise<number> {
    const l = this.link.authRx ? this.link.currentLink() : null;
    const code = await this._channel.run(
      l,
      async (link) =>
        (await this._exchange(link, 'logout', Uint8Array.of(AuthFrame.logout), logoutTimeoutMs)) ?? AuthCode.loggedOut,
      AuthCode.loggedOut,
      // Any code ends a logout the same way, so it need not wait for a late one.
      { drain: false },
    );
    this.link.setAuthenticated(false);
    return code;
  }

  /** The link was reset: no code is owed any more. */
  reset(): void {
    this._channel.reset();
  }

  private _passwordFrame(exchange: Exchange, opcode: number, password: string): Promise<number> {
    const l = this.link.authRx ? this.link.currentLink() : null;
    if (!l) return Promise.resolve(authNoAnswer);
    const bytes = utf8(password);
    if (bytes.length > maxPasswordBytes) {
      debugLog(`[BLE] password of ${bytes.length} bytes is longer than ${maxPasswordBytes}; nothing sent`);
      return Promise.resolve(AuthCode.refused);
    }
    const frame = new Uint8Array(2 + bytes.length);
    frame[0] = opcode;
    frame[1] = bytes.length;
    frame.set(bytes, 2);
    return this._channel.run(
      l,
      async (link) => (await this._exchange(link, exchange, frame, authTimeoutMs)) ?? authNoAnswer,
      authNoAnswer,
    );
  }

  /** Writes one frame and waits for the code; null when none came or the write failed. */
  private async _exchange(
    link: BleLinkRef,
    exchange: Exchange,
    frame: Uint8Array,
    timeoutMs: number,
  ): Promise<number | null> {
    const rx = this.link.authRx;
    if (!rx) return null;
    const wait = waitForReply(this.link.authResponses, {
      accept: (code) => {
        // The flag changes before the caller sees the code.
        if (code === AuthCode.accepted && exchange === 'login') this.link.setAuthenticated(true);
        else if (lowers(code)) this.link.setAuthenticated(false);
        return true;
      },
      timeoutMs,
      signal: link.signal,
    });
    let failed = false;
    this.link.writeOn(link, rx, frame, timeoutMs).catch((e: unknown) => {
      // The frame may carry a password: log only the error.
      debugLog(`[BLE] auth write error: ${errorText(e)}`);
      failed = true;
      wait.cancel();
    });
    const code = await wait.reply;
    // A late code must not answer the next exchange.
    if (code === null && !failed && !link.signal.aborted) this._channel.owe(link, exchange);
    return code;
  }
}
