// The SQLite engine's account insert: answered only once its WAL is synced (in the thread pool).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSync, SqliteStore } from './db_sqlite.ts';
import type { NewUser } from './db.ts';
import { testEngine, uniquePhone } from './test_support.ts';

const newUser = (phone = uniquePhone()): NewUser => ({
  phone_number: phone,
  password_hash: 'h',
  name: 'سارة',
  full_name: null,
  role: 'customer',
});

describe.skipIf(testEngine !== 'sqlite')('SQLite account insert', () => {
  let dir: string | undefined;
  let store: SqliteStore | undefined;
  afterEach(async () => {
    await store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    store = dir = undefined;
  });

  it('answers accounts made at once, each readable by another connection, and a taken number as before', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavoro-sqlite-'));
    store = new SqliteStore(dir);
    const phone = uniquePhone();
    const made = await Promise.all(
      Array.from({ length: 40 }, (_, i) => store!.createUser(newUser(i === 0 ? phone : undefined))),
    );
    expect(await store.createUser(newUser(phone))).toBeUndefined();
    // Another connection (as after a restart) reads each one answered.
    const other = new Database(join(dir, 'kavoro.sqlite'), { readonly: true });
    try {
      const ids = other.prepare<[], { id: number }>('SELECT id FROM users ORDER BY id').all();
      expect(ids.map((r) => r.id)).toEqual(made.map((u) => u!.id));
    } finally {
      other.close();
    }
  });

  it('answers no account whose WAL could not be synced', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavoro-sqlite-'));
    store = new SqliteStore(dir);
    // The WAL unlinked under the open connection: its commits can no longer be synced by name.
    rmSync(join(dir, 'kavoro.sqlite-wal'));
    await expect(store.createUser(newUser())).rejects.toThrow(/ENOENT/);
  });
});

describe('FileSync', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('tells a failed sync to its callers and tries again on the next call; every caller is settled', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavoro-sync-'));
    const path = join(dir, 'f');
    const sync = new FileSync(path);
    // No file yet: the callers of that sync see its failure; the next call tries again.
    await expect(sync.sync()).rejects.toThrow(/ENOENT/);
    writeFileSync(path, 'x');
    const order: string[] = [];
    const first = sync.sync().then(() => order.push('first'));
    // Both come while the first runs: they wait for one more, begun once it ended.
    const second = sync.sync().then(() => order.push('second'));
    const third = sync.sync().then(() => order.push('third'));
    await Promise.all([first, second, third]);
    expect(order).toEqual(['first', 'second', 'third']);
    await expect(sync.sync()).resolves.toBeUndefined();
  });
});
