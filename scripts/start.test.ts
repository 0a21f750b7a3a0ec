// `npm start` as a person runs it, stopped by each signal a terminal, a
// process manager or a closed session sends to npm.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoCliEnv } from './expoCliEnv';
import { expoStartOptions } from './startOptions.cjs';

const root = join(__dirname, '..');
const START_LIMIT_MS = 90_000;
// Generous: a busy machine may take long to reap a dev server and its workers.
const STOP_LIMIT_MS = 45_000;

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

describe('npm start and the network', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vizinhal-start-offline-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Addresses on this machine: loopback and the unspecified address.
  const LOCAL = /^(localhost|127\.\d+\.\d+\.\d+|::1|\[::1\]|0\.0\.0\.0|::)(:\d+)?$/;

  it(
    'makes no connection outside the machine while it starts and serves the app',
    async () => {
      const [servicePort, expoPort] = [await freePort(), await freePort()];
      const log = join(dir, 'connections.log');
      writeFileSync(log, '');
      // Downloads made through other programs (the DevTools shell is fetched with curl) are recorded too.
      const programs = join(dir, 'bin');
      mkdirSync(programs, { recursive: true });
      for (const program of ['curl', 'wget']) {
        writeFileSync(join(programs, program), `#!/bin/sh\necho "${program} $*" >> '${log}'\nexit 7\n`);
        chmodSync(join(programs, program), 0o755);
      }
      // As a person starts it: none of the tests' offline settings.
      const env = expoCliEnv({
        PORT: String(servicePort),
        DB_PATH: join(dir, 'offline.db'),
        EXPO_OFFLINE: undefined,
        EXPO_UNSTABLE_HEADLESS: undefined,
        CONNECTION_LOG: log,
        PATH: `${programs}:${process.env.PATH}`,
        NODE_OPTIONS: `--require ${join(__dirname, 'testing/record-connections.cjs')}`,
      });
      const npm: ChildProcess = spawn('npm', ['start', '--', '--port', String(expoPort)], {
        cwd: root,
        detached: true,
        stdio: 'ignore',
        env,
      });
      try {
        await waitFor('service and Expo answer', START_LIMIT_MS, async () => {
          return (
            (await answers(`http://127.0.0.1:${servicePort}/listarcomunidades`)) &&
            (await answers(`http://127.0.0.1:${expoPort}/`))
          );
        });
        // The page's script: the bundler has then run its whole start.
        const page = await (await fetch(`http://127.0.0.1:${expoPort}/`)).text();
        const script = /<script src="([^"]+)"/.exec(page)?.[1];
        expect(script).toBeDefined();
        expect((await fetch(new URL(script!, `http://127.0.0.1:${expoPort}/`))).status).toBe(200);

        const reached = readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.slice(line.indexOf(' ') + 1))
          .filter((target) => !LOCAL.test(target));
        expect(reached).toEqual([]);
      } finally {
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
      }
    },
    START_LIMIT_MS + 120_000,
  );
});

describe('the browser and the ports of npm start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vizinhal-start-open-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [[], {}, { expoArgs: [], open: false, webPort: 8081 }],
    [['--port', '19006'], {}, { expoArgs: ['--port', '19006'], open: false, webPort: 19006 }],
    [['--port=19007', '--open'], {}, { expoArgs: ['--port=19007'], open: true, webPort: 19007 }],
    [['-p', '19008', '--clear'], {}, { expoArgs: ['-p', '19008', '--clear'], open: false, webPort: 19008 }],
    [['--clear'], { RCT_METRO_PORT: '19009' }, { expoArgs: ['--clear'], open: false, webPort: 19009 }],
  ])('reads %j (environment %j)', (args, env, expected) => {
    expect(expoStartOptions(args, env)).toEqual(expected);
  });

  /**
   * Runs `npm start` as a person does, in a terminal (`script` gives it one:
   * the dev server opens a browser only for an interactive session), with a
   * BROWSER that records each call and fails as xdg-open does on a machine
   * without a desktop, until the service and the dev server answer. Hands back
   * what it printed and whether a browser was asked for.
   */
  async function startInTerminal(name: string, extraArgs: string[]) {
    const [servicePort, expoPort] = [await freePort(), await freePort()];
    const called = join(dir, `${name}.browser-called`);
    const browser = join(dir, `${name}.browser.sh`);
    writeFileSync(browser, `#!/bin/sh\ntouch '${called}'\nexit 3\n`);
    chmodSync(browser, 0o755);
    const command = ['npm', 'start', '--', '--port', String(expoPort), ...extraArgs].join(' ');
    const terminal = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: root,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: expoCliEnv({
        CI: undefined,
        // An interactive session of its own: the headless mode counts as none.
        // Its one download (the DevTools shell, fetched with curl) meets a
        // closed proxy on loopback instead of the network.
        EXPO_UNSTABLE_HEADLESS: undefined,
        ...Object.fromEntries(
          ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY'].map((name) => [
            name,
            'http://127.0.0.1:9',
          ]),
        ),
        NO_PROXY: '127.0.0.1,localhost',
        PORT: String(servicePort),
        DB_PATH: join(dir, `${name}.db`),
        BROWSER: browser,
      }),
    });
    let printed = '';
    terminal.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    terminal.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const urls = [`http://127.0.0.1:${servicePort}/listarcomunidades`, `http://127.0.0.1:${expoPort}/`];
    const answering = async () => (await answers(urls[0])) && (await answers(urls[1]));
    try {
      await waitFor('service and Expo answer', START_LIMIT_MS, answering);
      if (extraArgs.includes('--open'))
        await waitFor('a browser asked for', 30_000, () => existsSync(called));
      // Whatever the browser did, both servers are still there a moment later.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return { printed, expoPort, browserCalled: existsSync(called), stillAnswering: await answering() };
    } finally {
      // The terminal's end hangs up npm start's session, which stops everything it started.
      terminal.kill('SIGTERM');
      await waitFor('both ports closed', STOP_LIMIT_MS, async () => {
        return !(await answers(urls[0])) && !(await answers(urls[1]));
      }).catch(() => undefined);
      try {
        process.kill(-terminal.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    }
  }

  it(
    'opens no browser unless asked, and prints the address the dev server really serves',
    async () => {
      const run = await startInTerminal('plain', []);
      expect(run.browserCalled).toBe(false);
      expect(run.stillAnswering).toBe(true);
      expect(run.printed).toContain(`Open the app at http://localhost:${run.expoPort} `);
    },
    START_LIMIT_MS + STOP_LIMIT_MS + 10_000,
  );

  it(
    'with --open asks for a browser, and keeps serving when none can be opened',
    async () => {
      const run = await startInTerminal('open', ['--open']);
      expect(run.browserCalled).toBe(true);
      expect(run.stillAnswering).toBe(true);
    },
    START_LIMIT_MS + STOP_LIMIT_MS + 40_000,
  );
});
