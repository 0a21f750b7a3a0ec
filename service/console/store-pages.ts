// Console pages of the stores: list with search and filters by pair, add,
// edit (every field of the record, logo, up to ten photos in the order the
// operator sets) and delete.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  MAX_FOTOS,
  NotFound,
  VersaoMudou,
  type LinhaNomeImagem,
  type Loja,
  type LojaDados,
  type Pagina,
  type Pendencia,
  type RecordStore,
} from '../store/directory-store';
import { validarLoja } from '../store/validation';
import { normal, versaoRegistro } from '../store/versions';
import {
  createdEntry,
  errorsOf,
  idParam,
  notFoundPage,
  okNotice,
  pageContext,
  redirectAfterWrite,
  sendPage,
  writeWithPictures,
  type ConsoleContext,
} from './context';
import { choices, PENDENCIAS, TEXT_FIELDS, textControls, type Choices } from './store-fields';
import { quantos } from '../quantos';
import { readForm, type Form } from '../web/forms';
import { html, type Html } from '../web/html';
import { confirmDeletePage, deleteButton, historyLink } from './trash-pages';
import { ownerLinkForm } from './owner-link-pages';
import { CONSOLE_PREFIX, csrfField, field, notice, page, verNoApp } from './layout';
import { listaPedida, paginacao, paginaPedida, POR_PAGINA, tabelaOrdenavel, type ListaPedida } from './lists';
import { idDe } from '../web/ids';
import { textosDoForm } from '../web/pedido-form';
import { TEXTOS_VAZIOS } from '../store/fields';
import {
  campos,
  CHANGED_MEANWHILE,
  changedNotice,
  imagens,
  keptVersion,
  postedVersion,
  texto,
  versionFields,
  type Linhas,
  type Loaded,
} from './versions';
import { carriedPictures, keepPictures, photoTile, pictureInput, thumb } from '../web/pictures';
import { cartazPath, lojaPath } from '../web/public-addresses';

/**
 * The keys are the words that `save` and the delete route hand to `redirectAfterWrite`, and the
 * form and list pages look them up through `okNotice`, so a key renamed here has to change at
 * those calls too.
 */
const NOTICES = {
  criada: 'Loja criada.',
  salva: 'Alterações salvas.',
  excluida: 'Loja excluída: está na Lixeira.',
};

/**
 * NaN stands for an id that `idDe` does not take. It equals no number, itself included, so no
 * option of a select matches it, and the list route can turn it into "no filter".
 */
const parseId = (raw: string): number => idDe(raw) ?? NaN;

/**
 * With `chosen` undefined, NaN or the id of a record no longer listed, no option is marked and the
 * browser shows the first one, "Escolha…", whose value is empty.
 */
function select(
  name: string,
  label: string,
  options: LinhaNomeImagem[],
  chosen: number | undefined,
  erro?: string,
) {
  return field(
    label,
    name,
    html`<select id="${name}" name="${name}" ${erro ? html`aria-invalid="true"` : ''}>
      <option value="">Escolha…</option>
      ${options.map((o) => html`<option value="${o.id}" ${o.id === chosen ? html`selected` : ''}>${o.nome}</option>`)}
    </select>`,
    erro,
  );
}

/** What the operator chose in a refused form, to show it again as it was sent. */
interface Sent {
  /**
   * Read again for the position numbers and the "remove" boxes, which are no part of `LojaDados`.
   */
  form: Form;
  /** Uploaded pictures of that send, kept for the next one. */
  logo?: string;
  /**
   * Both the photos carried from earlier sends and those uploaded in this one, in that order.
   */
  fotos: string[];
}

/** Pictures sent before and kept, each with a box to leave it out of the next send. */
function carried(name: string, paths: readonly string[], label: string): Html {
  // The box's value is the picture's path, and browsers send only ticked boxes, so unticking one
  // is enough to drop the picture. `save` reads the paths back under the same two names,
  // `logo_guardado` and `fotos_guardadas`.
  return html`${paths.map(
    (p, k) =>
      html`<figure>
        ${thumb(p, `${label} ${k + 1} (enviada, ainda não salva)`)}
        <label><input type="checkbox" name="${name}" value="${p}" checked /> Usar (ainda não salva)</label>
      </figure>`,
  )}`;
}

/**
 * A stored photo is known in the form by its index, not its path: `ordem_2` and a `remover_foto`
 * of "2" both speak of the third one. `photoOrder` reads them by the same indexes, so the two
 * functions must change together.
 */
function photosField(values: LojaDados, errors: Record<string, string>, sent?: Sent): Html {
  // Form values are strings, which is why the index is turned into one before it is looked up in
  // this set.
  const removed = new Set(sent?.form.all('remover_foto') ?? []);
  const stored = values.fotos.map((foto, k) =>
    photoTile({
      src: foto,
      k,
      ordem: { name: `ordem_${k}`, value: sent?.form.get(`ordem_${k}`) || k + 1 },
      caixa: { name: 'remover_foto', value: String(k), checked: removed.has(String(k)), text: 'Remover' },
    }),
  );
  const novas = sent?.fotos ?? [];
  // A message may stand under the record's field or under the upload's; the record's wins, and
  // either is shown at the same control.
  const erro = errors.fotos ?? errors.fotos_novas;
  // The last argument of `pictureInput` is the room left in the gallery: with a bound of ten, 4
  // stored photos and 2 carried ones leave 4. Stored photos ticked for removal still count as
  // taken.
  return field(
    `Fotos (até ${MAX_FOTOS}, na ordem da galeria)`,
    'fotos_novas',
    html`${
      values.fotos.length || novas.length
        ? html`<div class="fotos">${stored}${carried('fotos_guardadas', novas, 'Foto nova')}</div>`
        : ''
    }
    ${pictureInput('fotos_novas', 'Acrescentar fotos', erro, MAX_FOTOS - values.fotos.length - novas.length)}`,
    erro,
  );
}

/** The version an edit form carries: the store's as loaded, kept through every refusal but a version's. */
const loaded = (loja: LojaDados): Loaded<LojaDados> => ({
  versao: versaoRegistro('loja', loja),
  visto: normal('loja', loja) as LojaDados,
});

/** A store's fields as the message of a refused save names them. */
function storeLines(options: Choices): Linhas<LojaDados> {
  // An id missing from the list still gets a readable text, such as "id 7".
  const nome = (lista: LinhaNomeImagem[], id: number) => lista.find((x) => x.id === id)?.nome ?? `id ${id}`;
  // Each line pairs a label with a function that reads the value from a record, so the same lines
  // serve the record as the operator saw it, as it is now and as it was sent.
  return [
    ['Comunidade', (l) => texto(nome(options.comunidades, l.comunidadeId))],
    ['Categoria', (l) => texto(nome(options.categorias, l.categoriaId))],
    ...TEXT_FIELDS.map(([name, label]) => [label, (l: LojaDados) => texto(l[name])] as const),
    ['Logo', (l) => imagens(l.logo)],
    ['Fotos', (l) => imagens(l.fotos)],
  ];
}

/**
 * One page serves a new store, an edit and a refused save. `loja` is the stored record, null for a
 * new one, and decides the form's address, the title and the links below the form; `values` is
 * what the fields show, which after a refusal is what the operator typed. Leaving out `version`
 * takes the one of `loja`; a new store has none, so its form carries no version fields.
 */
function formPage(
  req: FastifyRequest,
  loja: Loja | null,
  values: LojaDados,
  errors: Record<string, string>,
  options: Choices,
  sent?: Sent,
  version: Loaded<LojaDados> | null = loja && loaded(loja),
  changed?: Html,
) {
  const ctx = pageContext(req);
  const action = `${CONSOLE_PREFIX}/lojas/${loja ? loja.id : 'nova'}`;
  const texts = textControls(TEXT_FIELDS, values, errors);
  // A save refused only because the store changed meanwhile leaves `errors` empty, so this general
  // notice stays out and `changed` explains the refusal instead.
  const refused = Object.keys(errors).length > 0;
  // The message under the empty key belongs to no field and goes on top. Browsers do not refill a
  // file input, so accepted pictures come back as carried boxes rather than in the upload
  // controls.
  const body = html`${okNotice(req, NOTICES)}${notice(errors[''], 'erro')}${changed ?? ''}
    ${refused ? notice('Nada foi salvo. Corrija os campos marcados; as imagens aceitas ficaram guardadas no formulário.', 'erro') : ''}
    <form class="campos" method="post" action="${action}" enctype="multipart/form-data">
      ${csrfField(ctx)} ${version ? versionFields(version.versao, version.visto) : ''}
      ${select('comunidadeId', 'Comunidade', options.comunidades, values.comunidadeId, errors.comunidadeId)}
      ${select('categoriaId', 'Categoria', options.categorias, values.categoriaId, errors.categoriaId)}
      ${texts}
      ${field(
        'Logo (JPEG, PNG ou WebP)',
        'logo',
        html`${
          values.logo
            ? html`<div class="atual">
                ${thumb(values.logo, 'Logo atual')}
                <label
                  ><input
                    type="checkbox"
                    name="remover_logo"
                    value="1"
                    ${sent?.form.get('remover_logo') ? html`checked` : ''}
                  />
                  Remover o logo</label
                >
              </div>`
            : ''
        }
        ${sent?.logo ? html`<div class="atual fotos">${carried('logo_guardado', [sent.logo], 'Logo novo')}</div>` : ''}
        ${pictureInput('logo', 'Logo', errors.logo)}`,
        errors.logo,
      )}
      ${photosField(values, errors, sent)}
      <div><button type="submit">Salvar</button> <a href="${CONSOLE_PREFIX}/lojas">Voltar</a></div>
    </form>
    ${
      loja
        ? html`<p class="publica">
              <a href="${lojaPath(loja.id)}">Página pública da loja</a> ·
              <a href="${cartazPath(loja.id)}">Cartaz para a vitrine</a>
            </p>
            ${ownerLinkForm(ctx, loja.id)}${historyLink('loja', loja.id)}${deleteButton('loja', loja.id, 'Excluir loja')}`
        : ''
    }`;
  // The title keeps the stored name, even when a refused form shows another one typed in its
  // field.
  return page(loja ? `Loja: ${loja.nomeLoja}` : 'Nova loja', ctx, body);
}

/** The photos kept from the stored ones, in the positions the operator gave, then the new ones. */
function photoOrder(form: Form, stored: readonly string[]): string[] {
  const removed = new Set(form.all('remover_foto'));
  // An empty, zero or unreadable position falls back to the photo's own place, and equal positions
  // keep the stored order. With a, b, c stored and positions 3, 1 and empty, they become 3, 1, 3
  // and the result is b, a, c. Removal looks at the stored index `k`, not at the position typed.
  return stored
    .map((foto, k) => ({ foto, k, pos: Number(form.get(`ordem_${k}`)) || k + 1 }))
    .filter((p) => !removed.has(String(p.k)))
    .sort((a, b) => a.pos - b.pos || a.k - b.k)
    .map((p) => p.foto);
}

/**
 * Serves both forms, with a null `id` for a new store. A save that succeeds ends in a redirect; a
 * refused one falls through to the bottom, where accepted pictures are kept and the form is shown
 * again.
 */
async function save(
  ctx: ConsoleContext<RecordStore>,
  req: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
) {
  // The guard in ./plugin has already turned away requests without a session, so it is present
  // here.
  const sessao = req.sessao!;
  const loja = id === null ? null : await ctx.store.obterLoja(id);
  // A store that does not exist is answered before the form and its uploads are read.
  if (id !== null && !loja) return notFoundPage(req, reply, 'A loja');
  const form = await readForm(req, sessao.csrf, { logo: 'logo', fotos_novas: 'foto' });
  // Of several logos sent, the last one counts; without any this is undefined.
  const logo = form.pictures('logo').at(-1);
  const novas = form.pictures('fotos_novas');
  const kept = loja ? photoOrder(form, loja.fotos) : [];
  // Pictures accepted by an earlier send of this form, which the page carried.
  const logoAntes = (await carriedPictures(ctx, form.all('logo_guardado'), 'logo')).at(-1);
  const fotosAntes = await carriedPictures(ctx, form.all('fotos_guardadas'), 'foto');
  // A logo uploaded now wins over one carried from an earlier send.
  const logoNovo = logo?.relative ?? logoAntes;
  const fotosNovas = [...fotosAntes, ...novas.map((p) => p.relative)];
  // A new logo wins even when "Remover o logo" is ticked as well; the box clears the stored one
  // only when no new logo came. The gallery is the kept photos in their chosen order, then the
  // carried ones, then the new uploads.
  const dados: LojaDados = {
    comunidadeId: parseId(form.get('comunidadeId')),
    categoriaId: parseId(form.get('categoriaId')),
    ...textosDoForm(form),
    logo: logoNovo ?? (form.get('remover_logo') ? '' : (loja?.logo ?? '')),
    fotos: [...kept, ...fotosNovas],
  };
  // The store checks the fields as it saves; only a form that will not be
  // saved (a picture refused) has them checked here, to show every message at once.
  const errors = Object.keys(form.pictureErrors).length
    ? { ...validarLoja(dados), ...form.pictureErrors }
    : {};
  const posted = postedVersion<LojaDados>(form, (v) => versaoRegistro('loja', v));
  let version = loja && keptVersion(posted, loaded(loja));
  let changed: Html | undefined;
  // With a picture refused the store is not written at all, even if every other field is right.
  if (Object.keys(errors).length === 0) {
    try {
      // Set inside the callback below and needed after it, for the redirect.
      let entrada: number | null = null;
      await writeWithPictures(ctx, logo ? [logo, ...novas] : novas, async () => {
        if (loja)
          entrada = await ctx.store.alterarLoja(sessao.operador, loja.id, dados, posted.versao || undefined);
        else
          entrada = await createdEntry(ctx, 'loja', (id = await ctx.store.criarLoja(sessao.operador, dados)));
      });
      // For a new store, `id` was null until the callback assigned the created one, so this
      // address is right only after the write.
      return redirectAfterWrite(reply, `lojas/${id}`, loja ? 'salva' : 'criada', entrada);
    } catch (err) {
      // The store can be deleted between the read at the top and the write.
      if (err instanceof NotFound) return notFoundPage(req, reply, 'A loja');
      if (!(err instanceof VersaoMudou)) Object.assign(errors, errorsOf(err));
      else {
        // Shown again over the store as it is now, whose version the next save carries.
        const agora = err.atual as LojaDados;
        // The choices are read afresh to name communities and categories, since the record as it
        // is now may point to one added after the form was opened.
        changed = await changedNotice(
          ctx.pictures,
          CHANGED_MEANWHILE,
          campos(storeLines(await choices(ctx)), posted.visto, agora, dados),
        );
        version = loaded(agora);
      }
    }
  }
  // The pictures of a refused form that were accepted are stored now, by
  // their content's hash, and the page carries them to the next send.
  await keepPictures(ctx, [logo, ...novas]);
  const atual = version?.visto ?? loja;
  // Texts and choices stay as sent, but logo and photos are the stored ones: the new pictures are
  // drawn from `sent`, and taking them from `dados` too would show them twice.
  const shown = { ...dados, logo: atual?.logo ?? '', fotos: atual?.fotos ?? [] };
  const sent: Sent = { form, logo: logoNovo, fotos: fotosNovas };
  // 409 tells a store changed by someone else from a form with wrong fields, 400.
  return sendPage(
    reply,
    changed ? 409 : 400,
    formPage(req, loja, shown, errors, await choices(ctx), sent, version, changed),
  );
}

/**
 * The sortable columns of `listPage` name these same words in their `ordem`.
 */
const ORDENS = ['nome', 'comunidade', 'categoria', 'fotos'] as const;
/**
 * These are the names of the search form's controls; a new filter needs its control there and its
 * argument in the `/lojas` query.
 */
const FILTROS = ['q', 'comunidade', 'categoria', 'sem'] as const;

/**
 * An unknown value gives undefined, so an address with a mistyped `sem` lists stores without that
 * filter.
 */
function pendencia(valor: string | undefined): Pendencia | undefined {
  return Object.keys(PENDENCIAS).find((k) => k === valor) as Pendencia | undefined;
}

function listPage(
  req: FastifyRequest,
  lista: ListaPedida<(typeof ORDENS)[number]>,
  found: Pagina<Loja>,
  options: Choices,
) {
  const filtro = lista.filtros;
  const base = `${CONSOLE_PREFIX}/lojas`;
  const chosen = (name: string) => parseId(filtro[name] ?? '');
  const filterSelect = (name: string, label: string, list: LinhaNomeImagem[]) =>
    html`<div class="filtro">
      <label for="filtro-${name}">${label}</label>
      <select id="filtro-${name}" name="${name}">
        <option value="">Todas</option>
        ${list.map((o) => html`<option value="${o.id}" ${o.id === chosen(name) ? html`selected` : ''}>${o.nome}</option>`)}
      </select>
    </div>`;
  const falta = pendencia(filtro.sem);
  // The search is a GET form, so filters stay in the address. Order and direction travel as hidden
  // inputs to survive a new search, while no page number is sent along. Each table row must list
  // its cells in the order of the column titles.
  const body = html`${okNotice(req, NOTICES)}
    <div class="acoes">
      <form class="busca" method="get" action="${base}" role="search">
        <div class="filtro texto">
          <label for="filtro-q">Buscar</label>
          <input
            type="search"
            id="filtro-q"
            name="q"
            value="${filtro.q ?? ''}"
            placeholder="Nome, endereço ou WhatsApp"
          />
        </div>
        ${filterSelect('comunidade', 'Comunidade', options.comunidades)}
        ${filterSelect('categoria', 'Categoria', options.categorias)}
        <div class="filtro">
          <label for="filtro-sem">Precisam de cuidado</label>
          <select id="filtro-sem" name="sem">
            <option value="">Todas as lojas</option>
            ${Object.entries(PENDENCIAS).map(
              ([k, texto]) =>
                html`<option value="${k}" ${k === falta ? html`selected` : ''}>${texto}</option>`,
            )}
          </select>
        </div>
        <input type="hidden" name="ordem" value="${lista.ordem}" />
        ${lista.direcao === 'desc' ? html`<input type="hidden" name="direcao" value="desc" />` : ''}
        <button type="submit">Buscar</button>
      </form>
      <a class="botao" href="${base}/nova">Nova loja</a>
    </div>
    ${paginacao(base, lista, found.total, ['loja', 'lojas'])}
    ${
      found.itens.length === 0
        ? html`<p>Nenhuma loja encontrada.</p>`
        : tabelaOrdenavel(
            base,
            lista,
            [
              { titulo: 'Logo' },
              { titulo: 'Loja', ordem: 'nome' },
              { titulo: 'Comunidade', ordem: 'comunidade' },
              { titulo: 'Categoria', ordem: 'categoria' },
              { titulo: 'Fotos', ordem: 'fotos' },
              { titulo: 'Ações' },
            ],
            found.itens.map((l) => [
              thumb(l.logo, ''),
              l.nomeLoja,
              l.comunidade,
              l.categoria,
              l.fotos.length,
              html`<a href="${base}/${l.id}" aria-label="Editar ${l.nomeLoja}">Editar</a>
                ${verNoApp(l.comunidade, l.categoria, l.nomeLoja)}`,
            ]),
          )
    }
    ${found.itens.length ? paginacao(base, lista, found.total, ['loja', 'lojas'], 'abaixo') : ''}`;
  return page('Lojas', pageContext(req), body);
}

/**
 * These routes are outside the administrators' list in ./roles, so editors may use all of them,
 * deletion included.
 */
export function registerStorePages(app: FastifyInstance, ctx: ConsoleContext<RecordStore>) {
  app.get('/lojas', async (req, reply) => {
    const pedida = listaPedida(req, ORDENS, FILTROS);
    // An id that cannot be read becomes undefined, meaning no filter, instead of a search for NaN.
    const id = (name: string) => {
      const n = parseId(pedida.filtros[name] ?? '');
      return Number.isNaN(n) ? undefined : n;
    };
    // `paginaPedida` chooses the offset and runs the query through this callback; the page is
    // drawn from the `lista` it returns, not from `pedida`.
    const { lista, found } = await paginaPedida(pedida, (deslocamento) =>
      ctx.store.buscarLojas({
        texto: pedida.filtros.q,
        comunidadeId: id('comunidade'),
        categoriaId: id('categoria'),
        sem: pendencia(pedida.filtros.sem),
        ordem: pedida.ordem,
        direcao: pedida.direcao,
        limite: POR_PAGINA,
        deslocamento,
      }),
    );
    return sendPage(reply, 200, listPage(req, lista, found, await choices(ctx)));
  });
  // Fastify prefers a fixed path to a parameter, so "nova" does not reach `/lojas/:id`.
  app.get('/lojas/nova', async (req, reply) => {
    // NaN matches no option, so both selects open on "Escolha…".
    const empty: LojaDados = {
      comunidadeId: NaN,
      categoriaId: NaN,
      ...TEXTOS_VAZIOS,
      logo: '',
      fotos: [],
    };
    return sendPage(reply, 200, formPage(req, null, empty, {}, await choices(ctx)));
  });
  app.post('/lojas/nova', async (req, reply) => save(ctx, req, reply, null));
  app.get('/lojas/:id', async (req, reply) => {
    const id = idParam(req);
    const loja = id === null ? null : await ctx.store.obterLoja(id);
    if (!loja) return notFoundPage(req, reply, 'A loja');
    // The stored record is passed twice, as the store being edited and as the values to show.
    return sendPage(reply, 200, formPage(req, loja, loja, {}, await choices(ctx)));
  });
  app.post('/lojas/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return notFoundPage(req, reply, 'A loja');
    return save(ctx, req, reply, id);
  });
  // The GET only asks for confirmation; the deletion itself takes the POST below.
  app.get('/lojas/:id/excluir', async (req, reply) => {
    const id = idParam(req);
    const loja = id === null ? null : await ctx.store.obterLoja(id);
    if (!loja) return notFoundPage(req, reply, 'A loja');
    const details = html`<p>
      <strong>${loja.nomeLoja}</strong> (id ${loja.id}), de ${loja.comunidade} / ${loja.categoria}, com
      ${quantos(loja.fotos.length, 'foto', 'fotos')}.
    </p>`;
    return sendPage(reply, 200, confirmDeletePage(req, 'loja', loja.id, details));
  });
  app.post('/lojas/:id/excluir', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return notFoundPage(req, reply, 'A loja');
    // The form's content is not used: it is read for the session's CSRF token, and this has to
    // come before the deletion.
    await readForm(req, req.sessao!.csrf);
    let entrada: number;
    try {
      entrada = await ctx.store.excluirLoja(req.sessao!.operador, id);
    } catch (err) {
      // A second send of the same confirmation can find the store already gone and gets the "not
      // found" page. Other errors go on to the console's error handler, which answers a busy
      // database with 503 and a Retry-After.
      if (err instanceof NotFound) return notFoundPage(req, reply, 'A loja');
      throw err;
    }
    // Back to the list, as the store's own page no longer exists.
    return redirectAfterWrite(reply, 'lojas', 'excluida', entrada);
  });
}
