// Console pages of communities and categories, which are alike: a name and a
// picture. List with search, add, edit (renaming keeps the stores), delete
// (refused while stores remain).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MAX_PICTURE_BYTES, type PictureKind } from '../pictures/upload';
import {
  NotFound,
  VersaoMudou,
  type LinhaNomeImagem,
  type NomeBusca,
  type NomeImagemDados,
  type NomeImagemResumo,
  type Pagina,
  type RecordStore,
} from '../store/directory-store';
import { CAMPO_NOME } from '../store/fields';
import { validarNomeImagem } from '../store/validation';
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
import { readForm } from '../web/forms';
import { html, type Html } from '../web/html';
import { confirmDeletePage, deleteButton, historyLink } from './trash-pages';
import { CONSOLE_PREFIX, csrfField, field, notice, page, textInput, verNoApp } from './layout';
import { listaPedida, paginacao, paginaPedida, POR_PAGINA, tabelaOrdenavel, type ListaPedida } from './lists';
import {
  campos,
  CHANGED_MEANWHILE,
  changedNotice,
  imagens,
  keptVersion,
  postedVersion,
  texto,
  versionFields,
  type Loaded,
} from './versions';
import { carriedPictures, keepPictures, thumb } from '../web/pictures';

/**
 * Serves the list, form and delete pages of two record types with one set of handlers. Each entry
 * of KINDS supplies the wording and the store calls in which the types differ, and
 * registerNamePicturePages adds the same routes for each entry. Both creating and editing end in
 * save, which reads the form, validates it, writes, and then either redirects or shows formPage
 * again with what was typed. The form carries the version of the record it was opened with, so a
 * save over someone else's change can be refused and shown as a comparison.
 */
interface Kind {
  /**
   * Part of the URLs, used both to register the routes and, after CONSOLE_PREFIX, to build links
   * and redirects.
   */
  path: 'comunidades' | 'categorias';
  /**
   * The record type as the version, history and trash helpers know it; unlike path it is singular.
   */
  tipo: 'comunidade' | 'categoria';
  title: string;
  singular: string;
  /** "a comunidade" / "a categoria" */
  article: string;
  newTitle: string;
  /**
   * Passed to readForm with the imagem field, and to carriedPictures, so uploaded and carried
   * pictures are handled as the same kind.
   */
  picture: PictureKind;
  search(ctx: ConsoleContext<RecordStore>, busca: NomeBusca): Promise<Pagina<NomeImagemResumo>>;
  /** Where the app shows the record, if it does. */
  inApp(r: NomeImagemResumo): string | undefined;
  /** [singular, plural] of the total. */
  words: [string, string];
  /**
   * Null when there is no such record, which the handlers turn into the not-found page.
   */
  get(ctx: ConsoleContext<RecordStore>, id: number): Promise<LinhaNomeImagem | null>;
  /**
   * Gives the new record's id, which save needs for its redirect.
   */
  create(ctx: ConsoleContext<RecordStore>, who: string, dados: NomeImagemDados): Promise<number>;
  /** The history entry made, null when nothing changed. */
  update(
    ctx: ConsoleContext<RecordStore>,
    who: string,
    id: number,
    dados: NomeImagemDados,
    versao?: string,
  ): Promise<number | null>;
  /** The history entry made. */
  remove(ctx: ConsoleContext<RecordStore>, who: string, id: number): Promise<number>;
}

const KINDS: Kind[] = [
  {
    path: 'comunidades',
    tipo: 'comunidade',
    title: 'Comunidades',
    singular: 'Comunidade',
    article: 'A comunidade',
    newTitle: 'Nova comunidade',
    picture: 'comunidade',
    search: (c, b) => c.store.buscarComunidades(b),
    // A community is shown in the app under its own name, so its rows get a link in every case.
    inApp: (r) => r.nome,
    words: ['comunidade', 'comunidades'],
    get: (c, id) => c.store.obterComunidade(id),
    create: (c, w, d) => c.store.criarComunidade(w, d),
    update: (c, w, id, d, v) => c.store.alterarComunidade(w, id, d, v),
    remove: (c, w, id) => c.store.excluirComunidade(w, id),
  },
  {
    path: 'categorias',
    tipo: 'categoria',
    title: 'Categorias',
    singular: 'Categoria',
    article: 'A categoria',
    newTitle: 'Nova categoria',
    picture: 'categoria',
    search: (c, b) => c.store.buscarCategorias(b),
    // A category is shown inside a community. Without one, null becomes undefined and the list
    // leaves the link out.
    inApp: (r) => r.comunidade ?? undefined,
    words: ['categoria', 'categorias'],
    get: (c, id) => c.store.obterCategoria(id),
    create: (c, w, d) => c.store.criarCategoria(w, d),
    update: (c, w, id, d, v) => c.store.alterarCategoria(w, id, d, v),
    remove: (c, w, id) => c.store.excluirCategoria(w, id),
  },
];

/**
 * The keys are the words save and the delete handler pass to redirectAfterWrite; a new word there
 * needs its text here. Both the form and the list show these notices, as a deletion returns to the
 * list and a save to the record.
 */
const NOTICES = { criada: 'Criada.', salva: 'Alterações salvas.', excluida: 'Excluída: está na Lixeira.' };

/**
 * The sort orders a request may ask for. The sortable columns in listPage use the same words, and
 * the type of the list's order is taken from this array.
 */
const ORDENS = ['nome', 'lojas'] as const;

/**
 * Version and values are taken from the same record in one go, so that the hidden fields of a form
 * describe a single state.
 */
const loaded = (kind: Kind, r: NomeImagemDados): Loaded<NomeImagemDados> => ({
  versao: versaoRegistro(kind.tipo, r),
  visto: normal(kind.tipo, r) as NomeImagemDados,
});

/**
 * The rows of the comparison shown after a conflict, each with the function that renders its
 * value. A new field of the record needs a row here, or a change to it would not appear.
 */
const LINES = [
  ['Nome', (r: NomeImagemDados) => texto(r.nome)],
  ['Imagem', (r: NomeImagemDados) => imagens(r.imagem)],
] as const;
/**
 * These are also the names of the search form's inputs; a filter added to one must be added to the
 * other.
 */
const FILTROS = ['q', 'sem'] as const;

/**
 * Shows four situations: a new record (record null), an existing one, a refused save and a refused
 * deletion. record is what is stored and gives the title, address and delete button; values is
 * what the fields show. The version defaults to that of record, while save passes its own after a
 * refusal.
 */
function formPage(
  req: FastifyRequest,
  kind: Kind,
  record: LinhaNomeImagem | null,
  values: NomeImagemDados,
  errors: Record<string, string>,
  general?: string,
  /** A picture accepted by a refused send, carried to the next one. */
  sentPicture?: string,
  version: Loaded<NomeImagemDados> | null = record && loaded(kind, record),
  changed?: Html,
) {
  const ctx = pageContext(req);
  // A new record posts to /nova and an existing one to its id, and that address is how the
  // handlers tell the two apart.
  const action = `${CONSOLE_PREFIX}/${kind.path}/${record ? record.id : 'nova'}`;
  const types = 'image/jpeg,image/png,image/webp';
  // The message under the empty key belongs to no field, so it goes above the form, unless general
  // is given. A carried picture appears beside the current one with a ticked box; clearing the box
  // leaves it out of the next send.
  const body = html`${okNotice(req, NOTICES)}${notice(general ?? errors[''], 'erro')}${changed ?? ''}
    <form class="campos" method="post" action="${action}" enctype="multipart/form-data">
      ${csrfField(ctx)} ${version ? versionFields(version.versao, version.visto) : ''}
      ${field(CAMPO_NOME.rotulo, 'nome', textInput('nome', values.nome, errors.nome, CAMPO_NOME.limite), errors.nome)}
      ${field(
        'Imagem (JPEG, PNG ou WebP)',
        'imagem',
        html`${values.imagem ? html`<div class="atual">${thumb(values.imagem, `Imagem atual de ${values.nome}`)}</div>` : ''}
          ${
            sentPicture
              ? html`<div class="atual">
                  ${thumb(sentPicture, 'Imagem enviada, ainda não salva')}
                  <label
                    ><input type="checkbox" name="imagem_guardada" value="${sentPicture}" checked /> Usar esta
                    imagem (ainda não salva)</label
                  >
                </div>`
              : ''
          }
          <input
            type="file"
            id="imagem"
            name="imagem"
            accept="${types}"
            data-max-bytes="${MAX_PICTURE_BYTES}"
            data-tipos="${types}"
            ${errors.imagem ? html`aria-invalid="true" aria-describedby="imagem-erro"` : ''}
          />`,
        errors.imagem,
      )}
      <div><button type="submit">Salvar</button> <a href="${CONSOLE_PREFIX}/${kind.path}">Voltar</a></div>
    </form>
    ${
      record
        ? html`${historyLink(kind.tipo, record.id)}
          ${deleteButton(kind.tipo, record.id, `Excluir ${kind.singular.toLowerCase()}`)}`
        : ''
    }`;
  // The title uses the stored name, not the typed one, so a refused rename still shows which
  // record is being edited.
  return page(record ? `${kind.singular}: ${record.nome}` : kind.newTitle, ctx, body);
}

function listPage(
  req: FastifyRequest,
  kind: Kind,
  lista: ListaPedida<(typeof ORDENS)[number]>,
  found: Pagina<NomeImagemResumo>,
) {
  const base = `${CONSOLE_PREFIX}/${kind.path}`;
  // Either lojas or imagem; with any other value no option is selected and the browser shows the
  // first, Todas.
  const sem = lista.filtros.sem;
  // The search form repeats the current order in hidden inputs so that a new search keeps it, with
  // direcao sent just for descending. Each row's four cells must follow the order of the four
  // column headings.
  const body = html`${okNotice(req, NOTICES)}
    <div class="acoes">
      <form class="busca" method="get" action="${base}" role="search">
        <div class="filtro texto">
          <label for="filtro-q">Buscar</label>
          <input type="search" id="filtro-q" name="q" value="${lista.filtros.q ?? ''}" placeholder="Nome" />
        </div>
        <div class="filtro">
          <label for="filtro-sem">Mostrar</label>
          <select id="filtro-sem" name="sem">
            <option value="">Todas</option>
            <option value="lojas" ${sem === 'lojas' ? html`selected` : ''}>Sem lojas</option>
            <option value="imagem" ${sem === 'imagem' ? html`selected` : ''}>Sem imagem</option>
          </select>
        </div>
        <input type="hidden" name="ordem" value="${lista.ordem}" />
        ${lista.direcao === 'desc' ? html`<input type="hidden" name="direcao" value="desc" />` : ''}
        <button type="submit">Buscar</button>
      </form>
      <a class="botao" href="${base}/nova">${kind.newTitle}</a>
    </div>
    ${paginacao(base, lista, found.total, kind.words)}
    ${
      found.itens.length === 0
        ? html`<p>Nada encontrado.</p>`
        : tabelaOrdenavel(
            base,
            lista,
            [
              { titulo: 'Imagem' },
              { titulo: 'Nome', ordem: 'nome' },
              { titulo: 'Lojas', ordem: 'lojas' },
              { titulo: 'Ações' },
            ],
            found.itens.map((r) => {
              const comunidade = kind.inApp(r);
              return [
                r.imagem ? thumb(r.imagem, '') : html`<span class="sem-imagem">Sem imagem</span>`,
                r.nome,
                r.lojas,
                html`<a href="${base}/${r.id}" aria-label="Editar ${r.nome}">Editar</a>
                  ${comunidade === undefined ? '' : verNoApp(comunidade, kind.path === 'categorias' ? r.nome : undefined, r.nome)}`,
              ];
            }),
          )
    }
    ${found.itens.length ? paginacao(base, lista, found.total, kind.words, 'abaixo') : ''}`;
  return page(kind.title, pageContext(req), body);
}

/**
 * An id of null means create. Every refusal after the form is read ends in the same page at the
 * bottom, with the typed name and any accepted picture kept; a record that is gone gets the
 * not-found page instead.
 */
async function save(
  ctx: ConsoleContext<RecordStore>,
  kind: Kind,
  req: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
) {
  // Requires a session on the request already; its operator is passed to the store as the author
  // of the change.
  const sessao = req.sessao!;
  const record = id === null ? null : await kind.get(ctx, id);
  // Looked up before the body is read, so a record that does not exist is answered without
  // processing an upload.
  if (id !== null && !record) return notFoundPage(req, reply, kind.article);
  const form = await readForm(req, sessao.csrf, { imagem: kind.picture });
  // If several pictures were sent the last one counts; with none this is undefined.
  const uploaded = form.pictures('imagem').at(-1);
  // A fresh upload wins over a picture carried from an earlier refused send, which is looked at
  // just when nothing new came.
  const nova =
    uploaded?.relative ?? (await carriedPictures(ctx, form.all('imagem_guardada'), kind.picture)).at(-1);
  // The picture is the new one, else the one already stored, else empty. Editing just the name of
  // a record therefore keeps its picture, while a new record without one reaches validation with
  // an empty string.
  const dados: NomeImagemDados = {
    nome: form.get('nome'),
    imagem: nova ?? record?.imagem ?? '',
  };
  // Upload errors are spread last, so for the imagem field the reason a file was rejected replaces
  // the message of the general validation.
  const errors = { ...validarNomeImagem(dados), ...form.pictureErrors };
  const posted = postedVersion<NomeImagemDados>(form, (v) => versaoRegistro(kind.tipo, v));
  // The version the page will carry if it has to be shown again, chosen from the one posted and
  // the record as it stands now. For a new record it stays null and the form has no version
  // fields.
  let version = record && keptVersion(posted, loaded(kind, record));
  let changed: Html | undefined;
  if (Object.keys(errors).length === 0) {
    try {
      let entrada: number | null = null;
      // Only a picture uploaded with this request is handed over with the write; a carried one was
      // already stored when its form was refused.
      await writeWithPictures(ctx, uploaded ? [uploaded] : [], async () => {
        // An empty posted version is passed as undefined. On creation the id parameter is
        // overwritten with the new record's id, because the redirect below uses it; otherwise the
        // address would end in null.
        if (record)
          entrada = await kind.update(ctx, sessao.operador, record.id, dados, posted.versao || undefined);
        else
          entrada = await createdEntry(ctx, kind.tipo, (id = await kind.create(ctx, sessao.operador, dados)));
      });
      return redirectAfterWrite(reply, `${kind.path}/${id}`, record ? 'salva' : 'criada', entrada);
    } catch (err) {
      // The record can be deleted by someone else between the lookup above and the write.
      if (err instanceof NotFound) return notFoundPage(req, reply, kind.article);
      // Other refusals by the store join the field errors, and the form is shown again with status
      // 400.
      if (!(err instanceof VersaoMudou)) Object.assign(errors, errorsOf(err));
      else {
        const agora = err.atual as NomeImagemDados;
        // Compares three states for each row of LINES: what the operator saw when opening the
        // form, what is stored now, and what was typed.
        changed = await changedNotice(
          ctx.pictures,
          CHANGED_MEANWHILE,
          campos(LINES, posted.visto, agora, dados),
        );
        // The page now carries the current version, so sending it again, after the notice was
        // shown, is checked against what that notice displayed. With the old version the same
        // refusal would come back.
        version = loaded(kind, agora);
      }
    }
  }
  // An accepted picture of a refused form is stored now and carried by the page to the next send.
  await keepPictures(ctx, [uploaded]);
  // The picture shown as current is the stored one, after a conflict the latest; the picture just
  // sent goes separately as nova, marked as not yet saved.
  const imagem = (version?.visto ?? record)?.imagem ?? '';
  return sendPage(
    reply,
    changed ? 409 : 400,
    formPage(req, kind, record, { ...dados, imagem }, errors, undefined, nova, version, changed),
  );
}

export function registerNamePicturePages(app: FastifyInstance, ctx: ConsoleContext<RecordStore>) {
  for (const kind of KINDS) {
    const base = `/${kind.path}`;
    app.get(base, async (req, reply) => {
      const pedida = listaPedida(req, ORDENS, FILTROS);
      // The search is given as a function of the offset, so paginaPedida decides which page to
      // fetch. The list it returns, not the one requested, is what gets rendered.
      const { lista, found } = await paginaPedida(pedida, (deslocamento) =>
        kind.search(ctx, {
          texto: pedida.filtros.q,
          semLojas: pedida.filtros.sem === 'lojas',
          semImagem: pedida.filtros.sem === 'imagem',
          ordem: pedida.ordem,
          direcao: pedida.direcao,
          limite: POR_PAGINA,
          deslocamento,
        }),
      );
      return sendPage(reply, 200, listPage(req, kind, lista, found));
    });
    // The router prefers a fixed segment over a parameter, so /nova does not reach the :id route,
    // whatever the order of registration.
    app.get(`${base}/nova`, async (req, reply) =>
      sendPage(reply, 200, formPage(req, kind, null, { nome: '', imagem: '' }, {})),
    );
    app.post(`${base}/nova`, async (req, reply) => save(ctx, kind, req, reply, null));
    app.get(`${base}/:id`, async (req, reply) => {
      const id = idParam(req);
      // An id that cannot be read skips the store and gets the same not-found page as a missing
      // record.
      const record = id === null ? null : await kind.get(ctx, id);
      if (!record) return notFoundPage(req, reply, kind.article);
      return sendPage(reply, 200, formPage(req, kind, record, record, {}));
    });
    app.post(`${base}/:id`, async (req, reply) => {
      const id = idParam(req);
      if (id === null) return notFoundPage(req, reply, kind.article);
      // No lookup here, as save does its own and answers for a missing record.
      return save(ctx, kind, req, reply, id);
    });
    // Only asks for confirmation and changes nothing; the deletion needs the POST below.
    app.get(`${base}/:id/excluir`, async (req, reply) => {
      const id = idParam(req);
      const record = id === null ? null : await kind.get(ctx, id);
      if (!record) return notFoundPage(req, reply, kind.article);
      const details = html`<p><strong>${record.nome}</strong> (id ${record.id})</p>
        ${thumb(record.imagem, `Imagem de ${record.nome}`)}`;
      return sendPage(reply, 200, confirmDeletePage(req, kind.tipo, record.id, details));
    });
    app.post(`${base}/:id/excluir`, async (req, reply) => {
      const id = idParam(req);
      const record = id === null ? null : await kind.get(ctx, id);
      if (!record) return notFoundPage(req, reply, kind.article);
      // None of the fields is used, but the form is read with the session's token before anything
      // is removed. It stands outside the try, so an error thrown here ends the request and is not
      // shown as a refused deletion.
      await readForm(req, req.sessao!.csrf);
      try {
        const entrada = await kind.remove(ctx, req.sessao!.operador, record.id);
        // Goes to the list, because the record's own page would now answer not found.
        return redirectAfterWrite(reply, kind.path, 'excluida', entrada);
      } catch (err) {
        if (err instanceof NotFound) return notFoundPage(req, reply, kind.article);
        const errors = errorsOf(err);
        // A refusal, as when stores remain, reopens the record's form with the stored values and
        // the reason above it.
        return sendPage(reply, 409, formPage(req, kind, record, record, {}, errors['']));
      }
    });
  }
}
