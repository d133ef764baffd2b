/**
 * The protected credential store: the login keys and the last password sign-in.
 *
 * On the web every slot is sealed with AES-GCM under a key that the browser
 * generated as non-extractable and keeps in IndexedDB; the slot records hold
 * only the nonce and the ciphertext, so nothing readable lies at rest and the
 * key cannot be read out by script. Where IndexedDB is missing or fails, the
 * values live in memory for the run only: they are never written in the clear.
 */

export interface CredentialStore {
  /** the stored text, or null when the slot is absent */
  get(slot: string): Promise<string | null>;
  /** resolves once the value is kept; a later `get` sees it at once */
  set(slot: string, value: string): Promise<void>;
}

/** One sealed slot as it lies at rest. */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed records are kept. */
export interface SealedBackend {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  read(slot: string): Promise<SealedRecord | null>;
  write(slot: string, record: SealedRecord): Promise<void>;
}

const ALGORITHM = 'AES-GCM';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A credential store that seals each value under one non-extractable key. The
 * slot name is bound to its record as additional data, so a record copied to
 * another slot does not open. Reads are served from memory once a slot was
 * read or written; writes reach the backend in the order they were made.
 */
export function sealedStore(backend: SealedBackend, subtle: SubtleCrypto = globalThis.crypto.subtle): CredentialStore {
  const cache = new Map<string, string | null>();
  let keyPromise: Promise<CryptoKey> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const key = () => {
    keyPromise ??= (async () => {
      const existing = await backend.loadKey();
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);
      await backend.saveKey(fresh);
      return fresh;
    })();
    return keyPromise;
  };

  /** runs after every earlier read and write, whatever became of them */
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    get(slot) {
      if (cache.has(slot)) return Promise.resolve(cache.get(slot) ?? null);
      return serial(async () => {
        if (cache.has(slot)) return cache.get(slot) ?? null;
        let value: string | null = null;
        try {
          const rec = await backend.read(slot);
          if (rec) {
            const plain = await subtle.decrypt({ name: ALGORITHM, iv: rec.iv as BufferSource, additionalData: encoder.encode(slot) }, await key(), rec.data);
            value = decoder.decode(plain);
          }
        } catch {
          // unreadable or tampered with: counts as absent
          value = null;
        }
        cache.set(slot, value);
        return value;
      });
    },
    set(slot, value) {
      cache.set(slot, value);
      return serial(async () => {
        try {
          const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
          const data = await subtle.encrypt({ name: ALGORITHM, iv, additionalData: encoder.encode(slot) }, await key(), encoder.encode(value));
          await backend.write(slot, { iv, data });
        } catch {
          // not kept across runs; the value stays for this run
        }
      });
    },
  };
}

/** Values for this run only. */
export function memoryCredentials(init: Record<string, string> = {}): CredentialStore & { data: Record<string, string> } {
  const data = { ...init };
  return {
    data,
    get: (slot) => Promise.resolve(slot in data ? data[slot] : null),
    set: (slot, value) => {
      data[slot] = value;
      return Promise.resolve();
    },
  };
}

const DB_NAME = 'fenvale-credentials';
const KEY_STORE = 'key';
const SLOT_STORE = 'slots';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The IndexedDB backend: one store for the key, one for the sealed slots. */
export function indexedDbBackend(factory: IDBFactory): SealedBackend {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(SLOT_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('blocked'));
    });
    return dbPromise;
  };
  const store = async (name: string, mode: IDBTransactionMode) => (await db()).transaction(name, mode).objectStore(name);
  return {
    async loadKey() {
      const k = await request((await store(KEY_STORE, 'readonly')).get('k'));
      return (k as CryptoKey | undefined) ?? null;
    },
    async saveKey(key) {
      await request((await store(KEY_STORE, 'readwrite')).put(key, 'k'));
    },
    async read(slot) {
      const rec = await request((await store(SLOT_STORE, 'readonly')).get(slot));
      return (rec as SealedRecord | undefined) ?? null;
    },
    async write(slot, record) {
      await request((await store(SLOT_STORE, 'readwrite')).put(record, slot));
    },
  };
}

/** The browser's store: sealed in IndexedDB, or memory only where that cannot work. */
export function webCredentials(): CredentialStore {
  const idb = globalThis.indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (!idb || !subtle) return memoryCredentials();
  return sealedStore(indexedDbBackend(idb), subtle);
}
