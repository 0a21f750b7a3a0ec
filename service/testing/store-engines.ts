// The store on both engines, for tests that run the same cases on each: a
// SQLite file of its own and a PostgreSQL database of its own per open, both
// seeded with the demo directory.
import path from 'node:path';

import { DEMO_SEED } from '../database';
import type { DirectoryStore } from '../store/directory-store';
import { openPostgresStore } from '../store/postgres-store';
import { openSqliteStore } from '../store/sqlite-store';
import type { postgresForThisFile } from './test-postgres';

export type StoreEngine = [name: string, open: () => Promise<DirectoryStore>];

/** The two engines, for `describe.each`; `server` is the file's own PostgreSQL (postgresForThisFile). */
export function storeEngines(server: ReturnType<typeof postgresForThisFile>): StoreEngine[] {
  let n = 0;
  return [
    ['SQLite', async () => openSqliteStore(path.join(server.dir, `store-${++n}.db`), { seed: DEMO_SEED })],
    ['PostgreSQL', async () => openPostgresStore(await server.createDatabase(), { seed: DEMO_SEED })],
  ];
}
