/*
 * Stores named strings encrypted in IndexedDB. Reads and writes share one lazily opened database
 * and one key, which is loaded from its store or generated and saved on first use. Each record
 * keeps its IV beside the ciphertext, since decryption needs both.
 */
import type { ProtectedStorage } from "./types";

// Secrets are sealed with AES-GCM under a key that cannot be exported from the browser;
// the key and the sealed values live in IndexedDB, never in localStorage.
const DB = "tavro-secure";
const KEYS = "keys";
const ITEMS = "items";

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const rq = indexedDB.open(DB, 1);
    rq.onupgradeneeded = () => {
      rq.result.createObjectStore(KEYS);
      rq.result.createObjectStore(ITEMS);
    };
    rq.onsuccess = () => resolve(rq.result);
    rq.onerror = () => reject(rq.error);
  });
}

function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(store, mode);
    const rq = op(t.objectStore(store));
    // Waits for the commit, not just the request's success, so a resolved write has been
    // committed.
    t.oncomplete = () => resolve(rq.result as T);
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

export function createWebSecure(): ProtectedStorage {
  let dbp: Promise<IDBDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;
  const db = () => {
    dbp ??= idb();
    return dbp;
  };
  const key = () => {
    keyp ??= (async () => {
      const d = await db();
      const found = await tx<CryptoKey | undefined>(d, KEYS, "readonly", (s) => s.get("k"));
      if (found) return found;
      const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Saved before it is handed out, so nothing gets sealed under a key that failed to store.
      await tx(d, KEYS, "readwrite", (s) => s.put(k, "k"));
      return k;
    })();
    // A failed attempt is forgotten so the next call tries again; concurrent callers share one
    // attempt.
    keyp.catch(() => {
      keyp = null;
    });
    return keyp;
  };
  return {
    async read(name) {
      const d = await db();
      const rec = await tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(d, ITEMS, "readonly", (s) =>
        s.get(name),
      );
      if (!rec) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: rec.iv as BufferSource },
          await key(),
          rec.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A failed key load or decryption reads as a missing secret, while errors from fetching
        // the record still reject.
        return null;
      }
    },
    async write(name, value) {
      // AES-GCM must not reuse an IV under the same key, so each write draws a new one, even for
      // the same name.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(value),
      );
      // Encryption is finished first because an IndexedDB transaction does not stay open across
      // unrelated awaits.
      await tx(await db(), ITEMS, "readwrite", (s) => s.put({ iv, data }, name));
    },
    async remove(name) {
      await tx(await db(), ITEMS, "readwrite", (s) => s.delete(name));
    },
  };
}
