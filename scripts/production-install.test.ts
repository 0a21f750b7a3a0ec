// The service as a production machine gets it: the project's tracked files in
// a fresh folder, `npm ci --omit=dev`, then `tsx service/main.ts` and the
// operator's command line. A package the service imports at run time but
// package.json lists under devDependencies is missing there, and the service
// or the command line fails to start.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { comunidades, lojas } from '../service/demo-data';
import { startMainProcess } from '../service/testing/main-process';

const root = join(__dirname, '..');
const INSTALL_LIMIT_MS = 300_000;
const START_LIMIT_MS = 60_000;

let work: string;
let project: string;
let service: ChildProcess | undefined;

/** Copies the files git tracks, as they are in the working tree, to `dest`. */
function copyTrackedFiles(dest: string) {
  const list = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' });
  if (list.status !== 0) throw new Error(`git ls-files failed: ${list.stderr}`);
  for (const file of list.stdout.split('\0').filter(Boolean)) {
    // A tracked file deleted in the working tree is not part of the project now.
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(dest, file)), { recursive: true });
    copyFileSync(join(root, file), join(dest, file));
  }
}

/** The service's own settings only: none of the developer's DATABASE_URL, WEB_DIR and the like. */
function serviceEnv(dbPath: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    PORT: '0',
    HOST: '127.0.0.1',
    DB_PATH: dbPath,
    LOG_LEVEL: 'warn',
  };
}

async function startService(env: NodeJS.ProcessEnv): Promise<{ url: string; output: () => string }> {
  const run = startMainProcess(env, {
    file: join(project, 'node_modules/.bin/tsx'),
    args: ['service/main.ts'],
    cwd: project,
    replaceEnv: true,
  });
  service = run.child;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no address within ${START_LIMIT_MS} ms:\n${run.output()}`)),
      START_LIMIT_MS,
    );
  });
  try {
    return { url: await Promise.race([run.listening, late]), output: run.output };
  } finally {
    clearTimeout(timer);
  }
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vizinhal-production-'));
  project = join(work, 'project');
  copyTrackedFiles(project);
  // --prefer-offline: npm's cache answers for what it holds, so only a package
  // never fetched on this machine needs the registry.
  const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: project,
    encoding: 'utf8',
    timeout: INSTALL_LIMIT_MS,
  });
  if (install.status !== 0) {
    throw new Error(
      `npm ci --omit=dev failed (${install.status ?? install.signal}):\n${install.stdout}\n${install.stderr}`,
    );
  }
}, INSTALL_LIMIT_MS + 10_000);

afterAll(async () => {
  if (service && service.exitCode === null && service.signalCode === null) {
    const exited = new Promise((done) => service!.once('exit', done));
    service.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
});

describe('a production install (npm ci --omit=dev)', () => {
  test('leaves out the build and test tools, so what follows runs without them', () => {
    for (const tool of ['jest', 'eslint', 'knip']) {
      expect([tool, existsSync(join(project, 'node_modules', tool))]).toEqual([tool, false]);
    }
  });

  test(
    'runs the service: the demo communities and a healthy database, then the command line on the same file',
    async () => {
      const dbPath = join(work, 'vizinhal.db');
      const env = serviceEnv(dbPath);
      const { url, output } = await startService(env);

      const listed = await fetch(`${url}/listarcomunidades`);
      expect(listed.status).toBe(200);
      const names = ((await listed.json()) as { nome: string }[]).map((c) => c.nome);
      expect(names.sort()).toEqual(comunidades.map((c) => c.nome).sort());

      const health = await fetch(`${url}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);

      // LOG_LEVEL=warn: a healthy start and two good requests log nothing at warn or above.
      expect(output()).not.toMatch(/"level":(40|50|60)/);

      const cli = spawnSync(
        join(project, 'node_modules/.bin/tsx'),
        ['service/cli/main.ts', 'export-stores'],
        {
          cwd: project,
          env,
          encoding: 'utf8',
          timeout: START_LIMIT_MS,
        },
      );
      expect([cli.status, cli.stderr]).toEqual([0, '']);
      for (const loja of lojas.slice(0, 3)) expect(cli.stdout).toContain(loja.nomeLoja);
    },
    3 * START_LIMIT_MS,
  );
});
