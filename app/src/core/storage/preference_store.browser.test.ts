/*
 * Runs the preference store against the browser's real IndexedDB and Web Crypto, from the page and
 * from a worker. Tests write through the store's own methods, then drop the shared instance and
 * open it again to see what reached the disk, or go around the store with raw database helpers to
 * inspect or damage its records. The store is one shared object per context with values readable
 * from memory, so a reset has to come before a reopen that should read the records afresh. Each
 * test begins with the database deleted. The last group covers the receipt claims that Preferences
 * builds on the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PREFS_DATABASE,
  PREFS_ENTRIES_STORE,
  PREFS_KEYS_STORE,
  PreferenceStore,
  type SealedEntry,
} from './preference_store';
import { OFFERED_RECEIPTS_KEPT, Preferences } from './preferences';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2VuLTEyMzQ1Njc4OTA.sig';

/**
 * Settles with a single request. A successful write request is not yet a committed transaction,
 * which is why edits wait for txDone instead.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves on the transaction's complete event, when all its requests are done and a later reader
 * will see the changes.
 */
function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Opens the store's database directly, as anything else on the origin could. */
async function withRawDb<T>(use: (db: IDBDatabase) => Promise<T>): Promise<T> {
  // No version is given, so an existing database opens as it is, without an upgrade.
  const db = await done(indexedDB.open(PREFS_DATABASE));
  try {
    return await use(db);
  } finally {
    // Closed even when `use` throws: a connection left open would hold up the deleteDatabase
    // before the next test.
    db.close();
  }
}

async function rawRecords(storeName: string): Promise<Map<string, unknown>> {
  return withRawDb(async (db) => {
    const store = db.transaction(storeName).objectStore(storeName);
    // Both requests are made before the first await, so they run in one transaction and see the
    // same state. IndexedDB returns keys and values in the same key order, which lets them be
    // paired by index.
    const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    return new Map(keys.map((k, i) => [String(k), values[i]]));
  });
}

/**
 * `edit` has to make its first request synchronously, since a transaction with nothing to do
 * commits by itself. Further requests may follow from a request's success handler, as the damage
 * cases do, and txDone waits for those too.
 */
async function rawEdit(storeName: string, edit: (store: IDBObjectStore) => void): Promise<void> {
  await withRawDb(async (db) => {
    const tx = db.transaction(storeName, 'readwrite');
    edit(tx.objectStore(storeName));
    await txDone(tx);
  });
}

/**
 * Stands in for an app restart within one page: the shared instance is dropped, so the next open
 * has to read the records again.
 */
async function restart(): Promise<PreferenceStore> {
  await PreferenceStore.resetForTests();
  return PreferenceStore.open();
}

/** Every byte of a stored value, whatever its shape, for searching. */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // Takes the view's own offset and length, as a view may cover just a part of its buffer.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  // Goes down into arrays and objects, so the parts of a sealed record are each searched. A
  // CryptoKey has no enumerable values of its own and adds nothing.
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops where the needle no longer fits, so a haystack shorter than the needle gives
  // false without any comparison.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(async () => {
  // The order matters: a database cannot be deleted while a connection to it is open, so the store
  // is reset first.
  await PreferenceStore.resetForTests();
  await done(indexedDB.deleteDatabase(PREFS_DATABASE));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PreferenceStore in a real browser', () => {
  it('keeps texts and truth values across a restart', async () => {
    const first = await PreferenceStore.open();
    expect(first.containsKey('token')).toBe(false);
    await first.setString('token', TOKEN);
    await first.setString('userName', '');
    // A stored false has to come back as false and not as null, which is the answer for a key that
    // was never set.
    await first.setBool('notifications', false);
    await first.setBool('darkMode', true);

    const second = await restart();
    expect(second).not.toBe(first);
    expect(second.getString('token')).toBe(TOKEN);
    expect(second.getString('userName')).toBe('');
    expect(second.containsKey('userName')).toBe(true);
    expect(second.getBool('notifications')).toBe(false);
    expect(second.getBool('darkMode')).toBe(true);
    expect(second.getString('phone')).toBeNull();
    expect(second.containsKey('phone')).toBe(false);
  });

  it('answers a read of the other type as absent, while the key is still present', async () => {
    const store = await PreferenceStore.open();
    await store.setBool('darkMode', false);
    await store.setString('userId', '42');
    // Asking with the wrong type gives null and does not convert: the text '42' is no truth value,
    // and false is no text.
    expect(store.getString('darkMode')).toBeNull();
    expect(store.getBool('userId')).toBeNull();
    expect(store.containsKey('darkMode')).toBe(true);
  });

  it('shows a write in memory at once and persists writes in the order made', async () => {
    const store = await PreferenceStore.open();
    // Deliberately not awaited, so the next line proves that a write is readable before it reaches
    // the disk.
    void store.setString('userId', '1');
    expect(store.getString('userId')).toBe('1');
    void store.setString('phone', '0100');
    // Awaiting the clear alone is enough if writes are queued: the two before it must land first
    // and be wiped, and '2' and '3' then follow in order, leaving '3' and no phone.
    await store.clear();
    void store.setString('userId', '2');
    await store.setString('userId', '3');
    const reopened = await restart();
    expect(reopened.containsKey('phone')).toBe(false);
    expect(reopened.getString('userId')).toBe('3');
  });

  it('shares one store among concurrent first opens and later ones', async () => {
    // The second open starts while the first is still under way, so both have to join the same
    // opening and not build a store each.
    const [a, b] = await Promise.all([PreferenceStore.open(), PreferenceStore.open()]);
    expect(a).toBe(b);
    expect(await PreferenceStore.open()).toBe(a);
  });

  it('never keeps a value in clear, and its key cannot be read out', async () => {
    const store = await PreferenceStore.open();
    await store.setString('token', TOKEN);
    await store.setString('user_data', '{"id":9,"name":"Mona"}');

    const entries = await rawRecords(PREFS_ENTRIES_STORE);
    expect([...entries.keys()].sort()).toEqual(['token', 'user_data']);
    // The key records are searched together with the entries, so a value leaking into either store
    // is found.
    const stored = [...entries.values(), ...(await rawRecords(PREFS_KEYS_STORE)).values()].flatMap(bytesOf);
    // Besides the whole token, a piece of its middle part and a name from inside the JSON are
    // looked for, so a value stored in clear only in part is caught as well.
    for (const secret of [TOKEN, 'c2VjcmV0LXRva2Vu', 'Mona']) {
      for (const encoded of [
        new TextEncoder().encode(secret),
        new Uint8Array([...secret].map((c) => c.charCodeAt(0))),
      ]) {
        expect(stored.some((bytes) => containsBytes(bytes, encoded))).toBe(false);
      }
    }

    const [cryptoKey] = (await rawRecords(PREFS_KEYS_STORE)).values();
    expect(cryptoKey).toBeInstanceOf(CryptoKey);
    // A CryptoKey can be kept in IndexedDB as an object; being non-extractable, it can be used
    // there but its raw bytes cannot be exported, as the rejected export confirms.
    expect((cryptoKey as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', cryptoKey as CryptoKey)).rejects.toThrow();
  });

  it('clear removes every entry, on disk too, and keeps the encryption key', async () => {
    const store = await PreferenceStore.open();
    await store.setString('token', TOKEN);
    await store.setBool('notifications', true);
    // The sealed record is copied out before the clear so that it can be put back afterwards; it
    // opens again only with the key it was sealed with.
    const sealedToken = (await rawRecords(PREFS_ENTRIES_STORE)).get('token');
    await store.clear();

    expect(store.containsKey('token')).toBe(false);
    expect(store.containsKey('notifications')).toBe(false);
    expect((await rawRecords(PREFS_ENTRIES_STORE)).size).toBe(0);
    expect((await restart()).containsKey('token')).toBe(false);

    // A record sealed before the clear still opens: the key was kept.
    await PreferenceStore.resetForTests();
    // Put back under its own name, because a record moved to another name counts as damaged.
    await rawEdit(PREFS_ENTRIES_STORE, (s) => s.put(sealedToken, 'token'));
    expect((await PreferenceStore.open()).getString('token')).toBe(TOKEN);
  });
});

describe('damaged records read as absent and the rest still reads', () => {
  // Each case names the keys its damage must make unreadable; the shared test below expects the
  // remaining ones to keep their values.
  const cases: { name: string; unreadable: string[]; damage: () => Promise<void> }[] = [
    {
      name: 'a flipped ciphertext byte',
      unreadable: ['token'],
      damage: () =>
        rawEdit(PREFS_ENTRIES_STORE, (s) => {
          // The put is made in the read's success handler, while the transaction is still active,
          // so both belong to one edit.
          const get = s.get('token');
          get.onsuccess = () => {
            const entry = get.result as SealedEntry;
            const bytes = new Uint8Array(entry.ciphertext.slice(0));
            // Flips the lowest bit of the first byte, so the length and shape stay right and only
            // the content is wrong.
            bytes[0] ^= 0x01;
            s.put({ iv: entry.iv, ciphertext: bytes.buffer }, 'token');
          };
        }),
    },
    {
      name: 'a record moved under another name',
      unreadable: ['userName'],
      damage: () =>
        rawEdit(PREFS_ENTRIES_STORE, (s) => {
          const get = s.get('phone');
          // The phone record itself stays where it was and must still read; only its copy under
          // userName is unreadable, although its bytes are intact.
          get.onsuccess = () => s.put(get.result, 'userName');
        }),
    },
    {
      name: 'a record of the wrong shape',
      unreadable: ['token', 'phone'],
      damage: () =>
        rawEdit(PREFS_ENTRIES_STORE, (s) => {
          s.put('plain text', 'token');
          // An object with the expected fields but the wrong contents: an iv of three bytes and a
          // number for the ciphertext.
          s.put({ iv: new Uint8Array(3), ciphertext: 7 }, 'phone');
        }),
    },
    {
      name: 'a lost encryption key',
      unreadable: ['token', 'userName', 'phone', 'darkMode'],
      // The entries stay whole but nothing can open them, so all four keys are expected to be
      // lost.
      damage: () => rawEdit(PREFS_KEYS_STORE, (s) => s.clear()),
    },
  ];

  it.each(cases)('$name', async ({ unreadable, damage }) => {
    const values: Record<string, string | boolean> = { token: TOKEN, userName: 'سارة', phone: '0100', darkMode: false };
    const store = await PreferenceStore.open();
    for (const [key, value] of Object.entries(values)) {
      await (typeof value === 'string' ? store.setString(key, value) : store.setBool(key, value));
    }
    await PreferenceStore.resetForTests();
    await damage();
    // Set up before the reopening, so that warnings given while the records are read are caught
    // too.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const reopened = await PreferenceStore.open();
    for (const [key, value] of Object.entries(values)) {
      const read = typeof value === 'string' ? reopened.getString(key) : reopened.getBool(key);
      // The key is compared along with the value so that a failure names it.
      expect([key, read]).toEqual([key, unreadable.includes(key) ? null : value]);
      expect(reopened.containsKey(key)).toBe(!unreadable.includes(key));
    }
    const logged = warn.mock.calls.map((args) => args.join(' ')).join('\n');
    for (const key of unreadable) expect(logged).toContain(`"${key}"`);
    // The warnings may name a key but must not give away a stored text, not even one that read
    // correctly.
    for (const value of Object.values(values)) if (typeof value === 'string') expect(logged).not.toContain(value);

    // The damaged key can be written again.
    await reopened.setString(unreadable[0], 'again');
    // Read after another restart, so the new value must have been sealed and stored in a form the
    // next open can read, also when the encryption key had been lost.
    expect((await restart()).getString(unreadable[0])).toBe('again');
  });
});

describe('in a worker', () => {
  it('opens its own copy from the same records', async () => {
    // Awaited, so the record is on disk before the worker opens its copy; the two contexts share
    // the database but no objects.
    await (await PreferenceStore.open()).setString('auth_token', TOKEN);
    const worker = new Worker(new URL('./preference_store_test_worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        // A worker that fails to load or throws fails the test at once instead of leaving it
        // waiting for a reply.
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage('auth_token');
      });
      expect(reply).toEqual({ value: TOKEN });
    } finally {
      worker.terminate();
    }
  });

  it('sees what the page wrote or cleared since it opened only after a reload', async () => {
    const page = await PreferenceStore.open();
    await page.setString('auth_token', 'first');
    const worker = new Worker(new URL('./preference_store_test_worker.ts', import.meta.url), { type: 'module' });
    // Each question replaces the handlers of the one before, so questions must be asked one at a
    // time, each awaited.
    const ask = (message: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(message);
      });
    try {
      expect(await ask('auth_token')).toEqual({ value: 'first' });
      await page.setString('auth_token', 'second');
      // The page's write has already been saved, yet the worker still answers from the values it
      // loaded when it opened.
      expect(await ask('auth_token')).toEqual({ value: 'first' });
      expect(await ask({ key: 'auth_token', reload: true })).toEqual({ value: 'second' });
      await page.clear();
      expect(await ask({ key: 'auth_token', reload: true })).toEqual({ value: null });
    } finally {
      worker.terminate();
    }
  });

  it('a reload keeps a value written in this context meanwhile', async () => {
    const store = await PreferenceStore.open();
    await store.setString('k', 'old');
    // Not awaited, so that the write on the next line falls into the middle of the reload, whose
    // read may still return 'old'; the newer value in memory has to win.
    const reloading = store.reload();
    const writing = store.setString('k', 'new');
    await Promise.all([reloading, writing]);
    expect(store.getString('k')).toBe('new');
  });
});

describe('the receipts offered', () => {
  it('a ride is claimed once, also by two at once and after a restart, until the store is cleared', async () => {
    const prefs = new Preferences();
    // Both claims start before either has finished; the first one called gets the ride and the
    // second is refused.
    expect(await Promise.all([prefs.claimReceipt('9'), prefs.claimReceipt('9')])).toEqual([true, false]);
    expect(await prefs.claimReceipt('10')).toBe(true);
    // Drops the values in memory, so the refusals below rest on the list that was saved.
    await restart();
    expect(await prefs.claimReceipt('9')).toBe(false);
    expect(await prefs.claimReceipt('10')).toBe(false);
    await (await prefs.open()).clear();
    expect(await prefs.claimReceipt('9')).toBe(true);
  });

  it('keeps the latest rides only, and a damaged list counts as none', async () => {
    const prefs = new Preferences();
    // The loop includes its upper bound and so makes one claim more than is kept. With a limit of
    // 3 the rides 0 to 3 would be claimed and 1 to 3 remembered, so '0' is the one forgotten.
    for (let i = 0; i <= OFFERED_RECEIPTS_KEPT; i++) await prefs.claimReceipt(String(i));
    expect(await prefs.claimReceipt(String(OFFERED_RECEIPTS_KEPT))).toBe(false);
    // Asked before '0', because claiming '0' again adds it as the latest ride and pushes out the
    // oldest.
    expect(await prefs.claimReceipt('1')).toBe(false);
    expect(await prefs.claimReceipt('0')).toBe(true);
    await (await prefs.open()).setString('offeredReceipts', '{not json');
    expect(await prefs.claimReceipt('1')).toBe(true);
  });
});
