// Opens the store of the configured engine: SQLite (the embedded default) in the data folder, or
// PostgreSQL when DATABASE_URL is set, which is what lets several nodes share one state. Each engine
// is loaded only when chosen.
import type { Store } from './db.ts';

export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each server its own); the server's default otherwise. */
  databaseSchema?: string;
  /** PostgreSQL connections kept at most (10 unless set). */
  databasePoolSize?: number;
  /** The zone of the times the store writes for people (Africa/Cairo unless set). */
  timeZone?: string;
}

export async function openStore(s: StoreSettings): Promise<Store> {
  let store: Store;
  if (s.databaseUrl) {
    const { PgStore } = await import('./db_postgres.ts');
    store = await PgStore.open(s.databaseUrl, s.databaseSchema, s.databasePoolSize);
  } else {
    const { SqliteStore } = await import('./db_sqlite.ts');
    store = new SqliteStore(s.dataDir);
  }
  if (s.timeZone) store.timeZone = s.timeZone;
  return store;
}
