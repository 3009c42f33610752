/*
 * Stores each secret in localStorage as two base64 parts, the IV and the ciphertext, joined by a
 * dot. Both read and write get the key through cryptoKey(), which finds or creates it in IndexedDB
 * and remembers it for this context. A null value removes the entry, and a value that cannot be
 * decrypted reads as null.
 */
import type { SecretStore } from './types';

// AES-GCM under a non-extractable key kept in IndexedDB; only the ciphertext reaches localStorage.
const PREFIX = 'field.secret.';
const DB = 'field-keys';
const STORE = 'keys';
const KEY_ID = 'secret-store';

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (found) return found;
    // Made before the write transaction opens: IndexedDB commits a transaction that has no request
    // pending, so waiting for the key inside it would end it before the put.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Write transactions on the same store run one after another, so no other frame can slip a key
    // in between this get and the put.
    const tx = db.transaction(STORE, 'readwrite');
    // Another frame may have stored a key first; keep whichever is there.
    const existing = (await request(tx.objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    await request(tx.objectStore(STORE).put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

function cryptoKey(): Promise<CryptoKey> {
  // The promise is kept rather than the key, so that calls made at the same time share one load. A
  // failure clears it, and the next call tries again.
  keyPromise ??= loadKey().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

export const secretStore: SecretStore = {
  async read(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (!stored) return null;
    try {
      const [iv, data] = stored.split('.').map(fromBase64);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await cryptoKey(), data);
      return new TextDecoder().decode(plain);
    } catch {
      // A key that is gone (site data partly cleared) cannot open the old value.
      return null;
    }
  },
  async write(key, value) {
    if (value === null) {
      localStorage.removeItem(PREFIX + key);
      return;
    }
    // A fresh IV for each write, because AES-GCM loses its protection when an IV is used twice
    // with the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value)),
    );
    localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(data)}`);
  },
};
