// The service's database: the SQLite data layer, opened on a file and seeded
// with a demo directory when the file is new. The data layer itself lives in
// ./store; this module picks the back end and the seed.
import { categorias, comunidades, lojas } from './demo-data';
import type { DirectoryStore, SeedData } from './store/directory-store';
import { openPostgresStore } from './store/postgres-store';
import { openSqliteStore } from './store/sqlite-store';

export { COLUNAS_FOTO, type SeedData, type SeedReport } from './store/directory-store';

export type DirectoryDatabase = DirectoryStore;

/** The hand-written demo directory. */
export const DEMO_SEED: SeedData = { comunidades, categorias, lojas };

/**
 * Opens the database file, creating it, bringing its schema up to date and,
 * when it is new, seeding it with `seed` (a function is called only then;
 * null leaves a new file empty).
 */
export function openDirectoryDatabase(
  dbPath: string,
  seed: SeedData | (() => SeedData | null) | null = DEMO_SEED,
): DirectoryDatabase {
  return openSqliteStore(dbPath, { seed });
}

/**
 * Opens the directory on PostgreSQL when `databaseUrl` is given (its schema
 * brought up to date; seeded only when new and `seed` is given), otherwise
 * the SQLite file at `dbPath`.
 */
export async function openDirectoryStore(
  where: { databaseUrl?: string; dbPath: string },
  seed: SeedData | (() => SeedData | null) | null = DEMO_SEED,
): Promise<DirectoryDatabase> {
  if (where.databaseUrl !== undefined) return openPostgresStore(where.databaseUrl, { seed });
  return openDirectoryDatabase(where.dbPath, seed);
}
