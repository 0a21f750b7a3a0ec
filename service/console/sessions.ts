// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie,
// kept in the database only as its SHA-256 (so several service processes on
// one database share sessions, and a copy of the database holds no usable
// token), ended by "Sair", after a stretch without use, or at the latest a
// fixed time after the login, however busy it stayed. Each session has
// its own CSRF token, which every form carries and every write must show.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AccountStore, Sessao } from '../store/directory-store';
import { hashToken, newToken } from '../web/tokens';
import { readCookie, writeCookie } from './cookies';
import { CONSOLE_PREFIX } from './layout';

const SESSION_COOKIE = 'vizinhal_sessao';
/** Holds a login form's own CSRF token until a session exists. */
export const LOGIN_COOKIE = 'vizinhal_entrada';
const DEFAULT_IDLE_MS = 30 * 60_000;
/** A session's whole life: a stolen cookie that is kept busy still ends. */
const DEFAULT_LIFETIME_MS = 12 * 60 * 60_000;

export function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string) {
  writeCookie(reply, name, value, { path: CONSOLE_PREFIX, secure: req.protocol === 'https' });
}

export function clearCookie(req: FastifyRequest, reply: FastifyReply, name: string) {
  writeCookie(reply, name, '', { path: CONSOLE_PREFIX, secure: req.protocol === 'https', maxAge: 0 });
}

export { readCookie };

export class SessionKeeper {
  constructor(
    private readonly store: AccountStore,
    readonly idleMs: number = DEFAULT_IDLE_MS,
    readonly lifetimeMs: number = DEFAULT_LIFETIME_MS,
  ) {}

  async start(req: FastifyRequest, reply: FastifyReply, operadorId: number): Promise<void> {
    const token = newToken();
    await this.store.criarSessao(hashToken(token), operadorId, newToken(), Date.now());
    setCookie(req, reply, SESSION_COOKIE, token);
  }

  /** The request's live session, its idle clock restarted; null without one or once it is over. */
  async current(req: FastifyRequest): Promise<Sessao | null> {
    const token = readCookie(req, SESSION_COOKIE);
    if (!token) return null;
    return this.store.usarSessao(hashToken(token), Date.now(), this.idleMs, this.lifetimeMs);
  }

  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = readCookie(req, SESSION_COOKIE);
    if (token) await this.store.encerrarSessao(hashToken(token));
    clearCookie(req, reply, SESSION_COOKIE);
  }
}
