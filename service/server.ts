import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { AnswerCache, matchesIfNoneMatch, type Answer } from './answer-cache';
import { drainBeforeClose } from './graceful-close';
import { checkTimeouts, DEFAULT_TIMEOUTS, type HttpTimeouts, type TrustProxy } from './http-settings';
import { registerHealth } from './health';
import { loadWebBuild, registerWebBuild } from './web-app';
import { checkNotEmpty, checkSqliteFile } from './startup-checks';
import { createServiceLogger, logEachRequest, type LogOptions } from './request-log';
import { COLUNAS_FOTO, openDirectoryStore, type DirectoryDatabase, type SeedReport } from './database';
import { checkDatabaseUrl, redactUrl } from './database-url';
import type { SeedData } from './store/directory-store';
import { registerConsole } from './console/plugin';
import { PictureFolders, uploadsDirFor } from './pictures/folders';
import { registerPictureRoutes } from './pictures/routes';
import type { CategoriasWire, ComunidadesWire, LojasWire } from '../contract/directory-wire';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_PATH = path.join(__dirname, 'data', 'vizinhal.db');
export const PUBLIC_DIR = path.join(__dirname, 'public');

/** Route prefixes of the two picture folders. */
const IMAGENS_PREFIX = '/imagens/';
const TUTORIAL_PREFIX = '/vizinhal/imagens_tutorial/';

const JSON_TYPE = 'application/json; charset=utf-8';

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
  /** Where uploaded pictures go (served under /imagens/ before the demo pictures); default PICTURES_DIR or "imagens" beside the database. */
  picturesDir?: string;
  /** Base of the picture addresses in records; defaults to http://localhost:<port>. */
  publicUrl?: string;
  /** A web build of the app (index.html and its files) to serve at "/"; none by default. */
  webDir?: string;
  /** Level and destination of the request log; false silences it. Default: info, to standard output. */
  logger?: LogOptions | false;
  /** The reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy?: TrustProxy;
  /** How long clients may take to send requests, and silent connections are kept (./http-settings). */
  timeouts?: Partial<HttpTimeouts>;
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

function normalisePublicUrl(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL is not an absolute address: ${raw}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http or https address: ${raw}`);
  }
  if (parsed.search || parsed.hash) throw new Error(`PUBLIC_URL must not carry a query or fragment: ${raw}`);
  return parsed.href.replace(/\/+$/, '');
}

/** The host part of an address that a client can connect to. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

// A number of proxies is given to Fastify as the function it would make of
// it (its types take only addresses): the nearest `hops` hops are trusted.
function trustProxyOption(trust: TrustProxy | undefined) {
  if (trust === undefined) return {};
  if (typeof trust === 'number') return { trustProxy: (_address: string, hop: number) => hop < trust };
  return { trustProxy: trust };
}

function errorBody(statusCode: number, error: string, message: string) {
  return { statusCode, error, message };
}

// Clients revalidate every time (no-cache) and get 304 while the data stands.
function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: Answer) {
  reply.header('ETag', answer.etag).header('Cache-Control', 'no-cache');
  if (matchesIfNoneMatch(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  return reply.header('Content-Type', JSON_TYPE).send(answer.body);
}

// Records carry every text field as a string; a photo slot without a photo
// is the empty string, which the app shows as a spinning page.
function buildRoutes(
  app: FastifyInstance,
  db: DirectoryDatabase,
  answers: AnswerCache,
  pictureUrl: (relative: string | null) => string,
) {
  // Answered at once from the cache when it can, through a promise otherwise.
  const serve = (req: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown) => {
    const ready = answers.peek(key);
    if (ready) return sendAnswer(req, reply, ready);
    return answers.get(key, build).then((answer) => sendAnswer(req, reply, answer));
  };

  app.get('/listarcomunidades', (req, reply) =>
    serve(req, reply, 'comunidades', async () =>
      (await db.listarComunidades()).map((c): ComunidadesWire => ({
        id: c.id,
        nome: c.nome,
        url_imagem: pictureUrl(c.imagem),
      })),
    ),
  );

  app.get('/obtercategorias', (req, reply) =>
    serve(req, reply, 'categorias', async () =>
      (await db.obterCategorias()).map((c): CategoriasWire => ({
        id: c.id,
        nome: c.nome,
        img_url: pictureUrl(c.imagem),
      })),
    ),
  );

  // The router has already percent-decoded each segment, and an encoded "/"
  // (%2F) stays inside its segment, so the names arrive whole. The first
  // name's length goes into the cache key so that no two pairs share a key.
  app.get<{ Params: { comunidade: string; categoria: string } }>(
    '/filtroloja/:comunidade/:categoria',
    (req, reply) => {
      const { comunidade, categoria } = req.params;
      const key = `lojas:${comunidade.length}:${comunidade}/${categoria}`;
      return serve(req, reply, key, () => lojasRecords(db, comunidade, categoria, pictureUrl));
    },
  );
}

async function lojasRecords(
  db: DirectoryDatabase,
  comunidade: string,
  categoria: string,
  pictureUrl: (relative: string | null) => string,
) {
  return (await db.filtroLoja(comunidade, categoria)).map((l) => {
    const loja = {
      id: l.id,
      nomeLoja: l.nomeLoja,
      url_img: pictureUrl(l.logo),
      endereco: l.endereco,
      horario_funcionamento: l.horario_funcionamento,
      informacao: l.informacao,
      numeroWhatsapp: l.numeroWhatsapp,
      numeroLigacao: l.numeroLigacao,
    } as LojasWire;
    for (const coluna of COLUNAS_FOTO) loja[coluna] = pictureUrl(l[coluna]);
    return loja;
  });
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
  const configuredPublicUrl = opts.publicUrl !== undefined ? normalisePublicUrl(opts.publicUrl) : undefined;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  checkTimeouts(timeouts);

  const dbPath = opts.dbPath ?? DEFAULT_DB_PATH;
  const databaseUrl = opts.databaseUrl !== undefined ? checkDatabaseUrl(opts.databaseUrl) : undefined;
  // A shared PostgreSQL database is production: no demo data unless asked for.
  const seedData = databaseUrl !== undefined ? (opts.seedData ?? null) : opts.seedData;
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
  const answers = new AnswerCache(() => db.dataVersion());
  const web = opts.webDir
    ? await loadWebBuild(opts.webDir).catch(async (err: unknown) => {
        await db.close();
        throw err;
      })
    : undefined;
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // The one line per request is logEachRequest's; a child logger per request
    // would only add an allocation to every request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    routerOptions: { maxParamLength: 2048 },
    ...trustProxyOption(opts.trustProxy),
    // Node's own limits on receiving a request: the headers, then the whole
    // request; the answer, however long a slow phone takes to read it, is
    // bounded only by the idle time (no byte moving either way).
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often Node looks for requests past those limits (30 s unless told).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
      ),
    },
    // Requests the router cannot even decode (a broken percent escape) end here.
    frameworkErrors(err: Error, _req: FastifyRequest, reply: FastifyReply) {
      reply.code(400).send(errorBody(400, 'Bad Request', `malformed address: ${err.message}`));
    },
  });
  // Every answer, errors and pictures included, may be read by any origin.
  // Set on the raw response before Fastify sees the request: cheaper than a
  // hook, and it also covers the requests that the router refuses.
  app.server.prependListener('request', (_req, res) => res.setHeader('Access-Control-Allow-Origin', '*'));
  logEachRequest(app, log);
  drainBeforeClose(app);

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(errorBody(404, 'Not Found', `no such resource: ${req.method} ${req.url}`));
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) log.error({ err, reqId: req.id, method: req.method, url: req.url }, 'request failed');
    const names: Record<number, string> = {
      400: 'Bad Request',
      403: 'Forbidden',
      404: 'Not Found',
      405: 'Method Not Allowed',
    };
    const message = status >= 500 ? 'internal error' : (err.message ?? 'request refused');
    reply
      .code(status)
      .send(errorBody(status, names[status] ?? (status >= 500 ? 'Internal Server Error' : 'Error'), message));
  });

  let publicUrl = configuredPublicUrl ?? '';
  const pictureUrl = (relative: string | null) =>
    relative ? `${publicUrl}${IMAGENS_PREFIX}${relative.split('/').map(encodeURIComponent).join('/')}` : '';

  try {
    buildRoutes(app, db, answers, pictureUrl);
    registerHealth(app, db, log as FastifyBaseLogger);
    if (web) registerWebBuild(app, web);
    const pictures = PictureFolders.forUploads(opts.picturesDir ?? uploadsDirFor(dbPath));
    await registerPictureRoutes(app, {
      imagensPrefix: IMAGENS_PREFIX,
      tutorialPrefix: TUTORIAL_PREFIX,
      pictures,
      publicDir: PUBLIC_DIR,
    });
    await registerConsole(app, { store: db, pictures, log });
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
