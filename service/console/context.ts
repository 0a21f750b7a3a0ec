// What the console's pages share: the data layer, the uploaded pictures, the
// session keeper and the log; and the replies every page sends alike.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { UploadedPictures } from '../pictures/store';
import type { EncodedPicture } from '../pictures/upload';
import {
  InvalidInput,
  type DirectoryStore,
  type RecordStore,
  type Sessao,
  type TipoRegistro,
} from '../store/directory-store';
import { html } from '../web/html';
import { CONSOLE_PREFIX, csrfField, notice, page, type PageContext } from './layout';
import type { SessionKeeper } from './sessions';
import { idDe } from '../web/ids';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session; set on every page behind the login. */
    sessao: Sessao | null;
  }
}

export interface ConsoleLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * What every console page is given. `S` names the data rooms a page reads or
 * writes (the whole store by default), so each page's file shows which
 * kinds of record it touches.
 */
export interface ConsoleContext<S = DirectoryStore> {
  store: S;
  pictures: UploadedPictures;
  sessions: SessionKeeper;
  /** Console events (logins, failures); never a password or a token. */
  log: ConsoleLog;
  /** The service's public address (PUBLIC_URL), the base of the links operators hand out. */
  publicUrl: () => string;
}

export function pageContext(req: FastifyRequest): PageContext {
  return { operador: req.sessao?.operador, papel: req.sessao?.papel, csrf: req.sessao?.csrf };
}

export function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/**
 * After a write, the page to go to with one of its fixed notices (never
 * text from the request) and, when the write made history entry
 * `desfazer`, the offer to undo it.
 */
export function redirectAfterWrite(
  reply: FastifyReply,
  target: string,
  ok: string,
  desfazer?: number | null,
) {
  const undo = desfazer ? `&desfazer=${desfazer}` : '';
  return reply.redirect(`${CONSOLE_PREFIX}/${target}${target.includes('?') ? '&' : '?'}ok=${ok}${undo}`, 303);
}

/** Notices that every record's page may show after an undo or a restore. */
const COMMON_NOTICES: Record<string, string> = {
  desfeita: 'Alteração desfeita.',
  restaurada: 'Restaurado da lixeira.',
  versao: 'Versão restaurada.',
};

/** The notice a redirect asked for, with a "Desfazer" button when it named the change made. */
export function okNotice(req: FastifyRequest, notices: Record<string, string>) {
  const query = req.query as Record<string, unknown>;
  const code = typeof query.ok === 'string' ? query.ok : '';
  const text = Object.hasOwn(notices, code)
    ? notices[code]
    : Object.hasOwn(COMMON_NOTICES, code)
      ? COMMON_NOTICES[code]
      : undefined;
  const entrada = idDe(query.desfazer) === null ? '' : String(query.desfazer);
  if (!text || !entrada || !req.sessao) return notice(text);
  return html`<div class="aviso" role="status">
    ${text}
    <form class="desfazer" method="post" action="${CONSOLE_PREFIX}/desfazer">
      ${csrfField(pageContext(req))}<input type="hidden" name="entrada" value="${entrada}" />
      <button type="submit">Desfazer</button>
    </form>
  </div>`;
}

/** `what` as it begins the message ("A loja"), or the whole message with `isMessage`. */
export function notFoundPage(req: FastifyRequest, reply: FastifyReply, what: string, isMessage = false) {
  return sendPage(
    reply,
    404,
    page(
      'Não encontrado',
      pageContext(req),
      html`${notice(isMessage ? what : `${what} não existe (talvez já tenha sido excluída).`, 'erro')}
        <p><a href="${CONSOLE_PREFIX}">Voltar ao início</a></p>`,
    ),
  );
}

/** The record id of the path, checked by its route's schema (./ids). */
export function idParam(req: FastifyRequest): number | null {
  const id = (req.params as { id?: unknown }).id;
  return typeof id === 'number' ? id : idDe(id);
}

/**
 * Stores new pictures, then runs the write; if the write is refused, what
 * storing them added is taken back (see UploadedPictures.put).
 */
export async function writeWithPictures<T>(
  ctx: ConsoleContext<unknown>,
  pictures: readonly EncodedPicture[],
  write: () => Promise<T>,
): Promise<T> {
  const takeBack = await ctx.pictures.put(pictures);
  try {
    return await write();
  } catch (err) {
    await takeBack();
    throw err;
  }
}

/** The history entry that created record `tipo`/`id`: its latest, right after the create. */
export async function createdEntry(ctx: ConsoleContext<RecordStore>, tipo: TipoRegistro, id: number) {
  return (await ctx.store.historico(1, { tipo, registroId: id }))[0]?.id ?? null;
}

export function errorsOf(err: unknown): Record<string, string> {
  if (err instanceof InvalidInput) return err.errors;
  throw err;
}
