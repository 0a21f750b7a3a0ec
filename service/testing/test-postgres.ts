// A real PostgreSQL server for the tests, made in a temporary folder with
// Debian's programs (initdb, pg_ctl from /usr/lib/postgresql/<version>/bin,
// or PG_BIN). As root, the server runs as the unprivileged `postgres` user,
// since PostgreSQL refuses to run as root. It listens on 127.0.0.1 only, on a
// free port, with its socket in the folder; each test file gets its own
// server and each test the databases it makes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { scratchDir } from './test-helpers';

export interface TestPostgres {
  /** postgres:// address of a new, empty database. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server, as a crash or an operator would; `start` brings it back on the same port. */
  stop(): void;
  start(): void;
  /** Stops the server and removes its folder. */
  remove(): void;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL's programs were not found: install Debian's postgresql package (.ci/run does) or set PG_BIN",
    );
  }
  return path.join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** The `postgres` account's ids, which the server programs run as when this process is root. */
let postgresAccount: { uid: number; gid: number } | undefined;
function postgresIds(): { uid: number; gid: number } {
  if (postgresAccount) return postgresAccount;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim();
  const { uid, gid } = fs.statSync('/var/lib/postgresql', { throwIfNoEntry: false }) ?? { uid: 0, gid: 0 };
  postgresAccount = { uid: Number(id('-u') || uid), gid: Number(id('-g') || gid) };
  return postgresAccount;
}

/** Runs a PostgreSQL program, as `postgres` when this process is root (the server refuses root). */
function run(program: string, args: string[]) {
  const result = spawnSync(program, args, {
    encoding: 'utf8',
    timeout: 60_000,
    ...(asRoot ? postgresIds() : {}),
  });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(program)} failed: ${result.stderr || result.stdout || result.error?.message}`,
    );
  }
}

let databases = 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vizinhal-pg-'));
  const data = path.join(root, 'data');
  if (asRoot) {
    const { uid, gid } = postgresIds();
    fs.chownSync(root, uid, gid);
    fs.chmodSync(root, 0o700);
  }
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'vizinhal',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  const pgCtl = (action: string, extra: string[] = []) =>
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(root, 'server.log'), ...extra, '-w', action]);
  const start = () => pgCtl('start', ['-o', options]);
  const stop = () => pgCtl('stop', ['-m', 'fast']);
  start();
  const base = `postgres://vizinhal@127.0.0.1:${port}`;
  return {
    async createDatabase(name = `teste_${process.pid}_${++databases}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop,
    start,
    remove() {
      try {
        stop();
      } catch {
        // already stopped
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file: a PostgreSQL server started before its tests and removed
 * after them, with a scratch folder (`dir`) beside it.
 */
export function postgresForThisFile(prefix: string): Omit<TestPostgres, 'remove'> & { readonly dir: string } {
  const scratch = scratchDir(prefix);
  let server: TestPostgres | undefined;
  jest.setTimeout(60_000);
  beforeAll(async () => {
    server = await startTestPostgres();
  });
  afterAll(() => {
    server?.remove();
    scratch.remove();
  });
  return {
    createDatabase: (name?: string) => server!.createDatabase(name),
    stop: () => server!.stop(),
    start: () => server!.start(),
    dir: scratch.dir,
  };
}
