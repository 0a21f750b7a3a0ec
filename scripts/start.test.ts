// `npm start` as a person runs it, stopped by each signal a terminal, a
// process manager or a closed session sends to npm.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoCliEnv } from './expoCliEnv';

const root = join(__dirname, '..');
const START_LIMIT_MS = 90_000;
const STOP_LIMIT_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Living processes of a process group; zombies count as ended. */
function groupMembers(pgid: number): string[] {
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, state]) => Number(group) === pgid && !state?.startsWith('Z'))
    .map((fields) => fields.join(' '));
}

async function waitFor(what: string, limitMs: number, check: () => Promise<boolean> | boolean) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('npm start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vizinhal-start-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops the service, the Expo dev server and all they started on %s to npm',
    async (signal) => {
      const [servicePort, expoPort] = [await freePort(), await freePort()];
      // Its own process group: whatever npm start leaves behind is still found by
      // the group id, and removed below whatever the outcome.
      const npm: ChildProcess = spawn('npm', ['start', '--', '--port', String(expoPort)], {
        cwd: root,
        detached: true,
        stdio: 'ignore',
        env: expoCliEnv({ PORT: String(servicePort), DB_PATH: join(dir, `${signal}.db`) }),
      });
      const pgid = npm.pid!;
      const serviceUrl = `http://127.0.0.1:${servicePort}/listarcomunidades`;
      const expoUrl = `http://127.0.0.1:${expoPort}/`;
      try {
        await waitFor('service and Expo answer', START_LIMIT_MS, async () => {
          return (await answers(serviceUrl)) && (await answers(expoUrl));
        });
        expect(groupMembers(pgid).length).toBeGreaterThan(3);

        process.kill(pgid, signal);

        await waitFor('both ports closed', STOP_LIMIT_MS, async () => {
          return !(await answers(serviceUrl)) && !(await answers(expoUrl));
        });
        await waitFor(
          'every started process ended',
          STOP_LIMIT_MS,
          () => groupMembers(pgid).length === 0,
        ).catch(() => undefined);
        expect(groupMembers(pgid)).toEqual([]);
      } finally {
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
      }
    },
    START_LIMIT_MS + 2 * STOP_LIMIT_MS + 5_000,
  );
});
