import type { SecureStore } from '../platform/secure_store.ts';

export const passwordKey = 'esp32_password';
export const autoLoginKey = 'esp32_auto_login';

/** The saved login in the platform's secure storage (values encrypted at rest). Storage errors reach the caller. */
export class AuthService {
  constructor(private readonly store: SecureStore) {}

  getSavedPassword(): Promise<string | null> {
    return this.store.get(passwordKey);
  }

  savePassword(password: string): Promise<void> {
    return this.store.set(passwordKey, password);
  }

  clearPassword(): Promise<void> {
    return this.store.remove(passwordKey);
  }

  /** True only when the stored flag is exactly "true". */
  async getAutoLogin(): Promise<boolean> {
    return (await this.store.get(autoLoginKey)) === 'true';
  }

  setAutoLogin(on: boolean): Promise<void> {
    return this.store.set(autoLoginKey, on ? 'true' : 'false');
  }
}
