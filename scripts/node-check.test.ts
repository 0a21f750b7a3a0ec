// Node outside the supported range: the install and every command that starts
// the service stop at once with a line naming the versions needed, instead of
// installing with engine warnings and dying later of a native module built
// for another Node.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { satisfiesEngines } = require('./node-check.cjs') as {
  satisfiesEngines: (version: string, range: string) => boolean;
};

const root = join(__dirname, '..');
const RANGE = '^22.13.0 || ^24.3.0';

describe('the engines range', () => {
  test.each([
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['22.20.1', true],
    ['23.11.0', false],
    ['24.2.9', false],
    ['24.3.0', true],
    ['24.24.0', true],
    ['25.0.0', false],
  ])('Node %s: %s', (version, supported) => {
    expect(satisfiesEngines(version, RANGE)).toBe(supported);
  });

  test('a range it cannot read is an error, not a silent yes or no', () => {
    expect(() => satisfiesEngines('24.3.0', '>=22')).toThrow(/not understood: >=22/);
  });
});

describe('on Node 20', () => {
  let node20Bin: string;
  let project: string;

  beforeAll(() => {
    // The newest Node 20 from the registry, kept between runs.
    const fetched = spawnSync('node', ['scripts/fetchNode.mjs', '20', join(tmpdir(), 'vizinhal-node20')], {
      cwd: root,
      encoding: 'utf8',
    });
    if (fetched.status !== 0) throw new Error(`fetching Node 20 failed: ${fetched.stderr}`);
    node20Bin = join(fetched.stdout.trim(), 'bin');
    // What a newcomer has before installing: the project's files and no node_modules.
    project = mkdtempSync(join(tmpdir(), 'vizinhal-node-check-'));
    mkdirSync(join(project, 'scripts'));
    for (const file of ['package.json', 'package-lock.json', '.npmrc', 'scripts/node-check.cjs'])
      copyFileSync(join(root, file), join(project, file));
  }, 180_000);

  afterAll(() => rmSync(project, { recursive: true, force: true }));

  function npm(...args: string[]) {
    return spawnSync('npm', args, {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${node20Bin}${delimiter}${process.env.PATH}`, CI: 'true' },
      timeout: 120_000,
    });
  }

  test('npm install refuses at once, naming the versions needed, and installs nothing', () => {
    const install = npm('install', '--no-audit', '--no-fund');
    expect(install.status).not.toBe(0);
    expect(install.stderr).toContain('EBADENGINE');
    expect(install.stderr).toContain(`Required: {"node":"${RANGE}"}`);
    expect(existsSync(join(project, 'node_modules'))).toBe(false);
  }, 150_000);

  test.each([
    ['npm start', ['start']],
    ['npm run service', ['run', 'service']],
    ['npm run directory', ['run', 'directory', '--', 'list']],
  ])(
    '%s says which Node it needs instead of crashing',
    (_command, args) => {
      const started = npm(...args);
      expect(started.status).toBe(1);
      expect(started.stderr).toContain(`Vizinhal needs Node.js ${RANGE}`);
      expect(started.stderr).toMatch(/this is Node v20\./);
    },
    150_000,
  );
});
