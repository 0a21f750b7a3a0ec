// Measures the data layer's heavy calls at the large demo directory (10,000
// stores): seeding a new file, importing the whole directory into an empty
// one, importing it again with every store renamed, and the console's store
// search. SQLite always; PostgreSQL too when DATABASE_URL names an empty
// database (it is emptied between runs).
//   npm run bench:store
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDirectoryStore } from '../../service/database';
import { seedDataFor } from '../../service/demo-data-setting';
import type { DirectoryStore } from '../../service/store/directory-store';
import { verificarDiretorio } from '../../service/store/snapshot';

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(name: string, open: (seeded: boolean) => Promise<DirectoryStore>) {
  let t0 = process.hrtime.bigint();
  const seeded = await open(true);
  const seedMs = ms(t0);
  const documento = await seeded.exportar();
  const searches: number[] = [];
  for (let k = 0; k < 21; k++) {
    t0 = process.hrtime.bigint();
    await seeded.buscarLojas({ texto: k % 2 ? 'pão' : 'a' });
    searches.push(ms(t0));
  }
  await seeded.close();

  const empty = await open(false);
  const { diretorio } = verificarDiretorio(documento, () => true, empty.maiorId);
  t0 = process.hrtime.bigint();
  await empty.importar('bench', diretorio!);
  const importMs = ms(t0);
  const renamed = {
    ...documento,
    lojas: documento.lojas.map((l) => ({ ...l, nomeLoja: l.nomeLoja + ' 2' })),
  };
  t0 = process.hrtime.bigint();
  await empty.importar('bench', verificarDiretorio(renamed, () => true, empty.maiorId).diretorio!);
  const reimportMs = ms(t0);
  await empty.close();
  console.log(
    `${name}: ${documento.lojas.length} stores; seed ${seedMs.toFixed(0)} ms, import into empty ` +
      `${importMs.toFixed(0)} ms, import renaming all ${reimportMs.toFixed(0)} ms, ` +
      `console search median ${median(searches).toFixed(1)} ms`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-work-'));
  try {
    let n = 0;
    await measure('sqlite', async (seeded) =>
      openDirectoryStore({ dbPath: path.join(dir, `${n++}.db`) }, seeded ? seedDataFor('large') : null),
    );
    const url = process.env.DATABASE_URL;
    if (url) {
      const pg = (await import('pg')).default;
      const wipe = async () => {
        const c = new pg.Client(url);
        await c.connect();
        await c.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
        await c.end();
      };
      await measure('postgres', async (seeded) => {
        await wipe();
        return openDirectoryStore({ databaseUrl: url, dbPath: '' }, seeded ? seedDataFor('large') : null);
      });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
