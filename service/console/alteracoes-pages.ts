// The console's queue of what store owners propose through their private
// links ("Alterações"), for every operator: waiting proposals oldest first;
// a proposal's page shows it against the store as it is now, field by
// field, photos side by side, to approve (which publishes it as one edit of
// the store, undone like any other) or refuse with a message the owner
// reads on the link. An approval names what the operator reviewed (the
// store and the proposal together): if either changed since the page was
// shown, nothing is published and the page comes again with what changed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  CAMPOS_DO_DONO,
  NotFound,
  VersaoMudou,
  type LojaDados,
  type Proposta,
  type PropostaDados,
} from '../store/directory-store';
import { comProposta } from '../store/owners';
import { LIMITES } from '../store/validation';
import { dadosProposta, normal, versaoRevisada } from '../store/versions';
import {
  errorsOf,
  idParam,
  notFoundPage,
  okNotice,
  pageContext,
  redirectAfterWrite,
  sendPage,
  type ConsoleContext,
} from './context';
import { formatarDataHora } from './dates';
import { readForm } from '../web/forms';
import { html, type Html } from '../web/html';
import { CONSOLE_PREFIX, csrfField, field, notice, page, textArea } from './layout';
import { listaPedida, paginacao, paginaPedida, POR_PAGINA } from './lists';
import { quantos } from '../quantos';
import { TEXT_FIELDS } from './store-fields';
import {
  campos,
  changedNotice,
  imagens,
  postedVersion,
  texto,
  versionFields,
  type Linhas,
  type Valor,
} from './versions';
import { thumb } from '../web/pictures';

const NOTICES = {
  aprovada: 'Alteração aprovada: a loja já aparece assim no app.',
  recusada: 'Alteração recusada: o dono vê a mensagem no link da loja.',
};

const STALE =
  'A loja ou a proposta mudou depois que você abriu esta página (o dono enviou outra proposta, ou alguém editou a loja): nada foi publicado. Confira de novo e aprove se estiver de acordo.';

/** What the operator reviews: the store as it was and the proposal. */
interface Revisto {
  loja: LojaDados;
  proposta: PropostaDados;
}

const BASE = `${CONSOLE_PREFIX}/alteracoes`;

/** The fields an owner may change, each with its label and how to read it. */
const CAMPOS: readonly (readonly [string, (d: PropostaDados) => Valor])[] = [
  ...TEXT_FIELDS.filter(([name]) => (CAMPOS_DO_DONO as readonly string[]).includes(name)).map(
    ([name, label]) =>
      [label, (d: PropostaDados) => texto(d[name as keyof PropostaDados] as string)] as const,
  ),
  ['Logo', (d) => imagens(d.logo)],
  ['Fotos', (d) => imagens(d.fotos)],
];

/** Both sides of what is reviewed, as the message of a refused approval names them. */
const revistoLines: Linhas<Revisto> = CAMPOS.flatMap(([rotulo, ler]) => [
  [`${rotulo} (na loja)`, (r: Revisto) => ler(r.loja)] as const,
  [`${rotulo} (proposta)`, (r: Revisto) => ler(r.proposta)] as const,
]);

const revisto = (loja: LojaDados, proposta: PropostaDados): Revisto => ({
  loja: normal('loja', loja) as LojaDados,
  proposta: dadosProposta(proposta),
});

function mostrar(v: Valor, rotulo: string): Html {
  if ('texto' in v) return v.texto ? html`<p class="valor">${v.texto}</p>` : html`<p><em>(vazio)</em></p>`;
  if (!v.imagens.length) return html`<p><em>(nenhuma)</em></p>`;
  return html`<div class="fotos">
    ${v.imagens.map((c, k) => html`<figure>${thumb(c, `${rotulo} ${k + 1}`)}</figure>`)}
  </div>`;
}

/** Each field of the store now beside what the owner proposes, those that change marked. */
function comparacao(loja: LojaDados, proposta: PropostaDados): Html {
  const depois = comProposta(loja, proposta);
  return html`${CAMPOS.map(([rotulo, ler]) => {
    const [a, b] = [ler(loja), ler(depois)];
    const muda = JSON.stringify(a) !== JSON.stringify(b);
    return html`<section class="comparar${muda ? ' muda' : ''}">
      <h2>
        ${rotulo}
        ${muda ? html`<span class="selo">Alterado</span>` : html`<span class="igual">(igual)</span>`}
      </h2>
      <div class="lado">
        <div>
          <p class="quando">Na loja agora</p>
          ${mostrar(a, `${rotulo} na loja`)}
        </div>
        <div>
          <p class="quando">Proposto</p>
          ${mostrar(b, `${rotulo} proposta`)}
        </div>
      </div>
    </section>`;
  })}`;
}

/** How many of the fields the proposal changes. */
function mudancas(loja: LojaDados, proposta: PropostaDados): number {
  const depois = comProposta(loja, proposta);
  return CAMPOS.filter(([, ler]) => JSON.stringify(ler(loja)) !== JSON.stringify(ler(depois))).length;
}

function detailPage(
  req: FastifyRequest,
  p: Proposta,
  loja: LojaDados & { id: number; nomeLoja: string },
  errors: Record<string, string> = {},
  changed?: Html,
) {
  const c = pageContext(req);
  const visto = revisto(loja, p);
  const base = `${BASE}/${p.id}`;
  const body = html`${notice(errors[''], 'erro')}${changed ?? ''}
    <p>
      Proposta pelo dono pelo link particular, enviada em
      ${formatarDataHora(p.criadoMs)}${
        p.alteradoMs !== p.criadoMs ? html`, corrigida em ${formatarDataHora(p.alteradoMs)}` : ''
      }.
      <a href="${CONSOLE_PREFIX}/lojas/${loja.id}">Abrir a loja</a>
    </p>
    ${comparacao(loja, p)}
    <form class="campos" method="post" action="${base}/aprovar">
      ${csrfField(c)} ${versionFields(versaoRevisada(loja, p), visto)}
      <p>Aprovar publica a proposta como está nesta página.</p>
      <div><button type="submit">Aprovar</button></div>
    </form>
    <form class="campos" method="post" action="${base}/recusar">
      ${csrfField(c)}
      ${field('Mensagem para o dono (aparece no link da loja)', 'mensagem', textArea('mensagem', '', errors.mensagem, LIMITES.informacao), errors.mensagem)}
      <div><button type="submit">Recusar</button></div>
    </form>
    <p><a href="${BASE}">Voltar às alterações</a></p>`;
  return page(`Alteração: ${loja.nomeLoja}`, c, body);
}

/** A waiting proposal by the route's id and its store, or null after answering 404. */
async function waiting(ctx: ConsoleContext, req: FastifyRequest, reply: FastifyReply) {
  const id = idParam(req);
  const p = id === null ? null : await ctx.store.obterProposta(id);
  const loja = p && p.estado === 'aguardando' ? await ctx.store.obterLoja(p.lojaId) : null;
  if (p && loja) return { p, loja };
  await notFoundPage(req, reply, 'Esta alteração não existe ou já foi decidida.', true);
  return null;
}

export function registerAlteracaoPages(app: FastifyInstance, ctx: ConsoleContext) {
  app.get('/alteracoes', async (req, reply) => {
    const { lista, found } = await paginaPedida(listaPedida(req, ['antigas'] as const, []), (deslocamento) =>
      ctx.store.propostasAguardando(POR_PAGINA, deslocamento),
    );
    const linhas = await Promise.all(
      found.itens.map(async (p) => {
        const loja = await ctx.store.obterLoja(p.lojaId);
        const n = loja ? mudancas(loja, p) : 0;
        return html`<section class="pedido">
          <h2><a href="${BASE}/${p.id}">${p.nomeLoja}</a></h2>
          <p>
            ${quantos(n, 'campo alterado', 'campos alterados')} · enviada em ${formatarDataHora(p.alteradoMs)}
            pelo dono
          </p>
        </section>`;
      }),
    );
    const body = html`${okNotice(req, NOTICES)}
      <p>Alterações que os donos propõem pelo link particular da loja, as mais antigas primeiro.</p>
      ${paginacao(BASE, lista, found.total, ['alteração', 'alterações'])}
      ${found.itens.length === 0 ? html`<p>Nenhuma alteração esperando.</p>` : linhas}`;
    return sendPage(reply, 200, page('Alterações', pageContext(req), body));
  });

  app.get('/alteracoes/:id', async (req, reply) => {
    const w = await waiting(ctx, req, reply);
    if (w) return sendPage(reply, 200, detailPage(req, w.p, w.loja));
  });

  app.post('/alteracoes/:id/aprovar', async (req, reply) => {
    const w = await waiting(ctx, req, reply);
    if (!w) return;
    const form = await readForm(req, req.sessao!.csrf);
    // Only what the operator reviewed is published; a form that names nothing reviewed publishes nothing.
    const posted = postedVersion<Revisto>(form, (r) => versaoRevisada(r.loja, r.proposta));
    try {
      const entrada = await ctx.store.aprovarProposta(req.sessao!.operador, w.p.id, posted.versao);
      return redirectAfterWrite(reply, 'alteracoes', 'aprovada', entrada);
    } catch (err) {
      if (err instanceof NotFound)
        return notFoundPage(req, reply, 'Esta alteração já foi decidida, ou a loja não existe mais.', true);
      if (!(err instanceof VersaoMudou)) throw err;
      const agora = err.atual as { loja: LojaDados & { id: number; nomeLoja: string }; proposta: Proposta };
      const changed = await changedNotice(
        ctx.pictures,
        STALE,
        campos(revistoLines, posted.visto, revisto(agora.loja, agora.proposta)),
      );
      return sendPage(reply, 409, detailPage(req, agora.proposta, agora.loja, {}, changed));
    }
  });

  app.post('/alteracoes/:id/recusar', async (req, reply) => {
    const w = await waiting(ctx, req, reply);
    if (!w) return;
    const form = await readForm(req, req.sessao!.csrf);
    try {
      const { soltas } = await ctx.store.recusarProposta(
        req.sessao!.operador,
        w.p.id,
        form.get('mensagem').replace(/\r\n?/g, '\n'),
      );
      await ctx.pictures.remove(soltas);
      return redirectAfterWrite(reply, 'alteracoes', 'recusada');
    } catch (err) {
      if (err instanceof NotFound) return notFoundPage(req, reply, 'Esta alteração já foi decidida.', true);
      return sendPage(reply, 400, detailPage(req, w.p, w.loja, errorsOf(err)));
    }
  });
}
