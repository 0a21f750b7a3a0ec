// Console pages of communities and categories, which are alike: a name and a
// picture. List with search, add, edit (renaming keeps the stores), delete
// (refused while stores remain).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PictureKind } from '../pictures/upload';
import { NotFound, type LinhaNomeImagem, type NomeImagemDados } from '../store/directory-store';
import { LIMITES, validarNomeImagem } from '../store/validation';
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
import { readForm } from './forms';
import { html } from './html';
import { CONSOLE_PREFIX, csrfField, field, notice, page, table, textInput, thumb } from './layout';
import { confirmDeletePage, deleteButton, historyLink } from './trash-pages';

interface Kind {
  path: 'comunidades' | 'categorias';
  tipo: 'comunidade' | 'categoria';
  title: string;
  singular: string;
  /** "a comunidade" / "a categoria" */
  article: string;
  newTitle: string;
  picture: PictureKind;
  search(ctx: ConsoleContext, text: string): Promise<(LinhaNomeImagem & { lojas: number })[]>;
  get(ctx: ConsoleContext, id: number): Promise<LinhaNomeImagem | null>;
  create(ctx: ConsoleContext, who: string, dados: NomeImagemDados): Promise<number>;
  /** The history entry made, null when nothing changed. */
  update(ctx: ConsoleContext, who: string, id: number, dados: NomeImagemDados): Promise<number | null>;
  /** The history entry made. */
  remove(ctx: ConsoleContext, who: string, id: number): Promise<number>;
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
    search: (c, t) => c.store.buscarComunidades(t),
    get: (c, id) => c.store.obterComunidade(id),
    create: (c, w, d) => c.store.criarComunidade(w, d),
    update: (c, w, id, d) => c.store.alterarComunidade(w, id, d),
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
    search: (c, t) => c.store.buscarCategorias(t),
    get: (c, id) => c.store.obterCategoria(id),
    create: (c, w, d) => c.store.criarCategoria(w, d),
    update: (c, w, id, d) => c.store.alterarCategoria(w, id, d),
    remove: (c, w, id) => c.store.excluirCategoria(w, id),
  },
];

const NOTICES = { criada: 'Criada.', salva: 'Alterações salvas.', excluida: 'Excluída: está na Lixeira.' };

function queryText(req: FastifyRequest): string {
  const q = (req.query as Record<string, unknown>).q;
  return typeof q === 'string' ? q.slice(0, 100) : '';
}

function formPage(
  req: FastifyRequest,
  kind: Kind,
  record: LinhaNomeImagem | null,
  values: NomeImagemDados,
  errors: Record<string, string>,
  general?: string,
) {
  const ctx = pageContext(req);
  const action = `${CONSOLE_PREFIX}/${kind.path}/${record ? record.id : 'nova'}`;
  const body = html`${okNotice(req, NOTICES)}${notice(general ?? errors[''], 'erro')}
    <form class="campos" method="post" action="${action}" enctype="multipart/form-data">
      ${csrfField(ctx)}
      ${field('Nome', 'nome', textInput('nome', values.nome, errors.nome, LIMITES.nome), errors.nome)}
      ${field(
        'Imagem (JPEG, PNG ou WebP)',
        'imagem',
        html`${values.imagem ? html`<div class="atual">${thumb(values.imagem, `Imagem atual de ${values.nome}`)}</div>` : ''}
          <input type="file" id="imagem" name="imagem" accept="image/jpeg,image/png,image/webp" />`,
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
  return page(record ? `${kind.singular}: ${record.nome}` : kind.newTitle, ctx, body);
}

function listPage(
  req: FastifyRequest,
  kind: Kind,
  rows: (LinhaNomeImagem & { lojas: number })[],
  text: string,
) {
  const body = html`${okNotice(req, NOTICES)}
    <div class="acoes">
      <form class="busca" method="get" action="${CONSOLE_PREFIX}/${kind.path}" role="search">
        <input type="search" name="q" value="${text}" aria-label="Buscar" placeholder="Buscar pelo nome" />
        <button type="submit">Buscar</button>
      </form>
      <a class="botao" href="${CONSOLE_PREFIX}/${kind.path}/nova">${kind.newTitle}</a>
    </div>
    ${
      rows.length === 0
        ? html`<p>Nada encontrado.</p>`
        : table(
            ['Imagem', 'Nome', 'Lojas', ''],
            rows.map((r) => [
              thumb(r.imagem, ''),
              r.nome,
              r.lojas,
              html`<a href="${CONSOLE_PREFIX}/${kind.path}/${r.id}" aria-label="Editar ${r.nome}">Editar</a>`,
            ]),
          )
    }`;
  return page(kind.title, pageContext(req), body);
}

async function save(
  ctx: ConsoleContext,
  kind: Kind,
  req: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
) {
  const sessao = req.sessao!;
  const record = id === null ? null : await kind.get(ctx, id);
  if (id !== null && !record) return notFoundPage(req, reply, kind.article);
  const form = await readForm(req, sessao.csrf, { imagem: kind.picture });
  const uploaded = form.pictures('imagem').at(-1);
  const dados: NomeImagemDados = {
    nome: form.get('nome'),
    imagem: uploaded?.relative ?? record?.imagem ?? '',
  };
  const errors = { ...validarNomeImagem(dados), ...form.pictureErrors };
  if (Object.keys(errors).length === 0) {
    try {
      let entrada: number | null = null;
      await writeWithPictures(ctx, uploaded ? [uploaded] : [], async () => {
        if (record) entrada = await kind.update(ctx, sessao.operador, record.id, dados);
        else
          entrada = await createdEntry(ctx, kind.tipo, (id = await kind.create(ctx, sessao.operador, dados)));
      });
      return redirectAfterWrite(reply, `${kind.path}/${id}`, record ? 'salva' : 'criada', entrada);
    } catch (err) {
      if (err instanceof NotFound) return notFoundPage(req, reply, kind.article);
      Object.assign(errors, errorsOf(err));
    }
  }
  // The refused picture is not kept: the page shows the one stored before.
  return sendPage(
    reply,
    400,
    formPage(req, kind, record, { ...dados, imagem: record?.imagem ?? '' }, errors),
  );
}

export function registerNamePicturePages(app: FastifyInstance, ctx: ConsoleContext) {
  for (const kind of KINDS) {
    const base = `/${kind.path}`;
    app.get(base, async (req, reply) => {
      const text = queryText(req);
      return sendPage(reply, 200, listPage(req, kind, await kind.search(ctx, text), text));
    });
    app.get(`${base}/nova`, async (req, reply) =>
      sendPage(reply, 200, formPage(req, kind, null, { nome: '', imagem: '' }, {})),
    );
    app.post(`${base}/nova`, async (req, reply) => save(ctx, kind, req, reply, null));
    app.get(`${base}/:id`, async (req, reply) => {
      const id = idParam(req);
      const record = id === null ? null : await kind.get(ctx, id);
      if (!record) return notFoundPage(req, reply, kind.article);
      return sendPage(reply, 200, formPage(req, kind, record, record, {}));
    });
    app.post(`${base}/:id`, async (req, reply) => {
      const id = idParam(req);
      if (id === null) return notFoundPage(req, reply, kind.article);
      return save(ctx, kind, req, reply, id);
    });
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
      await readForm(req, req.sessao!.csrf);
      try {
        const entrada = await kind.remove(ctx, req.sessao!.operador, record.id);
        return redirectAfterWrite(reply, kind.path, 'excluida', entrada);
      } catch (err) {
        if (err instanceof NotFound) return notFoundPage(req, reply, kind.article);
        const errors = errorsOf(err);
        return sendPage(reply, 409, formPage(req, kind, record, record, {}, errors['']));
      }
    });
  }
}
