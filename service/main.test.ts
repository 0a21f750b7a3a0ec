// The command other scripts start: `tsx service/main.ts` with settings in the
// environment, announcing its address on a line of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { scratchDir } from './test-helpers';

const scratch = scratchDir('main');
afterAll(() => scratch.remove());

const LISTENING = /^Directory service listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

function startMain(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, ['-r', require.resolve('tsx/cjs'), path.join(__dirname, 'main.ts')], {
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

function waitFor(pattern: RegExp, output: () => string, exited: Promise<unknown>): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setInterval(() => {
      const m = output().match(pattern);
      if (m) {
        done = true;
        clearInterval(timer);
        resolve(m);
      }
    }, 20);
    exited.then(() => {
      if (done) return;
      clearInterval(timer);
      reject(new Error(`exited before printing ${pattern}:\n${output()}`));
    });
  });
}

describe('service/main.ts', () => {
  it('starts on a free port with PORT=0, seeds DB_PATH, serves PUBLIC_URL pictures and stops on SIGTERM', async () => {
    const dbPath = path.join(scratch.dir, 'main.db');
    const run = startMain({ PORT: '0', DB_PATH: dbPath, PUBLIC_URL: 'http://10.0.2.2:8080' });
    try {
      const [, url] = await waitFor(LISTENING, run.output, run.exited);
      expect(run.output()).toContain(`Seeded ${dbPath} with`);
      const rows = (await (await fetch(`${url}/listarcomunidades`)).json()) as { url_imagem: string }[];
      expect(rows[0].url_imagem.startsWith('http://10.0.2.2:8080/imagens/')).toBe(true);
      await waitFor(/^\{.*"url":"\/listarcomunidades","statusCode":200,.*\}$/m, run.output, run.exited);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  }, 30_000);

  it.each([['abc'], ['-1'], ['65536'], ['80.5']])(
    'exits with a message when PORT is %s',
    async (port) => {
      const run = startMain({ PORT: port, DB_PATH: path.join(scratch.dir, 'unused.db') });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/failed to start: PORT must be a whole number/);
    },
    30_000,
  );
});
