// Refusing many waiting requests at once, from the console's "Pedidos": when
// a flood of sends fills the queue, the operator picks them by when they
// were sent, by the range of addresses they came from (one address, an IPv4
// block or an IPv6 prefix) or by the owner's contact number (in any form
// people write it), sees every one picked, and refuses them with one click
// and one message, as one change in the history. Only those the operator
// saw are refused, and only those still waiting.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { lerFaixa, naFaixa } from '../web/origem';
import type { FiltroLote, PedidoLote, RequestStore } from '../store/directory-store';
import { LIMITES } from '../store/validation';
import { errorsOf, pageContext, sendPage, type ConsoleContext } from './context';
import { formatarDataHora, momentoEmMs } from './dates';
import { readForm } from '../web/forms';
import { html } from '../web/html';
import { idDe } from '../web/ids';
import { CONSOLE_PREFIX, csrfField, field, notice, page, table, textArea } from './layout';
import { quantos } from '../quantos';

const BASE = `${CONSOLE_PREFIX}/pedidos/lote`;

/** At most this many are listed, and refused, at once. */
const MAIS_DE_UMA_VEZ = 1000;

interface Criterios {
  desde: string;
  ate: string;
  faixa: string;
  contato: string;
}

/** The criteria as typed, what they pick, and a message for each that cannot be read. */
function lerCriterios(valores: Criterios) {
  const erros: Record<string, string> = {};
  const filtro: FiltroLote = {};
  for (const [campo, chave] of [
    ['desde', 'desdeMs'],
    ['ate', 'ateMs'],
  ] as const) {
    if (!valores[campo]) continue;
    const ms = momentoEmMs(valores[campo]);
    if (ms === null) erros[campo] = 'Escolha dia e hora.';
    else filtro[chave] = ms;
  }
  if (valores.contato) filtro.contato = valores.contato;
  const faixa = valores.faixa ? lerFaixa(valores.faixa) : null;
  if (valores.faixa && !faixa)
    erros.faixa = 'Escreva um endereço ou uma faixa, como 203.0.113.0/24 ou 2001:db8::/48.';
  return { filtro, faixa, erros };
}

function criteriosDe(fonte: Record<string, unknown>): Criterios {
  const texto = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 100) : '');
  return {
    desde: texto(fonte.desde),
    ate: texto(fonte.ate),
    faixa: texto(fonte.faixa),
    contato: texto(fonte.contato),
  };
}

function formulario(v: Criterios, erros: Record<string, string>) {
  const campo = (name: keyof Criterios, label: string, type: string) =>
    field(
      label,
      `l-${name}`,
      html`<input
        type="${type}"
        id="l-${name}"
        name="${name}"
        value="${v[name]}"
        maxlength="100"
        ${type === 'tel' ? html`inputmode="tel"` : ''}
        ${erros[name] ? html`aria-invalid="true" aria-describedby="l-${name}-erro"` : ''}
      />`,
      erros[name],
    );
  return html`<form class="filtros" method="get" action="${BASE}" role="search">
    ${campo('desde', 'Enviados desde', 'datetime-local')} ${campo('ate', 'Até', 'datetime-local')}
    ${campo('faixa', 'Endereços (um, ou uma faixa como 203.0.113.0/24)', 'text')}
    ${campo('contato', 'Número de contato', 'tel')}
    <div><button type="submit">Procurar</button> <a href="${BASE}">Limpar</a></div>
  </form>`;
}

async function escolhidos(ctx: ConsoleContext<RequestStore>, v: Criterios) {
  const { filtro, faixa, erros } = lerCriterios(v);
  const algum = Boolean(v.desde || v.ate || v.faixa || v.contato);
  if (!algum || Object.keys(erros).length) return { erros, lista: null };
  // Without an address range the store's bound is the page's; with one, the range picks among more.
  const lidos = await ctx.store.pedidosParaLote(filtro, faixa ? 20 * MAIS_DE_UMA_VEZ : MAIS_DE_UMA_VEZ + 1);
  const lista = faixa ? lidos.filter((p) => naFaixa(p.origem, faixa)) : lidos;
  return { erros, lista };
}

function linhas(lista: readonly PedidoLote[]) {
  return lista.map((p) => [
    html`<a href="${CONSOLE_PREFIX}/pedidos/${p.id}">${p.nomeLoja}</a>`,
    p.donoNome,
    p.donoContato,
    p.origem,
    formatarDataHora(p.criadoMs),
  ]);
}

async function lotePage(
  ctx: ConsoleContext<RequestStore>,
  req: FastifyRequest,
  v: Criterios,
  aviso = '',
  mensagem = '',
  erroMensagem?: string,
) {
  const c = pageContext(req);
  const { erros, lista } = await escolhidos(ctx, v);
  let resultado = html`<p>Escolha quando foram enviados, de que endereços ou com que número de contato.</p>`;
  if (lista && lista.length === 0) resultado = html`<p>Nenhum pedido esperando com estes critérios.</p>`;
  else if (lista) {
    const mostrados = lista.slice(0, MAIS_DE_UMA_VEZ);
    const n = quantos(mostrados.length, 'pedido', 'pedidos');
    resultado = html`<h2>${n} esperando com estes critérios</h2>
      ${
        lista.length > MAIS_DE_UMA_VEZ
          ? notice(
              `Mais de ${MAIS_DE_UMA_VEZ} combinam: estes são os mais antigos; recuse-os e procure de novo.`,
            )
          : ''
      }
      ${table(['Loja', 'Dono', 'Contato', 'Endereço', 'Enviado em'], linhas(mostrados))}
      <form class="campos" method="post" action="${BASE}">
        ${csrfField(c)}
        <input type="hidden" name="ids" value="${mostrados.map((p) => p.id).join(',')}" />
        ${Object.entries(v).map(([k, valor]) => html`<input type="hidden" name="${k}" value="${valor}" />`)}
        ${field('Mensagem para os donos (aparece no link de cada pedido)', 'mensagem', textArea('mensagem', mensagem, erroMensagem, LIMITES.informacao), erroMensagem)}
        <div><button type="submit">Recusar ${n}</button></div>
      </form>`;
  }
  const body = html`${notice(aviso)}
    <p>Recusar de uma vez vários pedidos esperando, por exemplo os de uma enxurrada de envios.</p>
    ${formulario(v, erros)} ${resultado}
    <p><a href="${CONSOLE_PREFIX}/pedidos">Voltar aos pedidos</a></p>`;
  return page('Recusar pedidos em lote', c, body);
}

export function registerPedidoLote(app: FastifyInstance, ctx: ConsoleContext<RequestStore>) {
  app.get('/pedidos/lote', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const feitos =
      typeof query.recusados === 'string' && /^\d{1,5}$/.test(query.recusados)
        ? Number(query.recusados)
        : null;
    const aviso =
      feitos === null
        ? ''
        : `${quantos(feitos, 'pedido recusado', 'pedidos recusados')}: cada dono vê a mensagem no link do pedido.`;
    return sendPage(reply, 200, await lotePage(ctx, req, criteriosDe(query), aviso));
  });

  app.post('/pedidos/lote', async (req, reply) => {
    const form = await readForm(req, req.sessao!.csrf);
    const ids = form
      .get('ids')
      .split(',')
      .map((t) => idDe(t))
      .filter((id) => id !== null)
      .slice(0, MAIS_DE_UMA_VEZ);
    const v = criteriosDe({
      desde: form.get('desde'),
      ate: form.get('ate'),
      faixa: form.get('faixa'),
      contato: form.get('contato'),
    });
    const mensagem = form.get('mensagem').replace(/\r\n?/g, '\n');
    try {
      const n = await ctx.store.recusarPedidos(req.sessao!.operador, ids, mensagem);
      // Back to the same criteria, which now pick only what is still waiting.
      const query = new URLSearchParams({ recusados: String(n) });
      for (const [k, valor] of Object.entries(v)) if (valor) query.set(k, valor);
      return reply.redirect(`${BASE}?${query}`, 303);
    } catch (err) {
      const erros = errorsOf(err);
      return sendPage(reply, 400, await lotePage(ctx, req, v, '', mensagem, erros.mensagem));
    }
  });
}
