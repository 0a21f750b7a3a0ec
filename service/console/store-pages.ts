// Console pages of the stores: list with search and filters by pair, add,
// edit (every field of the record, logo, up to ten photos in the order the
// operator sets) and delete.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  MAX_FOTOS,
  NotFound,
  type LinhaNomeImagem,
  type Loja,
  type LojaDados,
} from '../store/directory-store';
import { LIMITES, validarLoja } from '../store/validation';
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
import { readForm, type Form } from './forms';
import { html, type Html } from './html';
import { CONSOLE_PREFIX, csrfField, field, notice, page, table, textArea, textInput, thumb } from './layout';
import { confirmDeletePage, deleteButton, historyLink } from './trash-pages';

const NOTICES = {
  criada: 'Loja criada.',
  salva: 'Alterações salvas.',
  excluida: 'Loja excluída: está na Lixeira.',
};

const TEXT_FIELDS = [
  ['nomeLoja', 'Nome da loja', 'input', LIMITES.nomeLoja],
  ['endereco', 'Endereço', 'area', LIMITES.endereco],
  ['horario_funcionamento', 'Horário de funcionamento', 'area', LIMITES.horario_funcionamento],
  ['informacao', 'Informações', 'area', LIMITES.informacao],
  ['numeroWhatsapp', 'Número do WhatsApp', 'tel', 20],
  ['numeroLigacao', 'Número para ligação', 'tel', 20],
] as const;

type TextField = (typeof TEXT_FIELDS)[number][0];

function parseId(raw: string): number {
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : NaN;
}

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

interface Choices {
  comunidades: LinhaNomeImagem[];
  categorias: LinhaNomeImagem[];
}

async function choices(ctx: ConsoleContext): Promise<Choices> {
  const byName = (a: LinhaNomeImagem, b: LinhaNomeImagem) => a.nome.localeCompare(b.nome, 'pt-BR');
  return {
    comunidades: (await ctx.store.listarComunidades()).sort(byName),
    categorias: (await ctx.store.obterCategorias()).sort(byName),
  };
}

function photosField(values: LojaDados, errors: Record<string, string>): Html {
  const stored = values.fotos.map(
    (foto, k) =>
      html`<figure>
        ${thumb(foto, `Foto ${k + 1}`)}
        <label
          >Posição
          <input
            type="number"
            name="ordem_${k}"
            value="${k + 1}"
            min="1"
            max="${MAX_FOTOS}"
            aria-label="Posição da foto ${k + 1}"
        /></label>
        <label><input type="checkbox" name="remover_foto" value="${k}" /> Remover</label>
      </figure>`,
  );
  return field(
    `Fotos (até ${MAX_FOTOS}, na ordem da galeria)`,
    'fotos_novas',
    html`${values.fotos.length ? html`<div class="fotos">${stored}</div>` : ''}
      <input
        type="file"
        id="fotos_novas"
        name="fotos_novas"
        multiple
        accept="image/jpeg,image/png,image/webp"
        aria-label="Acrescentar fotos"
        ${errors.fotos || errors.fotos_novas ? html`aria-invalid="true"` : ''}
      />`,
    errors.fotos ?? errors.fotos_novas,
  );
}

function formPage(
  req: FastifyRequest,
  loja: Loja | null,
  values: LojaDados,
  errors: Record<string, string>,
  options: Choices,
  general?: string,
) {
  const ctx = pageContext(req);
  const action = `${CONSOLE_PREFIX}/lojas/${loja ? loja.id : 'nova'}`;
  const texts = TEXT_FIELDS.map(([name, label, control, max]) => {
    const value = values[name as TextField];
    const input =
      control === 'area'
        ? textArea(name, value, errors[name], max)
        : textInput(name, value, errors[name], max, control === 'tel' ? html`inputmode="tel"` : html``);
    return field(label, name, input, errors[name]);
  });
  const refused = Object.keys(errors).length > 0;
  const body = html`${okNotice(req, NOTICES)}${notice(general ?? errors[''], 'erro')}
    ${refused ? notice('Nada foi salvo. Corrija os campos marcados; imagens enviadas precisam ser escolhidas de novo.', 'erro') : ''}
    <form class="campos" method="post" action="${action}" enctype="multipart/form-data">
      ${csrfField(ctx)}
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
                  <label><input type="checkbox" name="remover_logo" value="1" /> Remover o logo</label>
                </div>`
              : ''
          } <input type="file" id="logo" name="logo" accept="image/jpeg,image/png,image/webp" />`,
        errors.logo,
      )}
      ${photosField(values, errors)}
      <div><button type="submit">Salvar</button> <a href="${CONSOLE_PREFIX}/lojas">Voltar</a></div>
    </form>
    ${loja ? html`${historyLink('loja', loja.id)}${deleteButton('loja', loja.id, 'Excluir loja')}` : ''}`;
  return page(loja ? `Loja: ${loja.nomeLoja}` : 'Nova loja', ctx, body);
}

/** The photos kept from the stored ones, in the positions the operator gave, then the new ones. */
function photoOrder(form: Form, stored: readonly string[]): string[] {
  const removed = new Set(form.all('remover_foto'));
  return stored
    .map((foto, k) => ({ foto, k, pos: Number(form.get(`ordem_${k}`)) || k + 1 }))
    .filter((p) => !removed.has(String(p.k)))
    .sort((a, b) => a.pos - b.pos || a.k - b.k)
    .map((p) => p.foto);
}

async function save(ctx: ConsoleContext, req: FastifyRequest, reply: FastifyReply, id: number | null) {
  const sessao = req.sessao!;
  const loja = id === null ? null : await ctx.store.obterLoja(id);
  if (id !== null && !loja) return notFoundPage(req, reply, 'A loja');
  const form = await readForm(req, sessao.csrf, { logo: 'logo', fotos_novas: 'foto' });
  const logo = form.pictures('logo').at(-1);
  const novas = form.pictures('fotos_novas');
  const kept = loja ? photoOrder(form, loja.fotos) : [];
  // Browsers send a text area's line breaks as CRLF; the record keeps the LF it was given.
  const area = (name: string) => form.get(name).replace(/\r\n?/g, '\n');
  const dados: LojaDados = {
    comunidadeId: parseId(form.get('comunidadeId')),
    categoriaId: parseId(form.get('categoriaId')),
    nomeLoja: form.get('nomeLoja'),
    endereco: area('endereco'),
    horario_funcionamento: area('horario_funcionamento'),
    informacao: area('informacao'),
    numeroWhatsapp: form.get('numeroWhatsapp'),
    numeroLigacao: form.get('numeroLigacao'),
    logo: logo?.relative ?? (form.get('remover_logo') ? '' : (loja?.logo ?? '')),
    fotos: [...kept, ...novas.map((p) => p.relative)],
  };
  const errors = { ...validarLoja(dados), ...form.pictureErrors };
  if (Object.keys(errors).length === 0) {
    try {
      let entrada: number | null = null;
      await writeWithPictures(ctx, logo ? [logo, ...novas] : novas, async () => {
        if (loja) entrada = await ctx.store.alterarLoja(sessao.operador, loja.id, dados);
        else
          entrada = await createdEntry(ctx, 'loja', (id = await ctx.store.criarLoja(sessao.operador, dados)));
      });
      return redirectAfterWrite(reply, `lojas/${id}`, loja ? 'salva' : 'criada', entrada);
    } catch (err) {
      if (err instanceof NotFound) return notFoundPage(req, reply, 'A loja');
      Object.assign(errors, errorsOf(err));
    }
  }
  // Pictures of a refused form are not kept: the page shows what is stored.
  const shown = { ...dados, logo: loja?.logo ?? '', fotos: loja?.fotos ?? [] };
  return sendPage(reply, 400, formPage(req, loja, shown, errors, await choices(ctx)));
}

function listPage(req: FastifyRequest, rows: Loja[], options: Choices, filter: Record<string, string>) {
  const chosen = (name: string) => parseId(filter[name] ?? '');
  const filterSelect = (name: string, label: string, list: LinhaNomeImagem[]) =>
    html`<select name="${name}" aria-label="${label}">
      <option value="">${label}: todas</option>
      ${list.map((o) => html`<option value="${o.id}" ${o.id === chosen(name) ? html`selected` : ''}>${o.nome}</option>`)}
    </select>`;
  const body = html`${okNotice(req, NOTICES)}
    <div class="acoes">
      <form class="busca" method="get" action="${CONSOLE_PREFIX}/lojas" role="search">
        <input
          type="search"
          name="q"
          value="${filter.q ?? ''}"
          aria-label="Buscar"
          placeholder="Buscar pelo nome"
        />
        ${filterSelect('comunidade', 'Comunidade', options.comunidades)}
        ${filterSelect('categoria', 'Categoria', options.categorias)}
        <button type="submit">Buscar</button>
      </form>
      <a class="botao" href="${CONSOLE_PREFIX}/lojas/nova">Nova loja</a>
    </div>
    ${
      rows.length === 0
        ? html`<p>Nenhuma loja encontrada.</p>`
        : html`${table(
            ['Logo', 'Loja', 'Comunidade', 'Categoria', 'Fotos', ''],
            rows.map((l) => [
              thumb(l.logo, ''),
              l.nomeLoja,
              l.comunidade,
              l.categoria,
              l.fotos.length,
              html`<a href="${CONSOLE_PREFIX}/lojas/${l.id}" aria-label="Editar ${l.nomeLoja}">Editar</a>`,
            ]),
          )}
          ${rows.length >= 200 ? html`<p>Mostrando as primeiras 200; refine a busca.</p>` : ''}`
    }`;
  return page('Lojas', pageContext(req), body);
}

export function registerStorePages(app: FastifyInstance, ctx: ConsoleContext) {
  app.get('/lojas', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const filter: Record<string, string> = {};
    for (const k of ['q', 'comunidade', 'categoria'])
      if (typeof query[k] === 'string') filter[k] = query[k].slice(0, 100);
    const comunidadeId = parseId(filter.comunidade ?? '');
    const categoriaId = parseId(filter.categoria ?? '');
    const rows = await ctx.store.buscarLojas({
      texto: filter.q,
      comunidadeId: Number.isNaN(comunidadeId) ? undefined : comunidadeId,
      categoriaId: Number.isNaN(categoriaId) ? undefined : categoriaId,
      limite: 200,
    });
    return sendPage(reply, 200, listPage(req, rows, await choices(ctx), filter));
  });
  app.get('/lojas/nova', async (req, reply) => {
    const empty: LojaDados = {
      comunidadeId: NaN,
      categoriaId: NaN,
      nomeLoja: '',
      logo: '',
      endereco: '',
      horario_funcionamento: '',
      informacao: '',
      numeroWhatsapp: '',
      numeroLigacao: '',
      fotos: [],
    };
    return sendPage(reply, 200, formPage(req, null, empty, {}, await choices(ctx)));
  });
  app.post('/lojas/nova', async (req, reply) => save(ctx, req, reply, null));
  app.get('/lojas/:id', async (req, reply) => {
    const id = idParam(req);
    const loja = id === null ? null : await ctx.store.obterLoja(id);
    if (!loja) return notFoundPage(req, reply, 'A loja');
    return sendPage(reply, 200, formPage(req, loja, loja, {}, await choices(ctx)));
  });
  app.post('/lojas/:id', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return notFoundPage(req, reply, 'A loja');
    return save(ctx, req, reply, id);
  });
  app.get('/lojas/:id/excluir', async (req, reply) => {
    const id = idParam(req);
    const loja = id === null ? null : await ctx.store.obterLoja(id);
    if (!loja) return notFoundPage(req, reply, 'A loja');
    const details = html`<p>
      <strong>${loja.nomeLoja}</strong> (id ${loja.id}), de ${loja.comunidade} / ${loja.categoria}, com
      ${loja.fotos.length === 1 ? '1 foto' : `${loja.fotos.length} fotos`}.
    </p>`;
    return sendPage(reply, 200, confirmDeletePage(req, 'loja', loja.id, details));
  });
  app.post('/lojas/:id/excluir', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return notFoundPage(req, reply, 'A loja');
    await readForm(req, req.sessao!.csrf);
    let entrada: number;
    try {
      entrada = await ctx.store.excluirLoja(req.sessao!.operador, id);
    } catch (err) {
      if (err instanceof NotFound) return notFoundPage(req, reply, 'A loja');
      throw err;
    }
    return redirectAfterWrite(reply, 'lojas', 'excluida', entrada);
  });
}
