import type { SecureStore } from '../secure_store.ts';

const dbName = 'oxa-secure-store';
const keyId = 'aes-key';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Storage for the saved login in a browser: values are encrypted with AES-GCM under a
 * non-extractable WebCrypto key kept in IndexedDB beside the ciphertexts. Script code cannot
 * export the key, so reading the stored records out of IndexedDB (through developer tools or a
 * storage dump) gives only ciphertext. It does not protect against a copy of the whole browser
 * profile: the key travels with the profile, and that browser decrypts the password. A browser
 * offers nothing stronger; the phone's keystore does, which is why the login screen says so.
 */
export class WebSecureStore implements SecureStore {
  /** Whether this runtime has IndexedDB (a browser does; Node does not). */
  static available(): boolean {
    return typeof indexedDB !== 'undefined';
  }

  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open IndexedDB'));
    });
    return this._db;
  }

  private async store(name: 'keys' | 'values', mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = (await request((await this.store('keys', 'readonly')).get(keyId))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await this.store('keys', 'readwrite')).put(key, keyId));
      return key;
    })();
    return this._key;
  }

  async get(name: string): Promise<string | null> {
    const record = (await request((await this.store('values', 'readonly')).get(name))) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!record) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as BufferSource },
      await this.key(),
      record.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await request((await this.store('values', 'readwrite')).put({ iv, data }, name));
  }

  async remove(name: string): Promise<void> {
    await request((await this.store('values', 'readwrite')).delete(name));
  }
}
