// Starting and stopping the Directory service: opens (and on first use
// seeds) the database, builds the app (./app) and listens; close() lets the
// requests in flight finish, then closes the database.
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import type { CadastroOptions } from './cadastro/pages';
import { checkPublicUrl, DEFAULT_DB_PATH, DEFAULT_HOST, DEFAULT_PORT, defaultDemoData } from './config';
import { openDirectoryStore, type SeedReport } from './database';
import { checkDatabaseUrl, redactUrl } from './database-url';
import { seedDataFor } from './demo-data-setting';
import { checkTimeouts, DEFAULT_TIMEOUTS, type HttpTimeouts, type TrustProxy } from './http-settings';
import { uploadsDirFor } from './pictures/folders';
import { createServiceLogger, type LogOptions } from './request-log';
import { checkNotEmpty, checkSqliteFile } from './startup-checks';
import type { SeedData } from './store/directory-store';
import { loadWebBuild } from './web-app';

export interface DirectoryServiceOptions {
  port?: number;
  host?: string;
  dbPath?: string;
  /** A postgres:// address: the directory lives there instead of in the SQLite file. */
  databaseUrl?: string;
  /**
   * What a new database file is seeded with (the hand-written demo by
   * default). null: no demo data, so a missing or empty directory is refused.
   */
  seedData?: SeedData | null;
  /** The upload folder (served under /imagens/ before the demo pictures): where uploads go on SQLite; default "imagens" beside the database (main.ts passes PICTURES_DIR). */
  picturesDir?: string;
  /** Base of the picture addresses in records; defaults to http://localhost:<port>. */
  publicUrl?: string;
  /** A web build of the app (index.html and its files) to serve at "/"; none by default. */
  webDir?: string;
  /** Where the app is served when `webDir` is not (the dev server): "/" and its addresses redirect there. */
  webAppUrl?: string;
  /** Level and destination of the request log; false silences it. Default: info, to standard output. */
  logger?: LogOptions | false;
  /** The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy?: TrustProxy;
  /** How long clients may take to send requests, and silent connections are kept (./http-settings). */
  timeouts?: Partial<HttpTimeouts>;
  /** The public request page's bounds: least fill time, limits per address and contact, cap on waiting requests. */
  cadastro?: CadastroOptions;
}

export interface DirectoryService {
  /** Address to reach the service at, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** Base of the picture addresses that the records carry. */
  publicUrl: string;
  /** Set when this start created and seeded the database file. */
  seeded: SeedReport | null;
  /** The web build served at "/", or null. */
  webDir: string | null;
  close(): Promise<void>;
}

/** The host part of an address that a client can connect to. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the Directory web service: opens (and on first use seeds) the
 * database, then listens. Resolves once the port is bound.
 */
export async function startDirectoryService(opts: DirectoryServiceOptions = {}): Promise<DirectoryService> {
  const port = opts.port ?? DEFAULT_PORT;
  const host = opts.host ?? DEFAULT_HOST;
  const log = createServiceLogger(opts.logger);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${port}`);
  const configuredPublicUrl = opts.publicUrl !== undefined ? checkPublicUrl(opts.publicUrl) : undefined;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  checkTimeouts(timeouts);

  const dbPath = opts.dbPath ?? DEFAULT_DB_PATH;
  const databaseUrl = opts.databaseUrl !== undefined ? checkDatabaseUrl(opts.databaseUrl) : undefined;
  const seedData =
    opts.seedData !== undefined ? opts.seedData : seedDataFor(defaultDemoData(databaseUrl !== undefined));
  const withDemo = seedData !== null;
  if (databaseUrl === undefined) checkSqliteFile(dbPath, !withDemo);
  const db = await openDirectoryStore({ databaseUrl, dbPath }, seedData);
  if (!withDemo)
    await checkNotEmpty(db, databaseUrl !== undefined ? redactUrl(databaseUrl) : dbPath).catch(
      async (err: unknown) => {
        await db.close();
        throw err;
      },
    );
  const web = opts.webDir
    ? await loadWebBuild(opts.webDir).catch(async (err: unknown) => {
        await db.close();
        throw err;
      })
    : undefined;
  let publicUrl = configuredPublicUrl ?? '';
  let app: FastifyInstance;
  try {
    app = await buildApp({
      db,
      log,
      uploadsDir: opts.picturesDir ?? uploadsDirFor(dbPath),
      publicUrl: () => publicUrl,
      web,
      webAppUrl: opts.webAppUrl,
      trustProxy: opts.trustProxy,
      timeouts,
      cadastro: opts.cadastro,
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close().catch(() => {});
    await db.close();
    throw err;
  }

  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  publicUrl = configuredPublicUrl ?? `http://localhost:${actualPort}`;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${reachableHost(host)}:${actualPort}`,
    port: actualPort,
    publicUrl,
    seeded: db.seeded,
    webDir: web?.dir ?? null,
    close() {
      closing ??= app.close().finally(() => db.close());
      return closing;
    },
  };
}
