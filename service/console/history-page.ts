// The history as people read it: local time, who, what, the record (a link
// to it) and what changed in words, filtered by operator, record and
// period; each entry that left a version of its record can bring it back.
import type { FastifyInstance } from 'fastify';

import type { FiltroHistorico, RecordStore } from '../store/directory-store';
import { compararNomes } from '../store/collation';
import { okNotice, pageContext, sendPage, type ConsoleContext } from './context';
import { diaEmMs, formatarDataHora } from './dates';
import { html } from '../web/html';
import { CONSOLE_PREFIX, csrfField, notice, page, table } from './layout';
import { listaPedida, paginacao, paginaPedida, POR_PAGINA } from './lists';
import { idOf, REGISTROS, tipoOf } from './trash-pages';

/**
 * The two halves are independent: a field that is not understood adds a message to `erros` and
 * leaves its key out of `filtro`, so the search still runs with the fields that were understood.
 */
interface Filtros {
  filtro: FiltroHistorico;
  erros: string[];
}

/** The filter the address asks for (`valores`: its fields as typed), and what in it is not understood. */
function filtros(valores: Record<string, string>): Filtros {
  // A key is set only when its field restricts the search. The page counts the keys of this object
  // to word its empty result, so an unused filter must stay absent rather than be set to
  // undefined.
  const filtro: FiltroHistorico = {};
  const erros: string[] = [];
  if (valores.operador) filtro.operador = valores.operador;
  // Unlike a wrong id or date, a type that `tipoOf` does not recognise is dropped without a
  // message.
  const tipo = tipoOf(valores.tipo);
  if (tipo) filtro.tipo = tipo;
  if (valores.id) {
    const id = idOf(valores.id);
    if (id === null) erros.push('O id do registro deve ser um número inteiro positivo.');
    else filtro.registroId = id;
  }
  for (const [k, rotulo] of [
    ['de', 'De'],
    ['ate', 'Até'],
  ] as const) {
    if (!valores[k]) continue;
    const dia = diaEmMs(valores[k]);
    // "Até" takes the end of its day, so the day typed is covered whole: with 2026-12-20 in both
    // fields, `desdeMs` is the first instant of the 20th and `ateMs` the first instant of the
    // 21st.
    if (!dia) erros.push(`"${rotulo}" não é uma data válida.`);
    else if (k === 'de') filtro.desdeMs = dia.inicio;
    else filtro.ateMs = dia.fim;
  }
  return { filtro, erros };
}

export function registerHistoryPage(app: FastifyInstance, ctx: ConsoleContext<RecordStore>) {
  app.get('/historico', async (req, reply) => {
    // "momento" is the one order offered, so `ordem` falls back to it whatever the address says.
    // Filters left empty are absent from `valores`.
    const pedida = listaPedida(req, ['momento'], ['operador', 'tipo', 'id', 'de', 'ate']);
    const valores = pedida.filtros;
    const { filtro, erros } = filtros(valores);
    const [
      {
        lista,
        found: { itens: rows, total },
      },
      operadores,
    ] = await Promise.all([
      paginaPedida(pedida, async (deslocamento) => {
        // `paginaPedida` calls this a second time when the page asked for is past the end. With
        // 120 entries, page 9 first reads from offset 400, then the total gives 3 pages and it
        // reads again from offset 100. The count must use the same `filtro` as the rows, or the
        // page numbers would not fit them.
        const [itens, total] = await Promise.all([
          ctx.store.historico(POR_PAGINA, filtro, deslocamento),
          ctx.store.contarHistorico(filtro),
        ]);
        return { itens, total };
      }),
      ctx.store.operadoresDoHistorico().then((nomes) => nomes.sort(compararNomes)),
    ]);
    const base = `${CONSOLE_PREFIX}/historico`;
    const palavras: [string, string] = ['alteração', 'alterações'];
    const c = pageContext(req);
    const opcao = (value: string, label: string, chosen: string | undefined) =>
      html`<option value="${value}" ${value === (chosen ?? '') ? html`selected` : ''}>${label}</option>`;
    // The form carries no `pagina`, so a new filter starts at page 1.
    const form = html`<form class="filtros" method="get" action="${base}" role="search">
      <div>
        <label for="f-operador">Operador</label>
        <select id="f-operador" name="operador">
          ${opcao('', 'Todos', valores.operador)} ${operadores.map((o) => opcao(o, o, valores.operador))}
        </select>
      </div>
      <div>
        <label for="f-tipo">Registro</label>
        <select id="f-tipo" name="tipo">
          ${opcao('', 'Todos', valores.tipo)}
          ${Object.entries(REGISTROS).map(([t, r]) => opcao(t, r.nome, valores.tipo))}
        </select>
      </div>
      <div>
        <label for="f-id">Id</label>
        <input type="number" id="f-id" name="id" min="1" value="${valores.id ?? ''}" />
      </div>
      <div>
        <label for="f-de">De</label>
        <input type="date" id="f-de" name="de" value="${valores.de ?? ''}" />
      </div>
      <div>
        <label for="f-ate">Até</label>
        <input type="date" id="f-ate" name="ate" value="${valores.ate ?? ''}" />
      </div>
      <div><button type="submit">Filtrar</button> <a href="${CONSOLE_PREFIX}/historico">Limpar</a></div>
    </form>`;
    const linhas = rows.map((r) => {
      // Both parts are needed to build the address; an entry lacking either gets an empty cell.
      const registro =
        r.tipo && r.registroId !== null
          ? html`<a href="${CONSOLE_PREFIX}/${REGISTROS[r.tipo].path}/${r.registroId}"
              >${REGISTROS[r.tipo].nome} ${r.registroId}</a
            >`
          : '';
      // The form sends the id of the history entry, not of the record, since the entry is what
      // identifies the version.
      const restaurar = r.restauravel
        ? html`<form method="post" action="${CONSOLE_PREFIX}/historico/restaurar">
            ${csrfField(c)}<input type="hidden" name="entrada" value="${r.id}" />
            <button type="submit">Restaurar esta versão</button>
          </form>`
        : '';
      // The cells follow the order of the six headings given to `table` below, which pairs them by
      // position.
      return [formatarDataHora(Date.parse(r.momento)), r.operador, r.acao, registro, r.detalhe, restaurar];
    });
    // The empty message looks at `filtro`, not at what was typed: a refused date alone shows its
    // error and no "com estes filtros".
    const body = html`${okNotice(req, { igual: 'O registro já está nesta versão; nada mudou.' })}
    ${erros.map((e) => notice(e, 'erro'))} ${form}
    ${
      rows.length
        ? html`${paginacao(base, lista, total, palavras)}
          ${table(['Quando', 'Operador', 'O quê', 'Registro', 'Detalhe', ''], linhas)}
          ${paginacao(base, lista, total, palavras, 'abaixo')}`
        : html`<p>Nenhuma alteração registrada${Object.keys(filtro).length ? ' com estes filtros' : ''}.</p>`
    }`;
    return sendPage(reply, 200, page('Histórico', c, body));
  });
}
