// The Directory service as a Fastify app, not yet listening: the request
// log, the answers to errors, CORS, and the routes (./routes), the console's
// included. ./server opens the database, builds this and listens.
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';

import { registerCadastro, type CadastroOptions } from './cadastro/pages';
import { registerConsole } from './console/plugin';
import type { DirectoryDatabase } from './database';
import { drainBeforeClose } from './graceful-close';
import type { HttpTimeouts, TrustProxy } from './http-settings';
import { ServedPictures, uploadedPicturesFor } from './pictures/store';
import { registerPublicPages } from './public-pages';
import { logEachRequest } from './request-log';
import { registerDirectoryRoutes } from './routes/directory';
import { registerHealth } from './routes/health';
import { pictureUrlUnder, registerPictures } from './routes/pictures';
import { registerWebAppRoutes } from './routes/web-app';
import { DatabaseBusy } from './store/directory-store';
import type { WebBuild } from './web-app';

export interface AppParts {
  db: DirectoryDatabase;
  log: Logger;
  /** The upload folder: where uploaded pictures live on SQLite (and older ones on PostgreSQL). */
  uploadsDir: string;
  /** Base of the picture addresses in records; read per answer, as it is known only once listening. */
  publicUrl: () => string;
  web?: WebBuild;
  /** Where the app is served when `web` is not (the dev server under `npm start`). */
  webAppUrl?: string;
  trustProxy?: TrustProxy;
  timeouts: HttpTimeouts;
  /** The public request page's bounds (./cadastro/pages); its defaults unless told. */
  cadastro?: CadastroOptions;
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

/** The app with every route registered; closed again if a registration fails. */
export async function buildApp(opts: AppParts): Promise<FastifyInstance> {
  const { db, log, timeouts } = opts;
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
    if (err instanceof DatabaseBusy) {
      reply.header('Retry-After', String(err.retryAfter));
      return reply.code(503).send(errorBody(503, 'Service Unavailable', err.message));
    }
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

  try {
    registerDirectoryRoutes(app, db, pictureUrlUnder(opts.publicUrl));
    registerWebAppRoutes(app, opts.web, opts.webAppUrl);
    registerPublicPages(app, { store: db, publicUrl: opts.publicUrl });
    // Where uploaded pictures live is chosen here, once, for the engine of `db`.
    const uploaded = uploadedPicturesFor(db, opts.uploadsDir);
    registerPictures(app, new ServedPictures(uploaded));
    await registerConsole(app, { store: db, pictures: uploaded, log, publicUrl: opts.publicUrl });
    const cadastro = await registerCadastro(app, db, uploaded, {
      publicUrl: opts.publicUrl,
      ...opts.cadastro,
    });
    registerHealth(app, db, log as FastifyBaseLogger, [
      { name: 'the request form key', check: cadastro.ready },
    ]);
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}
