// Login and logout. Failed logins slow down further attempts of the same
// user name from the same address and are limited per address (see
// ./login-throttle), and logged with both (never the password); an unknown
// user costs the same password check as a known one, so timing does not
// tell them apart. The login takes only a small urlencoded form: any other
// body is refused from its headers, before a byte of it is read.
import contentType from 'content-type';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { pageContext, sendPage, type ConsoleContext } from './context';
import type { AccountStore } from '../store/directory-store';
import { readForm, TooLarge, Unsupported } from '../web/forms';
import { html } from '../web/html';
import { CONSOLE_PREFIX, field, notice, page } from './layout';
import type { LoginThrottle } from './login-throttle';
import { hashFicticio, MAX_SENHA, verificarSenha } from './passwords';
import { newToken } from '../web/tokens';
import { clearCookie, LOGIN_COOKIE, readCookie, setCookie } from './sessions';

function loginPage(csrf: string, usuario: string, erro?: string): string {
  return page(
    'Entrar',
    {},
    html`${notice(erro, 'erro')}
      <form class="campos" method="post" action="${CONSOLE_PREFIX}/entrar">
        <input type="hidden" name="csrf" value="${csrf}" />
        ${field('Usuário', 'usuario', html`<input type="text" id="usuario" name="usuario" value="${usuario}" maxlength="64" autocomplete="username" autocapitalize="none" required />`)}
        ${field('Senha', 'senha', html`<input type="password" id="senha" name="senha" maxlength="${MAX_SENHA}" autocomplete="current-password" required />`)}
        <div><button type="submit">Entrar</button></div>
      </form>`,
  );
}

/** The largest login form: a CSRF token, a user name and a password of MAX_SENHA characters, escaped. */
const LOGIN_BODY_LIMIT = 16 * 1024;

function mediaType(header: string | undefined): string | null {
  try {
    return header ? contentType.parse(header).type : null;
  } catch {
    return null;
  }
}

/** Refuses, from the headers alone, a login body that is not a small urlencoded form. */
async function smallFormOnly(req: FastifyRequest) {
  if (mediaType(req.headers['content-type']) !== 'application/x-www-form-urlencoded')
    throw new Unsupported('O formulário de entrada aceita apenas os campos de texto.');
  if (Number(req.headers['content-length'] ?? 0) > LOGIN_BODY_LIMIT)
    throw new TooLarge('O formulário enviado é grande demais.');
}

function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.ceil(ms / 1000)} s` : `${Math.ceil(ms / 60_000)} min`;
}

/** A user name as it may appear in a log line: quoted, bounded, control characters escaped. */
function forLog(user: string): string {
  return JSON.stringify(user.slice(0, 64));
}

export function registerLoginPages(
  app: FastifyInstance,
  ctx: ConsoleContext<AccountStore>,
  throttle: LoginThrottle,
) {
  // A login form carries a token of its own, matched against a cookie, so
  // that another site cannot log a browser in under its own account.
  const freshForm = (req: FastifyRequest, reply: Parameters<typeof setCookie>[1]) => {
    const token = newToken();
    setCookie(req, reply, LOGIN_COOKIE, token);
    return token;
  };

  app.get('/entrar', async (req, reply) => {
    if (await ctx.sessions.current(req)) return reply.redirect(CONSOLE_PREFIX, 303);
    return sendPage(reply, 200, loginPage(freshForm(req, reply), ''));
  });

  app.post('/entrar', { bodyLimit: LOGIN_BODY_LIMIT, onRequest: smallFormOnly }, async (req, reply) => {
    const form = await readForm(req, readCookie(req, LOGIN_COOKIE) ?? newToken());
    const usuario = form.get('usuario').slice(0, 64);
    const senha = form.all('senha')[0] ?? '';
    const wait = await throttle.attempt(req.ip, usuario);
    if (wait > 0) {
      ctx.log.warn(`console login refused (too many failures) for user ${forLog(usuario)} from ${req.ip}`);
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return sendPage(
        reply,
        429,
        loginPage(
          freshForm(req, reply),
          usuario,
          `Muitas tentativas sem sucesso. Tente de novo em ${waitText(wait)}.`,
        ),
      );
    }
    const operador = usuario ? await ctx.store.obterOperador(usuario) : null;
    const ok =
      senha.length <= MAX_SENHA &&
      (await verificarSenha(senha, operador?.senhaHash ?? (await hashFicticio()))) &&
      operador !== null;
    if (!ok || !operador) {
      ctx.log.warn(`console login failed for user ${forLog(usuario)} from ${req.ip}`);
      return sendPage(reply, 401, loginPage(freshForm(req, reply), usuario, 'Usuário ou senha incorretos.'));
    }
    await throttle.succeed(req.ip, usuario);
    if (operador.desativado) {
      // Told only to whoever knows the password.
      ctx.log.warn(`console login of disabled operator ${forLog(operador.nome)} from ${req.ip}`);
      return sendPage(
        reply,
        403,
        loginPage(freshForm(req, reply), usuario, 'Este acesso foi desativado por um administrador.'),
      );
    }
    clearCookie(req, reply, LOGIN_COOKIE);
    await ctx.sessions.start(req, reply, operador.id);
    ctx.log.info(`console login of ${forLog(operador.nome)} from ${req.ip}`);
    return reply.redirect(CONSOLE_PREFIX, 303);
  });
}

export function registerLogout(app: FastifyInstance, ctx: ConsoleContext<AccountStore>) {
  app.post('/sair', async (req, reply) => {
    await readForm(req, req.sessao!.csrf);
    await ctx.sessions.end(req, reply);
    return sendPage(
      reply,
      200,
      page(
        'Sessão encerrada',
        pageContext({ sessao: null } as FastifyRequest),
        html`${notice('Você saiu do console.')}
          <p><a href="${CONSOLE_PREFIX}/entrar">Entrar de novo</a></p>`,
      ),
    );
  });
}
