// The bench's directory: the demo plus one pair holding thousands of stores,
// written as seed data, so that both engines get the very same rows.
import { DEMO_SEED, openDirectoryDatabase, type SeedData } from '../../service/database';
import { openPostgresStore } from '../../service/store/postgres-store';

/** The pair that the demo leaves empty gets the large list. */
export const LARGE_PAIR = { comunidade: 'Centro', categoria: 'Açougue' };

function benchSeed(stores: number): SeedData {
  const demo = DEMO_SEED.lojas;
  const large = Array.from({ length: stores }, (_, i) => ({
    ...demo[i % demo.length],
    ...LARGE_PAIR,
    nomeLoja: `${demo[i % demo.length].nomeLoja} ${i + 1}`,
  }));
  return { ...DEMO_SEED, lojas: [...demo, ...large] };
}

export async function createSqliteBenchDatabase(dbPath: string, stores: number): Promise<void> {
  await openDirectoryDatabase(dbPath, benchSeed(stores)).close();
}

export async function createPostgresBenchDatabase(url: string, stores: number): Promise<void> {
  await (await openPostgresStore(url, { seed: benchSeed(stores) })).close();
}
