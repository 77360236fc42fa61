// Opens the store of the configured engine: SQLite (the embedded default) in the data folder, or
// PostgreSQL when DATABASE_URL is set, which is what lets several nodes share one state. Each engine
// is loaded only when chosen.
import type { Store } from './db.ts';

export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each server its own); the server's default otherwise. */
  databaseSchema?: string;
}

export async function openStore(s: StoreSettings): Promise<Store> {
  if (s.databaseUrl) {
    const { PgStore } = await import('./db_postgres.ts');
    return PgStore.open(s.databaseUrl, s.databaseSchema);
  }
  const { SqliteStore } = await import('./db_sqlite.ts');
  return new SqliteStore(s.dataDir);
}
