// What /cadastro answers to a send it could not read: a page of its own,
// whose "Voltar ao formulário" goes back to the form as it was left.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { DatabaseBusy, PedidoLimitado } from '../store/directory-store';
import { Busy } from '../web/busy';
import { Forbidden, Quiet, TooLarge, Unsupported, wasLetThrough } from '../web/forms';
import { html } from '../web/html';
import { CADASTRO_PATH, layout, send } from './layout';

const OUTRO_SITE =
  'Este envio veio de outra página, não do Vizinhal; nada foi enviado. Abra a página de cadastro do Vizinhal e envie por ela.';

/** The form's page a send came from: the private link for a correction or a proposal, else /cadastro. */
function formPath(req: FastifyRequest): string {
  const path = req.url.split('?')[0];
  const m = /^\/cadastro\/(?:pedido|loja)\/([A-Za-z0-9_-]{43})$/.exec(path);
  return m ? path : CADASTRO_PATH;
}

/** A send a browser made from another site's page. */
export class CrossSite extends Error {}

/**
 * A send that could not be read: nothing of it was kept, the form it came
 * from still holds it. The connection is closed after it, unless the send
 * was refused before its body was read and the rest let through.
 */
function errorPage(req: FastifyRequest, reply: FastifyReply, status: number, text: string) {
  if (!wasLetThrough(req)) reply.header('Connection', 'close');
  return send(
    reply,
    status,
    layout(
      'Pedido não enviado',
      html`<p class="aviso erro" role="alert">${text}</p>
        <p><a href="${formPath(req)}" data-voltar>Voltar ao formulário</a></p>`,
    ),
  );
}

/** The error handler of /cadastro's routes. */
export async function cadastroError(
  err: Error & { statusCode?: number },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  // A limit that refused the send before its body was read: it cannot be shown again.
  if (err instanceof PedidoLimitado) return errorPage(req, reply, 429, err.message);
  if (err instanceof Quiet) return errorPage(req, reply, 408, err.message);
  if (err instanceof CrossSite) return errorPage(req, reply, 403, OUTRO_SITE);
  if (err instanceof Forbidden)
    return errorPage(req, reply, 403, 'Este formulário não veio desta página. Abra a página de novo.');
  if (err instanceof TooLarge || err.statusCode === 413)
    return errorPage(req, reply, 413, 'O formulário enviado é grande demais.');
  if (err instanceof Unsupported || err.statusCode === 415)
    return errorPage(req, reply, 415, 'Envie o pedido pelo formulário da página.');
  if (err instanceof Busy || err instanceof DatabaseBusy) {
    reply.header('Retry-After', '5');
    return errorPage(
      req,
      reply,
      503,
      'O serviço está ocupado agora; nada foi enviado. Volte ao formulário e envie de novo em instantes.',
    );
  }
  if (typeof err.statusCode === 'number' && err.statusCode < 500)
    return errorPage(req, reply, err.statusCode, 'Pedido inválido; nada foi enviado.');
  req.log.error(`cadastro error on ${req.method} ${req.url}: ${err.message}`);
  return errorPage(req, reply, 500, 'Erro interno; nada foi enviado.');
}
