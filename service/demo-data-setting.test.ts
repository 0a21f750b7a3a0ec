// DEMO_DATA: the hand-written demo by default, the generated large directory
// on request, through the real command on a free port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { DEMO_SEED } from './database';
import { seedDataFor } from './demo-data-setting';
import { generateDirectory, LARGE_DIRECTORY } from './generated-directory';
import { scratchDir } from './testing/test-helpers';

const scratch = scratchDir('demo-data');
afterAll(() => scratch.remove());

/** Starts service/main.ts; resolves with its address and the lines it printed up to it. */
function startService(env: Record<string, string>) {
  // The child inherits the environment of the test run, then gets port 0 so that the system picks
  // a free one. The caller's values are spread last and win.
  const child = spawn(process.execPath, ['-r', require.resolve('tsx/cjs'), path.join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams end up in this list, so a failed start can be reported with everything the
  // service printed.
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => lines.push(l));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  const listening = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      lines.push(l);
      const m = /^Directory service listening on (http:\/\/\S+)$/.exec(l);
      if (m) resolve(m[1]);
    });
    // Turns an early exit into a rejection instead of a wait until the test times out. After the
    // address has been found this does nothing, since a promise settles only once.
    void exited.then((code) => reject(new Error(`exited (${code}) before listening:\n${lines.join('\n')}`)));
  });
  // Waits for the process to end, so its database file is free for the next start. The result is
  // null if the signal itself killed the process, hence an expected 0 means that it shut down in
  // its own way.
  const stop = async () => {
    child.kill('SIGTERM');
    return exited;
  };
  return { listening, lines, stop };
}

const getJson = async <T>(url: string) => (await (await fetch(url)).json()) as T[];

describe('DEMO_DATA', () => {
  // The check is for the same object, not an equal copy.
  it.each([[undefined], ['small']])('%s gives the hand-written demo', (setting) => {
    expect(seedDataFor(setting)).toBe(DEMO_SEED);
  });

  it('large gives the generated directory', () => {
    // The seed's arrays are getters, so reading them here triggers the generation. The expected
    // directory is generated separately, which also requires two runs to give equal data.
    const seed = seedDataFor('large')!;
    const expected = generateDirectory(LARGE_DIRECTORY);
    expect([seed.comunidades, seed.categorias, seed.lojas]).toEqual([
      expected.comunidades,
      expected.categorias,
      expected.lojas,
    ]);
  });

  // The match is case-sensitive, and only an unset value falls back to the small demo.
  it.each([['LARGE'], ['huge'], ['']])('refuses "%s" with the choices', (setting) => {
    expect(() => seedDataFor(setting)).toThrow(/DEMO_DATA must be one of small, large/);
  });

  it('DEMO_DATA=large seeds a new file with the large directory, which a later start uses as it is', async () => {
    const dbPath = path.join(scratch.dir, 'large.db');
    const first = startService({ DEMO_DATA: 'large', DB_PATH: dbPath });
    const { paresGrandes } = generateDirectory(LARGE_DIRECTORY);
    try {
      const url = await first.listening;
      // The m flag lets the pattern match one whole line among all those collected.
      expect(first.lines.join('\n')).toMatch(
        /^Seeded .*large\.db with 300 communities, 60 categories and 10000 stores in [\d.]+ms$/m,
      );
      expect(await getJson(`${url}/listarcomunidades`)).toHaveLength(300);
      expect(await getJson(`${url}/obtercategorias`)).toHaveLength(60);
      const { comunidade, categoria } = paresGrandes[1];
      const lojas = await getJson<{ nomeLoja: string }>(
        `${url}/filtroloja/${encodeURIComponent(comunidade)}/${encodeURIComponent(categoria)}`,
      );
      expect(lojas).toHaveLength(1000);
      // As many distinct names as rows shows that no store is returned twice.
      expect(new Set(lojas.map((l) => l.nomeLoja)).size).toBe(1000);
    } finally {
      expect(await first.stop()).toBe(0);
    }

    // Without the setting, the seeded file is used as it is.
    const second = startService({ DB_PATH: dbPath });
    try {
      const url = await second.listening;
      expect(second.lines.some((l) => l.startsWith('Seeded'))).toBe(false);
      expect(await getJson(`${url}/listarcomunidades`)).toHaveLength(300);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('stops with the choices when DEMO_DATA is unknown', async () => {
    // The service has to exit before it listens; the rejection carries its printed lines, where
    // the message is looked for.
    const run = startService({ DEMO_DATA: 'huge', DB_PATH: path.join(scratch.dir, 'unused.db') });
    await expect(run.listening).rejects.toThrow(/DEMO_DATA must be one of small, large\b.*, not "huge"/);
  }, 30_000);
});
