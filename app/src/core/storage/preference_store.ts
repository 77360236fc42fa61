// The app's encrypted key/value store.
//
// Values live in IndexedDB, each one sealed with AES-GCM under a 256-bit key
// that WebCrypto made non-extractable: the key itself is kept in IndexedDB as
// a CryptoKey, so no script can read its bytes, only use it. The entry's name
// is the additional authenticated data, so a record moved under another name
// no longer decrypts. Only `indexedDB` and `crypto.subtle` are used, which a
// worker has too: each context opens its own copy.

/** IndexedDB layout, shared with the tests that inspect the raw records. */
export const PREFS_DATABASE = 'kavoro_prefs';
export const PREFS_ENTRIES_STORE = 'entries';
export const PREFS_KEYS_STORE = 'keys';
const CRYPTO_KEY_ID = 'main';

/** How an entry is stored: the nonce and the sealed JSON payload. */
export interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

type Value = { t: 's'; v: string } | { t: 'b'; v: boolean };

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('IndexedDB is not available in this context'));
  }
  const request = indexedDB.open(PREFS_DATABASE, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(PREFS_ENTRIES_STORE)) db.createObjectStore(PREFS_ENTRIES_STORE);
    if (!db.objectStoreNames.contains(PREFS_KEYS_STORE)) db.createObjectStore(PREFS_KEYS_STORE);
  };
  return requestResult(request);
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

/** The stored key, or a new non-extractable one. Two contexts racing keep the first one written. */
async function loadCryptoKey(db: IDBDatabase): Promise<CryptoKey> {
  const read = db.transaction(PREFS_KEYS_STORE, 'readonly');
  const existing: unknown = await requestResult(read.objectStore(PREFS_KEYS_STORE).get(CRYPTO_KEY_ID));
  if (isAesGcmKey(existing)) return existing;
  if (existing !== undefined) console.warn('PreferenceStore: the stored encryption key is unusable; making a new one');

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(PREFS_KEYS_STORE, 'readwrite');
  const keys = tx.objectStore(PREFS_KEYS_STORE);
  let chosen = fresh;
  const check = keys.get(CRYPTO_KEY_ID);
  check.onsuccess = () => {
    if (isAesGcmKey(check.result)) chosen = check.result;
    else keys.put(fresh, CRYPTO_KEY_ID);
  };
  await transactionDone(tx);
  return chosen;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const v = value as SealedEntry | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.iv instanceof Uint8Array &&
    v.iv.byteLength === 12 &&
    (v.ciphertext instanceof ArrayBuffer || ArrayBuffer.isView(v.ciphertext))
  );
}

function isValue(value: unknown): value is Value {
  const v = value as Value | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    ((v.t === 's' && typeof v.v === 'string') || (v.t === 'b' && typeof v.v === 'boolean'))
  );
}

async function seal(key: CryptoKey, name: string, value: Value): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
    key,
    utf8.encode(JSON.stringify(value)),
  );
  return { iv, ciphertext };
}

/** The value, or null when the record is damaged, sealed under another key or another name. */
async function unseal(key: CryptoKey, name: string, record: unknown): Promise<Value | null> {
  if (!isSealedEntry(record)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) },
      key,
      record.ciphertext as BufferSource,
    );
    const parsed: unknown = JSON.parse(fromUtf8.decode(plain));
    return isValue(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Every readable entry; damaged ones are left out with a warning naming only the key. */
async function readAll(db: IDBDatabase, key: CryptoKey): Promise<Map<string, Value>> {
  const tx = db.transaction(PREFS_ENTRIES_STORE, 'readonly');
  const entries = tx.objectStore(PREFS_ENTRIES_STORE);
  const [names, records] = await Promise.all([requestResult(entries.getAllKeys()), requestResult(entries.getAll())]);
  const values = await Promise.all(names.map((name, i) => unseal(key, String(name), records[i])));
  const out = new Map<string, Value>();
  names.forEach((name, i) => {
    const value = values[i];
    if (value) out.set(String(name), value);
    else console.warn(`PreferenceStore: the stored value of "${String(name)}" is unreadable; treating it as absent`);
  });
  return out;
}

export class PreferenceStore {
  private static opening: Promise<PreferenceStore> | null = null;

  private readonly values = new Map<string, Value>();
  /** Writes reach IndexedDB in the order they were made. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the changes made in this context, so a reload never undoes one. */
  private generation = 0;
  private db: IDBDatabase | null;

  private constructor(
    db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {
    this.db = db;
    this.watch(db);
  }

  /** The store of this context; the first open loads everything into memory, later ones share it. */
  static open(): Promise<PreferenceStore> {
    if (!PreferenceStore.opening) {
      const opening = PreferenceStore.load();
      PreferenceStore.opening = opening;
      // A failed open is not remembered: the next caller tries again.
      opening.catch(() => {
        if (PreferenceStore.opening === opening) PreferenceStore.opening = null;
      });
    }
    return PreferenceStore.opening;
  }

  /**
   * Tests only: forgets this context's store, as a restart would. Pending
   * writes finish first and the database connection is closed, so a test may
   * then delete the database.
   */
  static async resetForTests(): Promise<void> {
    const opening = PreferenceStore.opening;
    PreferenceStore.opening = null;
    if (!opening) return;
    const store = await opening.catch(() => null);
    if (!store) return;
    await store.queue.catch(() => undefined);
    store.db?.close();
    store.db = null;
  }

  private static async load(): Promise<PreferenceStore> {
    const db = await openDatabase();
    try {
      const key = await loadCryptoKey(db);
      const store = new PreferenceStore(db, key);
      for (const [name, value] of await readAll(db, key)) store.values.set(name, value);
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Loads the stored values again, for a context that must see what another
   * context (the page, the background watcher) wrote since it opened the store.
   * A write made here while the values are read keeps its own value.
   */
  async reload(): Promise<void> {
    for (;;) {
      const generation = this.generation;
      await this.queue;
      if (generation !== this.generation) continue;
      const values = await readAll(await this.database(), this.key);
      if (generation !== this.generation) continue;
      this.values.clear();
      for (const [name, value] of values) this.values.set(name, value);
      return;
    }
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return value?.t === 's' ? value.v : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return value?.t === 'b' ? value.v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }

  /** Removes every entry; the encryption key stays. */
  clear(): Promise<void> {
    this.values.clear();
    this.generation += 1;
    return this.enqueue(async () => {
      const db = await this.database();
      const tx = db.transaction(PREFS_ENTRIES_STORE, 'readwrite');
      tx.objectStore(PREFS_ENTRIES_STORE).clear();
      await transactionDone(tx);
    });
  }

  // Memory changes at once so that reads right after a write see it; the
  // promise tells the writer when (or whether) the value reached the disk.
  private write(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    this.generation += 1;
    return this.enqueue(async () => {
      const sealed = await seal(this.key, key, value);
      const db = await this.database();
      const tx = db.transaction(PREFS_ENTRIES_STORE, 'readwrite');
      tx.objectStore(PREFS_ENTRIES_STORE).put(sealed, key);
      await transactionDone(tx);
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // The browser may close the connection (another tab upgrading, storage
  // pressure); the next write reopens it.
  private async database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = await openDatabase();
      this.watch(this.db);
    }
    return this.db;
  }

  private watch(db: IDBDatabase): void {
    const forget = () => {
      if (this.db === db) this.db = null;
    };
    db.onversionchange = () => {
      db.close();
      forget();
    };
    db.onclose = forget;
  }
}
