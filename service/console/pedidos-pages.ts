// The console's queue of shop owners' requests ("Pedidos"), for every
// operator: waiting requests oldest first, each with its photos and a chat
// link to the owner; a request's page to edit it, approve it (which creates
// the store, and the community or category it proposes, in one transaction)
// or refuse it with a message the owner reads on the private link. A
// community or category the approval creates gets the picture the operator
// sends with "Aprovar", or else the directory's default picture.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  InvalidInput,
  NotFound,
  VersaoMudou,
  type ImagensDoPedido,
  type LinhaNomeImagem,
  type Pedido,
  type PedidoDados,
  type RecordStore,
  type RequestStore,
} from '../store/directory-store';
import { LIMITES } from '../store/validation';
import { digitos } from '../store/pedidos';
import { dadosPedido, versaoPedido } from '../store/versions';
import {
  errorsOf,
  idParam,
  notFoundPage,
  okNotice,
  pageContext,
  sendPage,
  writeWithPictures,
  type ConsoleContext,
} from './context';
import { formatarDataHora } from './dates';
import { readForm } from '../web/forms';
import { choices, TEXT_FIELDS as STORE_TEXT_FIELDS, textControls, textFields } from './store-fields';
import { CAMPOS_DONO } from '../store/fields';
import { pedidoDoForm } from '../web/pedido-form';
import { html, type Html } from '../web/html';
import { CONSOLE_PREFIX, csrfField, field, notice, page, textArea, textInput } from './layout';
import { listaPedida, paginacao, paginaPedida, POR_PAGINA } from './lists';
import {
  campos,
  changedNotice,
  imagens,
  keptVersion,
  postedVersion,
  texto,
  versionFields,
  type Linhas,
  type Loaded,
} from './versions';
import { carriedPictures, keepPictures, pictureInput, thumb } from '../web/pictures';

/**
 * The keys are the values the redirects below put in ?ok=, so renaming one means changing its
 * redirect too. "salvo" returns to the request's own page, the other two to the queue.
 */
const NOTICES = {
  aprovado: 'Pedido aprovado: a loja foi criada e já aparece no app.',
  recusado: 'Pedido recusado: o dono vê a mensagem no link do pedido.',
  salvo: 'Pedido salvo.',
};

/** Refused requests keep their photos this long after the decision. */
const FOTOS_RECUSADAS_MS = 30 * 24 * 60 * 60_000;

/** Click-to-chat with the owner: Brazilian numbers typed without the country code get it. */
function whatsappDe(numero: string): string {
  // The length decides: 10 or 11 digits are taken as area code and number, so 11 become 13 with 55
  // in front, while 12 or more are taken to carry a country code and stay as they are.
  const d = digitos(numero);
  return `https://wa.me/${d.length <= 11 ? `55${d}` : d}`;
}

/**
 * One list feeds both the edit form's text controls and the rows of the "what changed" notice, so
 * a field added here shows up in both. Each name must be a key of PedidoDados, as pedidoLines
 * reads p[name].
 */
const TEXT_FIELDS = [
  ...textFields([
    ['donoNome', CAMPOS_DONO.donoNome],
    ['donoContato', CAMPOS_DONO.donoContato],
  ] as const),
  ...STORE_TEXT_FIELDS,
];

/**
 * Version and snapshot must come from the same p: the version is what a write is checked against,
 * and the snapshot is what the change notice later compares with.
 */
const loaded = (p: PedidoDados): Loaded<PedidoDados> => ({ versao: versaoPedido(p), visto: dadosPedido(p) });

/** A request's fields as the messages of a refused save or approval name them. */
function pedidoLines(escolhas: {
  comunidades: LinhaNomeImagem[];
  categorias: LinhaNomeImagem[];
}): Linhas<PedidoDados> {
  // A null id means the request proposes a new record, shown as "Centro (nova)". An id no longer
  // in the list still gets a readable row, such as "id 7", instead of an error.
  const nome = (lista: LinhaNomeImagem[], id: number | null, nova: string) =>
    id === null ? `${nova} (nova)` : (lista.find((x) => x.id === id)?.nome ?? `id ${id}`);
  // Each row is a label and a function reading its text from a request, so the same rows can be
  // run over the request as seen, as it is now and as typed.
  return [
    ['Comunidade', (p) => texto(nome(escolhas.comunidades, p.comunidadeId, p.comunidadeNova))],
    ['Categoria', (p) => texto(nome(escolhas.categorias, p.categoriaId, p.categoriaNova))],
    ...TEXT_FIELDS.map(([name, label]) => [label, (p: PedidoDados) => texto(p[name])] as const),
    ['Logo', (p) => imagens(p.logo)],
    ['Fotos', (p) => imagens(p.fotos)],
  ];
}

/**
 * The last sentence holds because the page sent with this notice carries the current version, so a
 * second save is checked against that one.
 */
const EDITED_MEANWHILE =
  'O dono (pelo link do pedido) ou outro operador alterou este pedido depois que você o abriu: nada foi salvo. Veja abaixo o que mudou; o que você escreveu continua no formulário, e salvar de novo grava por cima.';
const APPROVAL_STALE =
  'Este pedido mudou depois que você o abriu (o dono enviou uma correção pelo link, ou outro operador o alterou): nada foi publicado. Confira o que mudou e aprove de novo se estiver de acordo.';

function par(p: Pedido, comunidades: LinhaNomeImagem[], categorias: LinhaNomeImagem[]) {
  // The same wording as in pedidoLines, so a proposed or vanished record reads alike in the queue
  // and in the change notice.
  const nome = (lista: LinhaNomeImagem[], id: number | null, nova: string) =>
    id === null ? `${nova} (nova)` : (lista.find((x) => x.id === id)?.nome ?? `id ${id}`);
  return `${nome(comunidades, p.comunidadeId, p.comunidadeNova)} / ${nome(categorias, p.categoriaId, p.categoriaNova)}`;
}

function fotos(p: Pedido): Html {
  return html`<div class="fotos">
    ${thumb(p.logo, `Logo de ${p.nomeLoja}`)}${p.fotos.map((f, k) => thumb(f, `Foto ${k + 1} de ${p.nomeLoja}`))}
  </div>`;
}

/**
 * Renders two controls for one choice: the select posts name + "Id", empty for a new record, and
 * the text box posts name + "Nova". Only the select's field shows an error, so callers pass
 * whichever of the two messages exists.
 */
function pairSelect(
  name: string,
  label: string,
  options: LinhaNomeImagem[],
  chosen: number | null,
  nova: string,
  erro?: string,
) {
  // With chosen null no option is marked selected, and the browser falls back to the first, "Nova
  // (abaixo)", whose empty value stands for no id.
  return html`${field(
    label,
    name,
    html`<select id="${name}Id" name="${name}Id">
      <option value="">Nova (abaixo)</option>
      ${options.map((o) => html`<option value="${o.id}" ${o.id === chosen ? html`selected` : ''}>${o.nome}</option>`)}
    </select>`,
    erro,
  )}
  ${field(`${label} nova`, `${name}Nova`, textInput(`${name}Nova`, nova, undefined, LIMITES.nome))}`;
}

/**
 * Each entry holds the kind, its name with the article, and the two PedidoDados keys for its id
 * and new name. The article follows a "d" in the labels: "d" + "a comunidade" gives "da
 * comunidade". The approval handler pairs uploads with these entries by index.
 */
const PAR = [
  ['comunidade', 'a comunidade', 'comunidadeId', 'comunidadeNova'],
  ['categoria', 'a categoria', 'categoriaId', 'categoriaNova'],
] as const;

type Tipo = (typeof PAR)[number][0];

/** The kinds of which the request proposes a new record, not one of the same name already there. */
function novosDoPedido(p: Pedido, escolhas: Record<`${Tipo}s`, LinhaNomeImagem[]>): Tipo[] {
  // Both conditions are needed: a null id alone may still name a record that exists. A proposal "
  // Centro " is trimmed and matches an existing "Centro", so no picture is asked for it.
  return PAR.filter(
    ([tipo, , id, nova]) => p[id] === null && !escolhas[`${tipo}s`].some((x) => x.nome === p[nova].trim()),
  ).map(([tipo]) => tipo);
}

/** The picture fields of "Aprovar": one for each record the approval would create. */
function approvalPictures(
  novos: readonly Tipo[],
  p: Pedido,
  errors: Record<string, string>,
  guardadas: Partial<Record<Tipo, string>>,
): Html {
  // Without a new record the hint about the default picture would make no sense, so the form shows
  // just its button.
  if (!novos.length) return html``;
  // Filtering PAR rather than mapping novos keeps the community before the category. The checkbox
  // named with "_guardada" brings an earlier upload back in the next post; unticked, the browser
  // leaves it out.
  return html`${PAR.filter(([tipo]) => novos.includes(tipo)).map(([tipo, artigo, , nova]) => {
      const name = `imagem_${tipo}`;
      const label = `Imagem d${artigo} nova, "${p[nova].trim()}" (JPEG, PNG ou WebP)`;
      const guardada = guardadas[tipo];
      return field(
        label,
        name,
        html`${
          guardada
            ? html`<div class="atual">
                ${thumb(guardada, 'Imagem enviada, ainda não salva')}
                <label
                  ><input type="checkbox" name="${name}_guardada" value="${guardada}" checked /> Usar esta
                  imagem (ainda não salva)</label
                >
              </div>`
            : ''
        }
        ${pictureInput(name, label, errors[name])}`,
        errors[name],
      );
    })}
    <p>Sem imagem escolhida, fica a imagem padrão do diretório, que pode ser trocada depois.</p>`;
}

/**
 * p is the stored request and drives the heading, photos and approval form; values fills only the
 * edit form, and differs from p after a refused save. The message under the key '' goes to the top
 * of the page, the others to the fields they name. Unless given, the version is p's own.
 */
async function detailPage(
  ctx: ConsoleContext<RecordStore & RequestStore>,
  req: FastifyRequest,
  p: Pedido,
  values: PedidoDados,
  errors: Record<string, string>,
  guardadas: Partial<Record<Tipo, string>> = {},
  version: Loaded<PedidoDados> = loaded(p),
  changed?: Html,
) {
  const c = pageContext(req);
  // Multipart (each field within its own bound), as the request as loaded doubles the form.
  const versao = versionFields(version.versao, version.visto);
  const escolhas = await choices(ctx);
  const { comunidades, categorias } = escolhas;
  const base = `${CONSOLE_PREFIX}/pedidos/${p.id}`;
  const texts = textControls(TEXT_FIELDS, values, errors);
  const body = html`${okNotice(req, NOTICES)}${notice(errors[''], 'erro')}${changed ?? ''}
    <p>
      Enviado em ${formatarDataHora(p.criadoMs)}.
      <a href="${whatsappDe(p.donoContato)}" rel="noopener noreferrer"
        >Conversar com ${p.donoNome} no WhatsApp</a
      >
    </p>
    ${fotos(p)}
    <form class="campos" method="post" action="${base}" enctype="multipart/form-data">
      ${csrfField(c)} ${versao}
      ${pairSelect('comunidade', 'Comunidade', comunidades, values.comunidadeId, values.comunidadeNova, errors.comunidadeId ?? errors.comunidadeNova)}
      ${pairSelect('categoria', 'Categoria', categorias, values.categoriaId, values.categoriaNova, errors.categoriaId ?? errors.categoriaNova)}
      ${texts}
      <div><button type="submit">Salvar</button></div>
    </form>
    <form class="campos" method="post" action="${base}/aprovar" enctype="multipart/form-data">
      ${csrfField(c)} ${versao} ${approvalPictures(novosDoPedido(p, escolhas), p, errors, guardadas)}
      <div><button type="submit">Aprovar</button></div>
    </form>
    <form class="campos" method="post" action="${base}/recusar">
      ${csrfField(c)}
      ${field('Mensagem para o dono (aparece no link do pedido)', 'mensagem', textArea('mensagem', '', errors.mensagem, LIMITES.informacao), errors.mensagem)}
      <div><button type="submit">Recusar</button></div>
    </form>
    <p><a href="${CONSOLE_PREFIX}/pedidos">Voltar aos pedidos</a></p>`;
  return page(`Pedido: ${p.nomeLoja}`, c, body);
}

/** A waiting request by the route's id, or null after answering 404. */
async function waiting(
  ctx: ConsoleContext<RecordStore & RequestStore>,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  // A malformed id never reaches the store. On null the reply has already been sent, so callers
  // must return without answering again.
  const id = idParam(req);
  const p = id === null ? null : await ctx.store.obterPedido(id);
  // A decided request gets the same 404 as one that doesn't exist, so neither its page nor its
  // forms can act on it again.
  if (p && p.estado === 'aguardando') return p;
  await notFoundPage(req, reply, 'Este pedido não existe ou já foi decidido.', true);
  return null;
}

export function registerPedidoPages(app: FastifyInstance, ctx: ConsoleContext<RecordStore & RequestStore>) {
  app.get('/pedidos', async (req, reply) => {
    // Refused requests' photos are let go once they are old enough, and those that nothing names any more removed.
    await ctx.pictures.remove(
      (await ctx.store.limparPedidosRecusados(Date.now() - FOTOS_RECUSADAS_MS)).soltas,
    );
    // The callback receives the offset from paginaPedida, which works out the page to show;
    // found.total counts for the pager while found.itens holds just this page.
    const { lista, found } = await paginaPedida(listaPedida(req, ['antigos'] as const, []), (deslocamento) =>
      ctx.store.pedidosAguardando(POR_PAGINA, deslocamento),
    );
    const comunidades = await ctx.store.listarComunidades();
    const categorias = await ctx.store.obterCategorias();
    const base = `${CONSOLE_PREFIX}/pedidos`;
    const body = html`${okNotice(req, NOTICES)}
      <p>
        Pedidos de lojistas que esperam conferência, os mais antigos primeiro.
        <a href="${base}/lote">Recusar vários de uma vez</a>
      </p>
      ${paginacao(base, lista, found.total, ['pedido', 'pedidos'])}
      ${
        found.itens.length === 0
          ? html`<p>Nenhum pedido esperando.</p>`
          : found.itens.map(
              (p) =>
                html`<section class="pedido">
                  <h2><a href="${base}/${p.id}">${p.nomeLoja}</a></h2>
                  <p>
                    ${par(p, comunidades, categorias)} · enviado em ${formatarDataHora(p.criadoMs)} por
                    ${p.donoNome} ·
                    <a href="${whatsappDe(p.donoContato)}" rel="noopener noreferrer">WhatsApp do dono</a>
                  </p>
                  ${fotos(p)}
                </section>`,
            )
      }
      ${csrfField(pageContext(req))}`;
    return sendPage(reply, 200, page('Pedidos', pageContext(req), body));
  });

  app.get('/pedidos/:id', async (req, reply) => {
    const p = await waiting(ctx, req, reply);
    // The request serves as its own form values here, as nothing has been typed yet.
    if (p) return sendPage(reply, 200, await detailPage(ctx, req, p, p, {}));
  });

  app.post('/pedidos/:id', async (req, reply) => {
    const p = await waiting(ctx, req, reply);
    if (!p) return;
    const form = await readForm(req, req.sessao!.csrf);
    const posted = postedVersion<PedidoDados>(form, versaoPedido);
    // The stored request goes first and the form's fields over it, so what the form does not
    // carry, such as the photos, keeps its stored value.
    const dados: PedidoDados = { ...p, ...pedidoDoForm(form) };
    try {
      // An empty posted version is passed as undefined here, whereas the approval passes it on as
      // posted.
      await ctx.store.alterarPedido(req.sessao!.operador, p.id, dados, posted.versao || undefined);
      // The 303 makes the browser fetch the page with GET, so reloading it does not save a second
      // time.
      return reply.redirect(`${CONSOLE_PREFIX}/pedidos/${p.id}?ok=salvo`, 303);
    } catch (err) {
      // The request was waiting when this handler began, but another operator may have decided it
      // before the write.
      if (err instanceof NotFound) return notFoundPage(req, reply, 'Este pedido já foi decidido.', true);
      if (err instanceof VersaoMudou) {
        // The fields as typed over the request as it is now, whose version the next save carries.
        const agora = err.atual as Pedido;
        // Three states are compared: what the operator saw, what is stored now and what was typed.
        const changed = await changedNotice(
          ctx.pictures,
          EDITED_MEANWHILE,
          campos(pedidoLines(await choices(ctx)), posted.visto, agora, dados),
        );
        const typed = { ...agora, ...pedidoDoForm(form) };
        return sendPage(reply, 409, await detailPage(ctx, req, agora, typed, {}, {}, loaded(agora), changed));
      }
      // p was read during this post and may be newer than what the operator opened, so the posted
      // version is considered first. Taking p's outright could hide a change the operator never
      // saw.
      const version = keptVersion(posted, loaded(p));
      return sendPage(reply, 400, await detailPage(ctx, req, p, dados, errorsOf(err), {}, version));
    }
  });

  app.post('/pedidos/:id/aprovar', async (req, reply) => {
    const p = await waiting(ctx, req, reply);
    if (!p) return;
    const form = await readForm(req, req.sessao!.csrf, {
      imagem_comunidade: 'comunidade',
      imagem_categoria: 'categoria',
    });
    // Keeps PAR's order: index 0 is the community's upload and index 1 the category's. If several
    // files came for one field the last counts, and a field without an accepted file gives
    // undefined.
    const enviadas = PAR.map(([tipo]) => form.pictures(`imagem_${tipo}`).at(-1));
    const imagens: ImagensDoPedido = {};
    // A fresh upload wins over a picture carried from an earlier refused approval. With neither,
    // the entry stays undefined and the default picture applies.
    for (const [k, [tipo]] of PAR.entries())
      imagens[tipo] =
        enviadas[k]?.relative ??
        (await carriedPictures(ctx, form.all(`imagem_${tipo}_guardada`), tipo)).at(-1);
    // Only the version the operator reviewed is published; a form that names none is from no review.
    const posted = postedVersion<PedidoDados>(form, versaoPedido);
    // A single rejected picture skips the approval altogether, so nothing is published with the
    // default in place of a picture the operator meant to send.
    let erros: Record<string, string> = form.pictureErrors;
    if (Object.keys(erros).length === 0) {
      try {
        await writeWithPictures(
          ctx,
          enviadas.filter((e) => e !== undefined),
          () => ctx.store.aprovarPedido(req.sessao!.operador, p.id, imagens, posted.versao),
        );
        // Goes to the queue, not back to the request, whose page answers 404 once it is decided.
        return reply.redirect(`${CONSOLE_PREFIX}/pedidos?ok=aprovado`, 303);
      } catch (err) {
        if (err instanceof NotFound) return notFoundPage(req, reply, 'Este pedido já foi decidido.', true);
        if (err instanceof VersaoMudou) {
          // Must happen before the page is built, as that page names these uploads in its
          // "_guardada" checkboxes.
          await keepPictures(ctx, enviadas);
          const agora = err.atual as Pedido;
          const changed = await changedNotice(
            ctx.pictures,
            APPROVAL_STALE,
            campos(pedidoLines(await choices(ctx)), posted.visto, agora),
          );
          // The current request is both p and values, since this form edits no fields. The picture
          // fields are worked out anew from it: if the owner has since chosen an existing
          // community, its picture field disappears.
          return sendPage(
            reply,
            409,
            await detailPage(ctx, req, agora, agora, {}, imagens, loaded(agora), changed),
          );
        }
        // Only validation messages can be shown on the form; any other failure goes on to the
        // framework's error handling.
        if (!(err instanceof InvalidInput)) throw err;
        erros = err.errors;
      }
    }
    // A picture accepted by a refused approval is kept, and the page carries it to the next "Aprovar".
    await keepPictures(ctx, enviadas);
    // Tells the two refusals apart: a message under "imagem_categoria", say, asks for another
    // picture, while one under a request field sends the operator to the edit form, which must be
    // saved before approving.
    const imagemComErro = PAR.some(([tipo]) => erros[`imagem_${tipo}`]);
    const aviso = imagemComErro
      ? 'O pedido não foi aprovado: escolha outra imagem.'
      : 'O pedido não foi aprovado: corrija os campos marcados e salve antes.';
    // erros is spread after aviso, so a general message of its own under '' replaces this one.
    return sendPage(
      reply,
      400,
      await detailPage(ctx, req, p, p, { '': aviso, ...erros }, imagens, keptVersion(posted, loaded(p))),
    );
  });

  app.post('/pedidos/:id/recusar', async (req, reply) => {
    const p = await waiting(ctx, req, reply);
    if (!p) return;
    const form = await readForm(req, req.sessao!.csrf);
    try {
      // Browsers send a textarea's line breaks as CRLF. Turning them into one character keeps "a",
      // break, "b" at 3 characters instead of 4.
      await ctx.store.recusarPedido(req.sessao!.operador, p.id, form.get('mensagem').replace(/\r\n?/g, '\n'));
      return reply.redirect(`${CONSOLE_PREFIX}/pedidos?ok=recusado`, 303);
    } catch (err) {
      if (err instanceof NotFound) return notFoundPage(req, reply, 'Este pedido já foi decidido.', true);
      return sendPage(reply, 400, await detailPage(ctx, req, p, p, errorsOf(err)));
    }
  });
}
