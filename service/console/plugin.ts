// The Directory console at /admin: login, the pages behind it and their
// guards. Registered by the service with one line; everything it needs
// (cookies, form bodies, multipart uploads) is registered inside its own
// scope, so the public routes are untouched by it.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { UploadedPictures } from '../pictures/store';
import { DatabaseBusy, type DirectoryStore } from '../store/directory-store';
import { notFoundPage, pageContext, sendPage, type ConsoleContext, type ConsoleLog } from './context';
import { Busy } from '../web/busy';
import { Forbidden, MULTIPART_LIMITS, TooLarge, Unsupported } from '../web/forms';
import { registerHistoryPage } from './history-page';
import { html } from '../web/html';
import { registerAccountPages } from './account-pages';
import { registerDataPages } from './data-pages';
import { CONSOLE_PREFIX, CSS, notice, page } from './layout';
import { pode } from './roles';
import { UPLOAD_SCRIPT } from '../web/upload-script';
import { registerLoginPages, registerLogout } from './login-pages';
import { LoginThrottle } from './login-throttle';
import { registerNamePicturePages } from './name-picture-pages';
import { registerPedidoLote } from './pedidos-lote';
import { registerPedidoPages } from './pedidos-pages';
import { registerAlteracaoPages } from './alteracoes-pages';
import { registerOwnerLinkPages } from './owner-link-pages';
import { SessionKeeper } from './sessions';
import { registerStorePages } from './store-pages';
import { registerTrashPages } from './trash-pages';
import { registerDashboard } from './dashboard';
import { checkIdParams } from '../web/ids';
import { ICON_SVG } from '../web/icon';
import { OWN_PAGES_POLICY, securityHeaders } from '../web/security-headers';

export interface ConsoleOptions {
  store: DirectoryStore;
  pictures: UploadedPictures;
  /** Console events (logins, failures); never a password or a token. */
  log: ConsoleLog;
  /** The service's public address (PUBLIC_URL), the base of the links operators hand out. */
  publicUrl: () => string;
  /** Idle time after which a session ends; 30 minutes by default. */
  idleMs?: number;
  throttle?: LoginThrottle;
}

const SECURITY_HEADERS = securityHeaders({
  policy: OWN_PAGES_POLICY,
  referrer: 'same-origin',
  cache: 'no-store',
});

function refuse(req: FastifyRequest, reply: FastifyReply, status: 401 | 403 | 413 | 415 | 503, text: string) {
  // The body of a refused write may be left unread: the connection closes after the answer.
  reply.header('Connection', 'close');
  const link =
    status === 401 || status === 403 ? html`<p><a href="${CONSOLE_PREFIX}/entrar">Entrar</a></p>` : '';
  return sendPage(
    reply,
    status,
    page('Pedido recusado', pageContext(req), html`${notice(text, 'erro')}${link}`),
  );
}

async function consolePages(app: FastifyInstance, opts: ConsoleOptions) {
  const ctx: ConsoleContext = {
    store: opts.store,
    pictures: opts.pictures,
    sessions: new SessionKeeper(opts.store, opts.idleMs),
    log: opts.log,
    publicUrl: opts.publicUrl,
  };
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  // A file past its bound is cut short and marked, not an error: ../web/forms
  // turns it into a message next to its field.
  await app.register(fastifyMultipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: false });
  app.decorateRequest('sessao', null);
  app.addHook('onRoute', checkIdParams);

  app.addHook('onRequest', async (_req, reply) => {
    // The console is for this origin only.
    reply.raw.removeHeader('Access-Control-Allow-Origin');
    reply.headers(SECURITY_HEADERS);
  });
  app.setErrorHandler(async (err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Forbidden)
      return refuse(req, reply, 403, 'Formulário sem o código de segurança desta sessão.');
    if (err instanceof TooLarge) return refuse(req, reply, 413, err.message);
    if (err instanceof Unsupported) return refuse(req, reply, 415, err.message);
    if (err instanceof Busy) {
      reply.header('Retry-After', String(err.retryAfterSeconds));
      return refuse(req, reply, 503, err.message);
    }
    if (err instanceof DatabaseBusy) {
      reply.header('Retry-After', String(err.retryAfter));
      const text =
        'O banco de dados está ocupado por outro processo; nada foi alterado. Tente de novo em instantes.';
      return sendPage(reply, 503, page('Tente de novo', pageContext(req), notice(text, 'erro')));
    }
    // A path whose id no record can carry names no page.
    if ((err as { validationContext?: string }).validationContext === 'params')
      return notFoundPage(req, reply, 'Esta página não existe.', true);
    // Fastify's own refusals of a body: too large, or of a type no parser takes.
    if (err.statusCode === 413) return refuse(req, reply, 413, 'O formulário enviado é grande demais.');
    if (err.statusCode === 415) return refuse(req, reply, 415, 'Tipo de formulário não aceito.');
    if (typeof err.statusCode === 'number' && err.statusCode < 500)
      return sendPage(
        reply,
        err.statusCode,
        page('Pedido recusado', pageContext(req), notice(err.message, 'erro')),
      );
    opts.log.error(`console error on ${req.method} ${req.url}: ${err.message}`);
    return sendPage(
      reply,
      500,
      page('Erro', pageContext(req), notice('Erro interno; nada foi alterado.', 'erro')),
    );
  });

  app.get('/estilo.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(CSS),
  );
  app.get('/icone.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(ICON_SVG),
  );
  app.get('/envio.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(UPLOAD_SCRIPT),
  );
  const throttle = opts.throttle ?? new LoginThrottle(opts.store);
  registerLoginPages(app, ctx, throttle);
  // The address people try first.
  app.get('/login', async (_req, reply) => reply.redirect(`${CONSOLE_PREFIX}/entrar`, 301));
  app.setNotFoundHandler(async (req, reply) =>
    sendPage(
      reply,
      404,
      page(
        'Página não encontrada',
        pageContext(req),
        html`${notice('Esta página não existe no console.', 'erro')}
          <p><a href="${CONSOLE_PREFIX}">Ir para o painel</a></p>`,
      ),
    ),
  );

  await app.register(async (guarded) => {
    guarded.addHook('preHandler', async (req, reply) => {
      req.sessao = await ctx.sessions.current(req);
      if (req.sessao) {
        // The one role check: by the route that matched, below the console's prefix.
        const rota = (req.routeOptions.url ?? '').slice(CONSOLE_PREFIX.length);
        if (pode(req.sessao.papel, rota)) return;
        return sendPage(
          reply,
          403,
          page(
            'Acesso restrito',
            pageContext(req),
            html`${notice('Esta página é só para administradores; nada foi alterado.', 'erro')}
              <p><a href="${CONSOLE_PREFIX}">Voltar ao início</a></p>`,
          ),
        );
      }
      if (req.method === 'GET' || req.method === 'HEAD')
        return reply.redirect(`${CONSOLE_PREFIX}/entrar`, 303);
      return refuse(req, reply, 401, 'Sessão encerrada ou inexistente: entre de novo.');
    });
    registerDashboard(guarded, ctx);
    registerHistoryPage(guarded, ctx);
    registerTrashPages(guarded, ctx);
    registerLogout(guarded, ctx);
    registerNamePicturePages(guarded, ctx);
    registerStorePages(guarded, ctx);
    registerPedidoPages(guarded, ctx);
    registerPedidoLote(guarded, ctx);
    registerAlteracaoPages(guarded, ctx);
    registerOwnerLinkPages(guarded, ctx);
    registerAccountPages(guarded, ctx, throttle);
    registerDataPages(guarded, ctx);
  });
}

/** Registers the console under /admin. */
export async function registerConsole(app: FastifyInstance, opts: ConsoleOptions) {
  await app.register(consolePages, { ...opts, prefix: CONSOLE_PREFIX });
}
