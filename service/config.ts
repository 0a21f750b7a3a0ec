// Every setting of the service and of the command line, read from the
// environment here and only here, and checked all at once: a start with
// several bad settings names each of them (the variable, what it accepts and
// what it got) instead of stopping at the first. The shape of each value is
// a JSON schema checked by env-schema (ajv); what a schema cannot say (an
// address that parses, the proxies' ranges, one timeout within another) is
// checked after it, and its problems are reported with the others.
//
// PORT (default 8080, 0 picks a free port), HOST (default 127.0.0.1),
// DB_PATH (default service/data/vizinhal.db), DATABASE_URL (a postgres://
// address: PostgreSQL instead of the SQLite file), PUBLIC_URL (base of
// picture addresses, default http://localhost:<port>), DEMO_DATA (what a new
// database is seeded with: small, the default on SQLite, large, or off, the
// default on PostgreSQL), LOG_LEVEL (of the one JSON line per request: info
// by default, silent for none), WEB_DIR (a web build of the app to serve at
// "/"; default dist/ when `npm run build:web` has made one), WEB_APP_URL
// (where the app is served when this service serves no build, as `npm start`
// sets it to the Expo dev server: "/" and its addresses lead there), PICTURES_DIR
// (uploads; default "imagens" beside DB_PATH), TRUST_PROXY (the reverse
// proxies believed about the client's address and HTTPS: off by default,
// ./http-settings) and HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS,
// IDLE_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS (./http-settings), CADASTRO_CONTATO
// (how else shop owners reach the team, told when the request queue is
// full; a sentence of at most 300 characters), CADASTRO_POR_ORIGEM (forms
// one network may send to /cadastro in a day, refused ones included;
// default 5), PEDIDOS_IMAGENS_MB (the megabytes of pictures that shop
// owners' waiting requests may hold together, ./cadastro/budget; 2048 by
// default). TZ (the zone of
// the console's dates, an IANA name; default America/Sao_Paulo) is read by
// timeZoneFrom, and a bad one refuses the start like the others.
import fs from 'node:fs';
import path from 'node:path';
import envSchema from 'env-schema';

import { checkDatabaseUrl } from './database-url';
import { DEMO_DATA_CHOICES } from './demo-data-setting';
import {
  checkTimeouts,
  DEFAULT_TIMEOUTS,
  TIMEOUT_SETTINGS,
  trustProxyFrom,
  type HttpTimeouts,
  type TrustProxy,
} from './http-settings';
import { uploadsDirFor } from './pictures/folders';
import { LOG_LEVELS } from './request-log';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_PATH = path.join(__dirname, 'data', 'vizinhal.db');
const BUILT_WEB_DIR = path.join(__dirname, '..', 'dist');

export type DemoData = (typeof DEMO_DATA_CHOICES)[number];

/**
 * What a new database is seeded with when DEMO_DATA is unset: the demo on a
 * SQLite file, nothing on PostgreSQL (a shared database is production, where
 * the demo is only ever asked for).
 */
export function defaultDemoData(onPostgres: boolean): DemoData {
  return onPostgres ? 'off' : 'small';
}

const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

/** TZ as the console reads it: an IANA zone that this Node knows, the default when blank. */
export function timeZoneFrom(raw: string | undefined): string {
  const zone = raw?.trim() || DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TZ must be a time zone name such as ${DEFAULT_TIME_ZONE}, not "${raw}"`);
  }
}

/** A setting's schema and, for its error, what it accepts. */
interface Setting {
  schema: Record<string, unknown>;
  accepts: string;
}

const WHOLE_MS = { type: 'string', pattern: '^0*[1-9][0-9]{0,8}$' };

const SETTINGS = {
  PORT: { schema: { type: 'string', pattern: '^[0-9]{1,5}$' }, accepts: 'a whole number from 0 to 65535' },
  HOST: { schema: { type: 'string' }, accepts: 'an interface address' },
  DB_PATH: { schema: { type: 'string' }, accepts: 'a file path' },
  DATABASE_URL: { schema: { type: 'string' }, accepts: 'a postgres:// address' },
  PUBLIC_URL: { schema: { type: 'string' }, accepts: 'an http or https address' },
  DEMO_DATA: { schema: { enum: [...DEMO_DATA_CHOICES] }, accepts: `one of ${DEMO_DATA_CHOICES.join(', ')}` },
  LOG_LEVEL: { schema: { enum: LOG_LEVELS }, accepts: `one of ${LOG_LEVELS.join(', ')}` },
  WEB_DIR: { schema: { type: 'string' }, accepts: 'a folder holding a web build' },
  WEB_APP_URL: { schema: { type: 'string' }, accepts: 'an http or https address' },
  PICTURES_DIR: { schema: { type: 'string' }, accepts: 'a folder path' },
  TRUST_PROXY: { schema: { type: 'string' }, accepts: 'off, a number of proxies or their addresses' },
  HEADERS_TIMEOUT_MS: { schema: WHOLE_MS, accepts: 'a whole number of milliseconds above 0' },
  REQUEST_TIMEOUT_MS: { schema: WHOLE_MS, accepts: 'a whole number of milliseconds above 0' },
  IDLE_TIMEOUT_MS: { schema: WHOLE_MS, accepts: 'a whole number of milliseconds above 0' },
  KEEP_ALIVE_TIMEOUT_MS: { schema: WHOLE_MS, accepts: 'a whole number of milliseconds above 0' },
  CADASTRO_CONTATO: {
    schema: { type: 'string', maxLength: 300 },
    accepts: 'a text of at most 300 characters',
  },
  CADASTRO_POR_ORIGEM: {
    schema: { type: 'string', pattern: '^0*[1-9][0-9]{0,5}$' },
    accepts: 'a whole number from 1 to 999999',
  },
  PEDIDOS_IMAGENS_MB: {
    schema: { type: 'string', pattern: '^0*[1-9][0-9]{0,6}$' },
    accepts: 'a whole number of megabytes above 0',
  },
} satisfies Record<string, Setting>;

type SettingName = keyof typeof SETTINGS;
type Raw = Partial<Record<SettingName, string>>;

/** Every bad setting at once, one line each. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'ConfigError';
  }
}

/**
 * The named settings, trimmed (blank counts as unset), checked against their
 * schemas; every setting that does not fit is one problem in `problems`.
 */
function readRaw(env: Record<string, string | undefined>, names: SettingName[], problems: string[]): Raw {
  const data: Raw = {};
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) data[name] = value;
  }
  const properties = Object.fromEntries(names.map((n) => [n, SETTINGS[n].schema]));
  try {
    return envSchema<Raw>({ schema: { type: 'object', properties }, data, env: false, dotenv: false });
  } catch (err) {
    const failed = new Set<SettingName>();
    for (const e of (err as { errors?: { instancePath: string }[] }).errors ?? []) {
      const name = e.instancePath.slice(1) as SettingName;
      if (name in SETTINGS && !failed.has(name)) {
        failed.add(name);
        problems.push(`${name} must be ${SETTINGS[name].accepts}, not "${data[name]}"`);
      }
    }
    if (failed.size === 0) throw err;
    for (const name of failed) delete data[name];
    return data;
  }
}

/** Runs a check whose refusal is one more problem; undefined then. */
function checked<T>(problems: string[], check: () => T): T | undefined {
  try {
    return check();
  } catch (err) {
    problems.push(err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

export interface StoreConfig {
  dbPath: string;
  /** Set: the directory lives in PostgreSQL, not in the file. */
  databaseUrl: string | undefined;
  demoData: DemoData;
  /** Where uploaded pictures go. */
  picturesDir: string;
}

export interface ServiceConfig extends StoreConfig {
  port: number;
  host: string;
  publicUrl: string | undefined;
  logLevel: string | undefined;
  webDir: string | undefined;
  /** Where the app is served when no web build is (the dev server under `npm start`). */
  webAppUrl: string | undefined;
  trustProxy: TrustProxy | undefined;
  timeouts: HttpTimeouts;
  /** How else shop owners reach the team (CADASTRO_CONTATO); the page's own text when unset. */
  cadastroContato: string | undefined;
  /** Forms one network may send to /cadastro in a day (CADASTRO_POR_ORIGEM); the page's own bound when unset. */
  cadastroPorOrigem: number | undefined;
  /** The bytes of pictures waiting requests may hold; undefined: the default. */
  imagensAguardandoBytes: number | undefined;
}

const STORE_SETTINGS: SettingName[] = ['DB_PATH', 'DATABASE_URL', 'DEMO_DATA', 'PICTURES_DIR'];

function storeConfig(raw: Raw, problems: string[]): StoreConfig {
  const dbPath = path.resolve(raw.DB_PATH ?? DEFAULT_DB_PATH);
  const databaseUrl = raw.DATABASE_URL && checked(problems, () => checkDatabaseUrl(raw.DATABASE_URL!));
  return {
    dbPath,
    databaseUrl,
    demoData: (raw.DEMO_DATA as DemoData | undefined) ?? defaultDemoData(raw.DATABASE_URL !== undefined),
    picturesDir: uploadsDirFor(dbPath, raw.PICTURES_DIR),
  };
}

/** The command line's settings: the database, its demo data and the picture folder. */
export function readCliConfig(env: Record<string, string | undefined>): StoreConfig {
  const problems: string[] = [];
  const config = storeConfig(readRaw(env, STORE_SETTINGS, problems), problems);
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/** The service's settings; a ConfigError names every one that is bad. */
export function readServiceConfig(env: Record<string, string | undefined>): ServiceConfig {
  const problems: string[] = [];
  const raw = readRaw(env, Object.keys(SETTINGS) as SettingName[], problems);
  const store = storeConfig(raw, problems);
  const port = raw.PORT === undefined ? DEFAULT_PORT : Number(raw.PORT);
  if (port > 65535) problems.push(`PORT must be ${SETTINGS.PORT.accepts}, not "${raw.PORT}"`);
  if (raw.PUBLIC_URL !== undefined) checked(problems, () => checkPublicUrl(raw.PUBLIC_URL!));
  if (raw.WEB_APP_URL !== undefined) checked(problems, () => checkPublicUrl(raw.WEB_APP_URL!, 'WEB_APP_URL'));
  const timeouts = { ...DEFAULT_TIMEOUTS };
  for (const [key, name] of Object.entries(TIMEOUT_SETTINGS) as [keyof HttpTimeouts, SettingName][]) {
    if (raw[name] !== undefined) timeouts[key] = Number(raw[name]);
  }
  checked(problems, () => checkTimeouts(timeouts));
  checked(problems, () => timeZoneFrom(env.TZ));
  const config: ServiceConfig = {
    ...store,
    port,
    host: raw.HOST ?? DEFAULT_HOST,
    publicUrl: raw.PUBLIC_URL,
    logLevel: raw.LOG_LEVEL,
    webDir:
      raw.WEB_DIR ?? (fs.existsSync(path.join(BUILT_WEB_DIR, 'index.html')) ? BUILT_WEB_DIR : undefined),
    webAppUrl: raw.WEB_APP_URL?.replace(/\/+$/, ''),
    trustProxy: checked(problems, () => trustProxyFrom(raw.TRUST_PROXY)),
    timeouts,
    cadastroContato: raw.CADASTRO_CONTATO,
    cadastroPorOrigem: raw.CADASTRO_POR_ORIGEM === undefined ? undefined : Number(raw.CADASTRO_POR_ORIGEM),
    imagensAguardandoBytes:
      raw.PEDIDOS_IMAGENS_MB === undefined ? undefined : Number(raw.PEDIDOS_IMAGENS_MB) * 1024 * 1024,
  };
  if (problems.length) throw new ConfigError(problems);
  return config;
}

/** PUBLIC_URL (or another base address) as addresses start: http(s), no query or fragment, no trailing "/". */
export function checkPublicUrl(raw: string, name = 'PUBLIC_URL'): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`${name} is not an absolute address: ${raw}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address: ${raw}`);
  }
  if (parsed.search || parsed.hash) throw new Error(`${name} must not carry a query or fragment: ${raw}`);
  return parsed.href.replace(/\/+$/, '');
}
