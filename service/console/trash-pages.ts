// Nothing lost by a wrong click: "Excluir" asks first on a page of its own
// (no script needed), a deleted record waits in the Lixeira until restored
// (photos, id and place in its lists as they were) or the trash is emptied,
// and every change offers "Desfazer" right after it. The moves themselves
// are the data layer's (desfazer, restaurar, restaurarVersao); these pages
// only ask and show.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  InvalidInput,
  NotFound,
  TIPOS_REGISTRO,
  type Desfeito,
  type TipoRegistro,
  type RecordStore,
} from '../store/directory-store';
import { okNotice, pageContext, redirectAfterWrite, sendPage, type ConsoleContext } from './context';
import { formatarDataHora } from './dates';
import { palavra, quantos } from '../quantos';
import { readForm } from '../web/forms';
import { html, type Html, type Valor } from '../web/html';
import { CONSOLE_PREFIX, csrfField, notice, page, table } from './layout';
import { listaPedida, paginacao, paginaPedida, POR_PAGINA } from './lists';
import { pode } from './roles';
import { idDe } from '../web/ids';

/** How the console names and finds each kind of record. */
export const REGISTROS: Record<TipoRegistro, { path: string; nome: string; artigo: string; esta: string }> = {
  loja: { path: 'lojas', nome: 'Loja', artigo: 'A loja', esta: 'esta loja' },
  comunidade: { path: 'comunidades', nome: 'Comunidade', artigo: 'A comunidade', esta: 'esta comunidade' },
  categoria: { path: 'categorias', nome: 'Categoria', artigo: 'A categoria', esta: 'esta categoria' },
};

/** The id of a form field or query value, or null. */
export const idOf = idDe;

export function tipoOf(raw: unknown): TipoRegistro | null {
  return TIPOS_REGISTRO.find((t) => t === raw) ?? null;
}

/** A question, what it is about, the button that does it (a POST of `action`) and the way back. */
function confirmPage(
  req: FastifyRequest,
  title: string,
  details: Valor,
  action: string,
  button: string,
  back: string,
  error?: string,
): string {
  const ctx = pageContext(req);
  return page(
    title,
    ctx,
    html`${notice(error, 'erro')}
      <div class="confirmar">
        ${details}
        <form method="post" action="${CONSOLE_PREFIX}/${action}" class="acoes">
          ${csrfField(ctx)}
          <button type="submit" class="perigo">${button}</button>
          <a href="${CONSOLE_PREFIX}/${back}">Cancelar</a>
        </form>
      </div>`,
  );
}

/**
 * "Excluir esta loja?": what is about to go, the button that does it and the
 * way back. The delete itself is the POST of this page's form.
 */
export function confirmDeletePage(
  req: FastifyRequest,
  tipo: TipoRegistro,
  id: number,
  details: Valor,
): string {
  const r = REGISTROS[tipo];
  return confirmPage(
    req,
    `Excluir ${r.esta}?`,
    html`${details}
      <p>Ela vai para a Lixeira, de onde pode ser restaurada com tudo o que tem.</p>`,
    `${r.path}/${id}/excluir`,
    'Excluir',
    `${r.path}/${id}`,
  );
}

/** The button on a record's page that leads to its confirmation. */
export function deleteButton(tipo: TipoRegistro, id: number, label: string): Html {
  return html`<form
    class="excluir"
    method="get"
    action="${CONSOLE_PREFIX}/${REGISTROS[tipo].path}/${id}/excluir"
  >
    <button type="submit" class="perigo">${label}</button>
  </form>`;
}

/** The record's history, linked from its page. */
export function historyLink(tipo: TipoRegistro, id: number): Html {
  return html`<p>
    <a href="${CONSOLE_PREFIX}/historico?tipo=${tipo}&amp;id=${id}"
      >Histórico ${REGISTROS[tipo].esta.replace('esta ', 'desta ')}</a
    >
  </p>`;
}

/** Where to land after an undo or a restore: the record when it exists, else its list. */
function landing(reply: FastifyReply, feito: Desfeito, ok: string) {
  const r = REGISTROS[feito.tipo];
  return redirectAfterWrite(reply, feito.existe ? `${r.path}/${feito.id}` : r.path, ok, feito.entrada);
}

function refusedPage(req: FastifyRequest, reply: FastifyReply, status: number, text: string) {
  return sendPage(
    reply,
    status,
    page(
      'Nada foi alterado',
      pageContext(req),
      html`${notice(text, 'erro')}
        <p>
          <a href="${CONSOLE_PREFIX}/historico">Ver o histórico</a> ·
          <a href="${CONSOLE_PREFIX}/lixeira">Ver a lixeira</a>
        </p>`,
    ),
  );
}

/** A refusal of the data layer as one message; anything else goes on up. */
function refusal(err: unknown): string {
  if (err instanceof InvalidInput) return Object.values(err.errors).join(' ');
  if (err instanceof NotFound) return 'Não há mais o que restaurar aqui: o registro não está na lixeira.';
  throw err;
}

async function trashPage(ctx: ConsoleContext<RecordStore>, req: FastifyRequest, error?: string) {
  const pedida = listaPedida(req, ['momento'], []);
  const {
    lista,
    found: { total, itens },
  } = await paginaPedida(pedida, (deslocamento) => ctx.store.lixeira(POR_PAGINA, deslocamento));
  const c = pageContext(req);
  const base = `${CONSOLE_PREFIX}/lixeira`;
  const rows = itens.map((i) => [
    REGISTROS[i.tipo].nome,
    i.onde ? html`${i.nome}<br /><small>${i.onde}</small>` : i.nome,
    formatarDataHora(i.excluidaMs),
    i.operador,
    html`<form method="post" action="${CONSOLE_PREFIX}/lixeira/restaurar">
      ${csrfField(c)}<input type="hidden" name="tipo" value="${i.tipo}" /><input
        type="hidden"
        name="id"
        value="${i.id}"
      />
      <button type="submit" aria-label="Restaurar ${i.nome}">Restaurar</button>
    </form>`,
  ]);
  const palavras: [string, string] = ['registro na lixeira', 'registros na lixeira'];
  const body = html`${okNotice(req, { esvaziada: 'A lixeira foi esvaziada.' })}${notice(error, 'erro')}
  ${
    total === 0
      ? html`<p>A lixeira está vazia.</p>`
      : html`<p>Restaurar traz de volta com o mesmo id, as mesmas fotos e o mesmo lugar nas listas.</p>
          ${paginacao(base, lista, total, palavras)}
          ${table(['Tipo', 'Nome', 'Excluído em', 'Por', ''], rows)}
          ${itens.length ? paginacao(base, lista, total, palavras, 'abaixo') : ''}
          ${
            pode(c.papel, '/lixeira/esvaziar')
              ? html`<form class="excluir" method="get" action="${CONSOLE_PREFIX}/lixeira/esvaziar">
                  <button type="submit" class="perigo">Esvaziar a lixeira</button>
                </form>`
              : ''
          }`
  }`;
  return page('Lixeira', c, body);
}

export function registerTrashPages(app: FastifyInstance, ctx: ConsoleContext<RecordStore>) {
  app.get('/lixeira', async (req, reply) => sendPage(reply, 200, await trashPage(ctx, req)));

  app.post('/lixeira/restaurar', async (req, reply) => {
    const form = await readForm(req, req.sessao!.csrf);
    const tipo = tipoOf(form.get('tipo'));
    const id = idOf(form.get('id'));
    try {
      if (!tipo || id === null) throw new NotFound('registro');
      return landing(reply, await ctx.store.restaurar(req.sessao!.operador, tipo, id), 'restaurada');
    } catch (err) {
      const status = err instanceof NotFound ? 404 : 409;
      return sendPage(reply, status, await trashPage(ctx, req, refusal(err)));
    }
  });

  app.get('/lixeira/esvaziar', async (req, reply) => {
    const { total } = await ctx.store.lixeira(0);
    const details = html`<p>
      ${total === 1 ? 'O registro' : `Os ${quantos(total, 'registro', 'registros')}`} da lixeira
      ${palavra(total, 'será excluído', 'serão excluídos')} de vez: não será possível
      restaurá-${total === 1 ? 'lo' : 'los'}.
    </p>`;
    return sendPage(
      reply,
      200,
      confirmPage(req, 'Esvaziar a lixeira?', details, 'lixeira/esvaziar', 'Esvaziar', 'lixeira'),
    );
  });

  app.post('/lixeira/esvaziar', async (req, reply) => {
    await readForm(req, req.sessao!.csrf);
    await ctx.store.esvaziarLixeira(req.sessao!.operador);
    return redirectAfterWrite(reply, 'lixeira', 'esvaziada');
  });

  app.post('/desfazer', async (req, reply) => {
    const form = await readForm(req, req.sessao!.csrf);
    const entrada = idOf(form.get('entrada'));
    try {
      if (entrada === null) throw new InvalidInput({ '': 'Alteração desconhecida.' });
      return landing(reply, await ctx.store.desfazer(req.sessao!.operador, entrada), 'desfeita');
    } catch (err) {
      if (err instanceof NotFound) return refusedPage(req, reply, 404, 'Esta alteração não existe.');
      return refusedPage(req, reply, 409, refusal(err));
    }
  });

  app.post('/historico/restaurar', async (req, reply) => {
    const form = await readForm(req, req.sessao!.csrf);
    const entrada = idOf(form.get('entrada'));
    try {
      if (entrada === null) throw new InvalidInput({ '': 'Alteração desconhecida.' });
      const feito = await ctx.store.restaurarVersao(req.sessao!.operador, entrada);
      // Already that version: the history shows it unchanged.
      if (!feito) return redirectAfterWrite(reply, 'historico', 'igual');
      return landing(reply, feito, 'versao');
    } catch (err) {
      if (err instanceof NotFound) return refusedPage(req, reply, 404, 'Esta alteração não existe.');
      return refusedPage(req, reply, 409, refusal(err));
    }
  });
}
