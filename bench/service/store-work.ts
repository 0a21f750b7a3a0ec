// Measures the data layer's heavy calls at the large demo directory (10,000
// stores): seeding a new file, importing the whole directory into an empty
// one, importing it again with every store renamed, and the console's store
// search. SQLite always; PostgreSQL too when DATABASE_URL names an empty
// database (it is emptied between runs).
//   npm run bench:store
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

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
  // The console's store list: a page of 50 and its total, for searches by
  // name without accents, by address words, by a phone number, and the
  // deepest page of the whole list sorted by community.
  const busca = [
    { texto: 'pao' },
    { texto: 'a' },
    { texto: 'tres coracoes' },
    { texto: '11 9' },
    { ordem: 'comunidade' as const, deslocamento: 9950 },
  ];
  const searches: number[] = [];
  let slowest = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let k = 0; k < 5 * 21; k++) {
    t0 = process.hrtime.bigint();
    await seeded.buscarLojas({ ...busca[k % busca.length], limite: 50 });
    searches.push(ms(t0));
    slowest = Math.max(slowest, searches.at(-1)!);
    await new Promise((resolve) => setImmediate(resolve));
  }
  delay.disable();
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
      `console list page (search, total) median ${median(searches).toFixed(1)} ms, slowest ` +
      `${slowest.toFixed(1)} ms, longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms`,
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
