// The settings as the service and the command line read them: defaults, the
// demo-data rule for PostgreSQL, and every bad setting named in one error.
import path from 'node:path';

import { ConfigError, DEFAULT_DB_PATH, readCliConfig, readServiceConfig } from './config';
import { DEFAULT_TIMEOUTS } from './http-settings';

/**
 * Turns an expected refusal into its list of problems. An error of another kind is thrown on, so a
 * crash inside the reader fails the test under its own message instead of passing for a bad
 * setting.
 */
function problemsOf(read: () => unknown): string[] {
  try {
    read();
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  // Reached only when the read returned normally: a setting accepted by mistake fails here.
  throw new Error('the settings were accepted');
}

describe('service settings', () => {
  it('defaults to what the README says when nothing is set, blank counting as unset', () => {
    // readRaw trims each value and leaves out what is then blank. A PORT of one space therefore
    // never meets the schema, whose digits pattern would refuse it.
    for (const env of [{}, { PORT: ' ', DB_PATH: '', DEMO_DATA: '  ', TRUST_PROXY: '' }]) {
      // A partial match, because webDir depends on whether a built dist/index.html exists where
      // the tests run.
      expect(readServiceConfig(env)).toMatchObject({
        port: 8080,
        host: '127.0.0.1',
        dbPath: DEFAULT_DB_PATH,
        databaseUrl: undefined,
        demoData: 'small',
        picturesDir: path.join(path.dirname(DEFAULT_DB_PATH), 'imagens'),
        publicUrl: undefined,
        logLevel: undefined,
        trustProxy: undefined,
        timeouts: DEFAULT_TIMEOUTS,
        cadastroContato: undefined,
        cadastroPorOrigem: undefined,
      });
    }
  });

  it('takes each setting, trimmed', () => {
    // Port 0 must survive as a number: the reader compares PORT with undefined, so a falsy 0 does
    // not fall back to 8080.
    const config = readServiceConfig({
      PORT: ' 0 ',
      HOST: '0.0.0.0',
      DB_PATH: 'rel/dir.db',
      PUBLIC_URL: 'https://fotos.example.test/',
      LOG_LEVEL: 'warn',
      WEB_DIR: '/srv/web',
      WEB_APP_URL: 'http://localhost:8081/',
      PICTURES_DIR: ' /srv/fotos ',
      TRUST_PROXY: '2',
      KEEP_ALIVE_TIMEOUT_MS: '1000',
      CADASTRO_CONTATO: ' Escreva para equipe@vizinhal.example. ',
      CADASTRO_POR_ORIGEM: '20',
    });
    // The two addresses differ on purpose here: publicUrl keeps its final slash, since the raw
    // text is stored once checked, while webAppUrl has its trailing slashes cut.
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: path.resolve('rel/dir.db'),
      publicUrl: 'https://fotos.example.test/',
      logLevel: 'warn',
      webDir: '/srv/web',
      webAppUrl: 'http://localhost:8081',
      picturesDir: '/srv/fotos',
      trustProxy: 2,
      timeouts: { ...DEFAULT_TIMEOUTS, keepAliveMs: 1000 },
      cadastroContato: 'Escreva para equipe@vizinhal.example.',
      cadastroPorOrigem: 20,
    });
  });

  it.each([
    [{}, 'small'],
    [{ DATABASE_URL: 'postgres://u@127.0.0.1/d' }, 'off'],
    [{ DATABASE_URL: 'postgres://u@127.0.0.1/d', DEMO_DATA: 'small' }, 'small'],
    [{ DATABASE_URL: 'postgres://u@127.0.0.1/d', DEMO_DATA: 'large' }, 'large'],
    [{ DEMO_DATA: 'off' }, 'off'],
  ])('demo data for %j is %s, for the service and the command line alike', (env, demoData) => {
    // Both readers get their default through storeConfig, where DEMO_DATA wins if set and
    // otherwise the presence of DATABASE_URL decides.
    expect(readServiceConfig(env).demoData).toBe(demoData);
    expect(readCliConfig(env).demoData).toBe(demoData);
  });

  it('names every bad setting at once, each with what it accepts', () => {
    const problems = problemsOf(() =>
      readServiceConfig({
        PORT: 'abc',
        DEMO_DATA: 'huge',
        LOG_LEVEL: 'loud',
        IDLE_TIMEOUT_MS: '30s',
        REQUEST_TIMEOUT_MS: '0',
        TRUST_PROXY: 'true',
        DATABASE_URL: 'mysql://root:segredo@db/x',
        PUBLIC_URL: 'ftp://fotos.example.test',
      }),
    );
    // The order is part of the check. Schema problems come first, in the order of SETTINGS, so
    // REQUEST_TIMEOUT_MS precedes IDLE_TIMEOUT_MS although the input has them reversed. The later
    // checks follow in the order they run, with TRUST_PROXY last. The database password must
    // appear masked.
    expect(problems).toEqual([
      'PORT must be a whole number from 0 to 65535, not "abc"',
      'DEMO_DATA must be one of small, large, off, not "huge"',
      expect.stringMatching(/^LOG_LEVEL must be one of fatal, error, warn, info, .*, not "loud"$/),
      'REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0, not "0"',
      'IDLE_TIMEOUT_MS must be a whole number of milliseconds above 0, not "30s"',
      'DATABASE_URL must be a postgres:// address, not "mysql://root:***@db/x"',
      'PUBLIC_URL must be an http or https address: ftp://fotos.example.test',
      expect.stringMatching(/^TRUST_PROXY=true would believe any client/),
    ]);
  });

  // 65536 fits the five-digit pattern and is caught by the later range comparison, whereas -1 and
  // 80.5 already fail the pattern. The two timeouts are each valid alone and refused only as a
  // pair.
  it.each([
    [{ PORT: '65536' }, /^PORT must be a whole number from 0 to 65535, not "65536"$/],
    [{ PORT: '-1' }, /^PORT must be/],
    [{ PORT: '80.5' }, /^PORT must be/],
    [{ HEADERS_TIMEOUT_MS: '9000', REQUEST_TIMEOUT_MS: '8000' }, /must not exceed REQUEST_TIMEOUT_MS/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /"10\.0\.0\.0\/33"/],
    [{ PUBLIC_URL: 'http://x.test/?a=1' }, /must not carry a query/],
    [{ WEB_APP_URL: 'localhost:8081' }, /^WEB_APP_URL must be an http or https address/],
  ])('refuses %j', (env, message) => {
    // Comparing the whole array also proves that one bad setting is reported once.
    expect(problemsOf(() => readServiceConfig(env))).toEqual([expect.stringMatching(message)]);
  });
});

describe('command-line settings', () => {
  it('reads only the database and picture settings: a bad PORT is not its concern', () => {
    // PORT is not among STORE_SETTINGS, so its value is never looked at. Unlike a partial match,
    // toEqual would also fail on an extra key with a defined value.
    expect(readCliConfig({ PORT: 'abc', DB_PATH: '/srv/d.db', PICTURES_DIR: '/srv/f' })).toEqual({
      dbPath: '/srv/d.db',
      databaseUrl: undefined,
      demoData: 'small',
      picturesDir: '/srv/f',
    });
  });

  it('names every bad one at once', () => {
    // The choices are case-sensitive, so LARGE is refused. The address check still runs after that
    // schema failure, which is how both problems reach one error.
    expect(problemsOf(() => readCliConfig({ DEMO_DATA: 'LARGE', DATABASE_URL: 'sqlite:x.db' }))).toEqual([
      'DEMO_DATA must be one of small, large, off, not "LARGE"',
      'DATABASE_URL must be a postgres:// address, not "sqlite:x.db"',
    ]);
  });
});
