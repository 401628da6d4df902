/**
 * The controller's authentication protocol: login with the device password (five failures in a
 * row lock logins out for 60 s, across links), logout and the change of password, each answered
 * with a one-byte result code.
 */
import { authCodes, lockoutMs, maxFailedLogins } from './controller_types.ts';
import { AuthOp } from './opcodes.ts';

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface AuthLinkState {
  authenticated: boolean;
}

export class AuthProtocol {
  private _failedLogins = 0;
  private _lockedUntil = 0;

  constructor(
    private _password: Uint8Array,
    private readonly log: (line: string) => void,
    /** Whether a change of password is refused although the login stands (a fault). */
    private readonly refuseChange: () => boolean,
  ) {}

  /** A restart forgets failed logins and the lock-out. */
  reset(): void {
    this._failedLogins = 0;
    this._lockedUntil = 0;
  }

  /** Handles one frame written to the authentication characteristic; `answer` sends the code. */
  handle(bytes: Uint8Array, link: AuthLinkState, answer: (code: number) => void): void {
    const op = bytes[0];
    const framed = () => {
      const n = bytes[1];
      return n !== undefined && bytes.length === 2 + n ? bytes.subarray(2) : null;
    };
    if (op === AuthOp.login) {
      const now = Date.now();
      if (now < this._lockedUntil) {
        this.log('[W][auth] login refused: locked out');
        answer(authCodes.locked);
        return;
      }
      const pw = framed();
      if (pw !== null && bytesEqual(pw, this._password)) {
        this._failedLogins = 0;
        link.authenticated = true;
        this.log('[I][auth] login accepted');
        answer(authCodes.accepted);
        return;
      }
      link.authenticated = false;
      this._failedLogins++;
      if (this._failedLogins >= maxFailedLogins) {
        this._failedLogins = 0;
        this._lockedUntil = now + lockoutMs;
        this.log('[W][auth] too many failed logins: locked for 60 s');
        answer(authCodes.locked);
      } else {
        this.log('[W][auth] login refused');
        answer(authCodes.refused);
      }
    } else if (op === AuthOp.logout && bytes.length === 1) {
      link.authenticated = false;
      this.log('[I][auth] logged out');
      answer(authCodes.loggedOut);
    } else if (op === AuthOp.changePassword) {
      const pw = framed();
      if (!link.authenticated || pw === null || pw.length === 0 || this.refuseChange()) {
        answer(authCodes.refused);
        return;
      }
      this._password = pw.slice();
      this.log('[I][auth] password changed');
      answer(authCodes.changed);
    } else {
      answer(authCodes.refused);
    }
  }
}
