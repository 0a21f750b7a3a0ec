// DEMO_DATA: the hand-written demo by default, the generated large directory
// on request, through the real command on a free port.
import path from 'node:path';

import { DEMO_SEED } from './database';
import { seedDataFor } from './demo-data-setting';
import { generateDirectory, LARGE_DIRECTORY } from './generated-directory';
import { startMainProcess } from './testing/main-process';
import { scratchDir } from './testing/test-helpers';

const scratch = scratchDir('demo-data');
afterAll(() => scratch.remove());

/**
 * Port 0 lets the system choose a free one. `env` is spread last, so a test could still set its
 * own.
 */
const startService = (env: Record<string, string>) => startMainProcess({ PORT: '0', ...env });

const getJson = async <T>(url: string) => (await (await fetch(url)).json()) as T[];

describe('DEMO_DATA', () => {
  it.each([[undefined], ['small']])('%s gives the hand-written demo', (setting) => {
    // toBe asks for the very same object, not an equal copy.
    expect(seedDataFor(setting)).toBe(DEMO_SEED);
  });

  it('large gives the generated directory', () => {
    const seed = seedDataFor('large')!;
    const expected = generateDirectory(LARGE_DIRECTORY);
    // The seed's lists are getters that generate on first read, so they are read one by one. This
    // is a second generation, and it must give the same data as the first.
    expect([seed.comunidades, seed.categorias, seed.lojas]).toEqual([
      expected.comunidades,
      expected.categorias,
      expected.lojas,
    ]);
  });

  // The choices are case-sensitive, and an empty string is not the same as unset: only undefined
  // falls back to small.
  it.each([['LARGE'], ['huge'], ['']])('refuses "%s" with the choices', (setting) => {
    expect(() => seedDataFor(setting)).toThrow(/DEMO_DATA must be one of small, large/);
  });

  it('DEMO_DATA=large seeds a new file with the large directory, which a later start uses as it is', async () => {
    const dbPath = path.join(scratch.dir, 'large.db');
    const first = startService({ DEMO_DATA: 'large', DB_PATH: dbPath });
    const { paresGrandes } = generateDirectory(LARGE_DIRECTORY);
    try {
      const url = await first.listening;
      expect(first.output()).toMatch(
        /^Seeded .*large\.db with 300 communities, 60 categories and 10000 stores in [\d.]+ms$/m,
      );
      expect(await getJson(`${url}/listarcomunidades`)).toHaveLength(300);
      expect(await getJson(`${url}/obtercategorias`)).toHaveLength(60);
      const { comunidade, categoria } = paresGrandes[1];
      const lojas = await getJson<{ nomeLoja: string }>(
        `${url}/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`,
      );
      expect(lojas).toHaveLength(1000);
      expect(new Set(lojas.map((l) => l.nomeLoja)).size).toBe(1000);
    } finally {
      // The first process has to be gone before the second opens the same file; exit code 0 also
      // shows that it stopped in good order.
      expect(await first.stop()).toBe(0);
    }

    // Without the setting, the seeded file is used as it is.
    const second = startService({ DB_PATH: dbPath });
    // Unset means small, so a new seeding would show in the count: the 300 communities prove the
    // large data was kept.
    try {
      const url = await second.listening;
      expect(/^Seeded/m.test(second.output())).toBe(false);
      expect(await getJson(`${url}/listarcomunidades`)).toHaveLength(300);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('stops with the choices when DEMO_DATA is unknown', async () => {
    const run = startService({ DEMO_DATA: 'huge', DB_PATH: path.join(scratch.dir, 'unused.db') });
    // `listening` rejects when the command ends without listening, with its message in the error.
    // The .* leaves room for further choices after large.
    await expect(run.listening).rejects.toThrow(/DEMO_DATA must be one of small, large\b.*, not "huge"/);
  }, 30_000);
});
