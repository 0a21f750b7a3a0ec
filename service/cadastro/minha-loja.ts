// "Minha loja": a store's owner on their private link (an approved request's
// link, or a new one an operator gave: /cadastro/loja/<token>). The page
// shows the store as the app shows it, and a form to propose changes to
// every field an owner may change; a proposal waits for the team, and until
// it is approved the app serves the store unchanged. The page says while a
// proposal waits, and shows a refused one's message. Its sends pass the
// same gates as /cadastro's (./pages): this site's page, the signed form,
// the limits per network and per link, the honeypot, the fill time, the
// picture checks and the bound on what waits for the team.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { dialLink, storeWhatsAppLink } from '../../src/actions/links';
import type { UploadedPictures } from '../pictures/store';
import {
  CAMPOS_DO_DONO,
  InvalidInput,
  MAX_FOTOS,
  NotFound,
  VersaoMudou,
  type DirectoryStore,
  type Loja,
  type PedidoDados,
  type Proposta,
  type PropostaDados,
} from '../store/directory-store';
import { comProposta } from '../store/owners';
import { numeroParaLer, validarLoja } from '../store/validation';
import { dadosProposta, versaoRegistro } from '../store/versions';
import { html, type Html } from '../web/html';
import { minhaLojaPath } from '../web/owner-address';
import { appPath, cartazPath } from '../web/public-addresses';
import { photoTile, pictureInput, thumb } from '../web/pictures';
import { hashToken } from '../web/tokens';
import { semEspaco, withinBudget } from './budget';
import { control, EMPTY, erroDe, honeypot, kept, privateLink, STORE_FIELDS } from './form';
import { layout, refusal, send } from './layout';
import type { Reading, Rules } from './pages';

/** What ./pages lends the owner's page: its reading of a send, with every gate, and its form's seal. */
export interface Envios {
  readSend(req: FastifyRequest, antes: PedidoDados, link: string, rules: Rules): Promise<Reading>;
  once<T>(link: string, r: Reading, work: () => Promise<T | false>): Promise<T | false>;
  refused(req: FastifyRequest, r: Reading, keep?: boolean): Promise<PedidoDados>;
  selo(ms?: number): Promise<string>;
  /** The bytes of pictures all that waits for the team may hold (./budget). */
  maxBytes: number;
  /** The address of a path of this site, as the owner reaches it. */
  address(req: FastifyRequest, path: string): string;
  /** The route's token, if it has a token's form. */
  token(req: FastifyRequest): string | null;
}

/** The app's default chat address (the app's own setting). */
const WHATSAPP_URL = 'https://wa.me';

const ENVIADA = 'Proposta enviada. Ela fica aguardando a conferência da equipe do Vizinhal.';
const LOJA_MUDOU =
  'A equipe do Vizinhal alterou a sua loja enquanto você preenchia o formulário, e nada foi enviado. Confira a loja como está agora, acima; o formulário traz o que você escreveu: envie de novo para propor.';

/** The fields of the owner's form: those of the request's an owner may change, in its order. */
const CAMPOS = STORE_FIELDS.filter((f) => (CAMPOS_DO_DONO as readonly string[]).includes(f.name));

/** The owner's fields of what a send read. */
const propostaDe = (d: PedidoDados | PropostaDados): PropostaDados => dadosProposta(d);

/** A proposal's fields in the shape the request's form pieces read. */
/** The numbers as the owner writes them ("(11) 98765-4321"); a send stores them in their form again. */
const comNumerosParaLer = (p: PropostaDados): PropostaDados => ({
  ...p,
  numeroWhatsapp: numeroParaLer(p.numeroWhatsapp),
  numeroLigacao: numeroParaLer(p.numeroLigacao),
});
const comoPedido = (p: PropostaDados): PedidoDados => ({ ...EMPTY, ...propostaDe(p) });

/**
 * The store as the app shows it: logo, name, pair, photos in gallery order,
 * information, address, hours, and the chat and call links the app builds.
 */
function vitrine(loja: Loja): Html {
  const linha = (rotulo: string, valor: string) =>
    valor
      ? html`<dt>${rotulo}</dt>
          <dd>${valor}</dd>`
      : '';
  return html`<section class="vitrine" aria-labelledby="vitrine-titulo">
    <h2 id="vitrine-titulo">Sua loja no Vizinhal</h2>
    <div class="cartao">
      <div class="cabeca">
        ${thumb(loja.logo, `Logo de ${loja.nomeLoja}`)}
        <div>
          <p class="nome">${loja.nomeLoja}</p>
          <p class="dica">${loja.comunidade} · ${loja.categoria}</p>
        </div>
      </div>
      ${
        loja.fotos.length
          ? html`<div class="fotos galeria">
              ${loja.fotos.map((f, k) => thumb(f, `Foto ${k + 1} de ${loja.nomeLoja}`))}
            </div>`
          : ''
      }
      ${loja.informacao ? html`<p class="informacao">${loja.informacao}</p>` : ''}
      <dl>
        ${linha('Endereço', loja.endereco)} ${linha('Horário de funcionamento', loja.horario_funcionamento)}
      </dl>
      <p class="contatos">
        ${
          loja.numeroWhatsapp
            ? html`<a href="${storeWhatsAppLink(WHATSAPP_URL, loja.numeroWhatsapp)}" rel="noopener noreferrer"
                >WhatsApp</a
              >`
            : ''
        }
        ${loja.numeroLigacao ? html`<a href="${dialLink(loja.numeroLigacao)}">Ligar</a>` : ''}
      </p>
    </div>
    <p>
      <a href="${appPath(loja.comunidade, loja.categoria)}">Ver no app</a> ·
      <a href="${cartazPath(loja.id)}">Cartaz para a vitrine</a>
    </p>
  </section>`;
}

/** Where the store's latest proposal stands, in the owner's words. */
function situacao(p: Proposta | null): Html | string {
  if (!p) return '';
  if (p.estado === 'aguardando')
    return html`<section class="situacao" aria-labelledby="situacao-titulo">
      <h2 id="situacao-titulo">Sua proposta de alteração</h2>
      <p class="estado">Aguardando a conferência da equipe</p>
      <p>
        Até a equipe conferir, o Vizinhal mostra a loja como está abaixo. Enviar o formulário de novo troca a
        proposta que está esperando.
      </p>
    </section>`;
  if (p.estado === 'recusada')
    return html`<section class="situacao" aria-labelledby="situacao-titulo">
      <h2 id="situacao-titulo">Sua proposta de alteração</h2>
      <p class="estado">Recusada</p>
      ${
        p.mensagem
          ? html`<p>Mensagem da equipe:</p>
              <blockquote>${p.mensagem}</blockquote>`
          : ''
      }
    </section>`;
  return html`<p>Sua última proposta de alteração foi aprovada e já aparece no Vizinhal.</p>`;
}

/** The photos the next send keeps, each with its place in the gallery and a "Manter" box. */
function fotosComOrdem(paths: readonly string[], chosen: PropostaDados): Html {
  if (paths.length === 0) return html``;
  const marcadas = new Set(chosen.fotos);
  return html`<div class="fotos">
    ${paths.map((p, k) => {
      const lugar = chosen.fotos.indexOf(p);
      return photoTile({
        src: p,
        k,
        ordem: { name: `ordem:${p}`, value: lugar >= 0 ? lugar + 1 : k + 1 },
        caixa: { name: 'fotos_guardadas', value: p, checked: marcadas.has(p), text: 'Manter' },
      });
    })}
  </div>`;
}

interface FormState {
  selo: string;
  dados: PropostaDados;
  erros: Record<string, string>;
  /** The version of the store the form was shown with. */
  versao: string;
}

function propostaForm(action: string, loja: Loja, proposta: Proposta | null, v: FormState): Html {
  const { dados, erros } = v;
  const antes = [loja, ...(proposta?.estado === 'aguardando' ? [proposta] : [])];
  const logos = [...new Set([...antes.map((a) => a.logo), dados.logo].filter(Boolean))];
  // Those the form keeps first, in their places, then those it may keep again.
  const fotos = [...new Set([...dados.fotos, ...antes.flatMap((a) => a.fotos)])];
  return html`${refusal(
      erros,
      'Nada foi enviado. Corrija os campos marcados; o que você escreveu e as fotos aceitas continuam aqui.',
    )}
    <form method="post" action="${action}" enctype="multipart/form-data" data-checar>
      <input type="hidden" name="csrf" value="${v.selo}" />
      <input type="hidden" name="versao" value="${v.versao}" />
      ${honeypot()}
      ${CAMPOS.map((f) => control(f, String(dados[f.name as keyof PropostaDados] ?? ''), erros[f.name]))}
      <label for="logo">Logo <span class="dica">JPEG, PNG ou WebP.</span></label>
      ${kept(logos, new Set([dados.logo]), 'logo_guardado', 'Logo')} ${pictureInput('logo', null, erros.logo)}
      ${erroDe('logo', erros.logo)}
      <label for="fotos"
        >Fotos <span class="dica">Até ${MAX_FOTOS}. A posição dá a ordem na galeria do app.</span></label
      >
      ${fotosComOrdem(fotos, dados)}
      ${pictureInput('fotos', null, erros.fotos, MAX_FOTOS - dados.fotos.length)}
      ${erroDe('fotos', erros.fotos)}
      <button type="submit">Enviar para conferência</button>
    </form>`;
}

/**
 * The gallery from the kept photos, each at the place asked for (`lugar`,
 * from 1) as far as the others allow, and the new photos in the places left,
 * in the order they were chosen.
 */
export function emLugares(
  guardadas: readonly string[],
  lugar: (foto: string, k: number) => number,
  novas: readonly string[],
): string[] {
  const total = guardadas.length + novas.length;
  const pedidas = guardadas
    .map((f, k) => ({ f, k, pos: lugar(f, k) }))
    .sort((a, b) => a.pos - b.pos || a.k - b.k);
  const lugares: (string | undefined)[] = new Array<string | undefined>(total).fill(undefined);
  let ultimo = 0;
  pedidas.forEach((x, i) => {
    // After the one before, and leaving room for those after.
    ultimo = Math.min(Math.max(Math.floor(x.pos), ultimo + 1), total - (pedidas.length - i) + 1);
    lugares[ultimo - 1] = x.f;
  });
  const resto = [...novas];
  return lugares.map((f) => f ?? resto.shift()!);
}

/**
 * The owner's form read by the store's rules: the fields an owner may
 * change, the kept photos in the places given, then the new ones; every
 * message of the store's checks, as the store would be with the proposal.
 */
function ownerRules(loja: Loja): Rules {
  return (sent, form) => {
    const novas = new Set(sent.novas.map((p) => p.relative));
    const guardadas = sent.dados.fotos.filter((f) => !novas.has(f));
    const lugar = (f: string, k: number) => {
      const n = Number(form.get(`ordem:${f}`));
      return Number.isFinite(n) && n >= 1 ? n : k + 1;
    };
    const dados = {
      ...sent.dados,
      fotos: emLugares(
        guardadas,
        lugar,
        sent.dados.fotos.filter((f) => novas.has(f)),
      ),
    };
    const erros: Record<string, string> = validarLoja(comProposta(loja, propostaDe(dados)));
    for (const [k, m] of Object.entries(form.pictureErrors)) erros[k] = erros[k] ? `${m} ${erros[k]}` : m;
    return { dados, erros };
  };
}

export function registerMinhaLoja(
  scope: FastifyInstance,
  store: DirectoryStore,
  pictures: UploadedPictures,
  envios: Envios,
) {
  const gone = (reply: FastifyReply) =>
    send(
      reply,
      404,
      layout(
        'Link sem loja',
        html`<p>
          Este link não abre mais nenhuma loja: a equipe do Vizinhal pode ter enviado um link novo para ela.
          Peça o link à equipe.
        </p>`,
      ),
    );

  const pagina = async (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    loja: Loja,
    form?: FormState,
    aviso = '',
  ) => {
    const proposta = await store.ultimaProposta(loja.id);
    const action = req.url.split('?')[0];
    const esperando = proposta?.estado === 'aguardando' ? proposta : null;
    const v = form ?? {
      selo: await envios.selo(),
      dados: comNumerosParaLer(propostaDe(esperando ?? loja)),
      erros: {},
      versao: versaoRegistro('loja', loja),
    };
    return send(
      reply,
      status,
      layout(
        'Minha loja',
        html`${aviso ? html`<p class="aviso" role="status">${aviso}</p>` : ''}
          <p>Aprovado: sua loja já aparece no Vizinhal.</p>
          ${situacao(proposta)} ${vitrine(loja)}
          <h2>Propor alterações</h2>
          <p>A equipe do Vizinhal confere cada alteração antes de publicar.</p>
          ${propostaForm(action, loja, proposta, v)} ${privateLink(envios.address(req, action), true)}`,
      ),
    );
  };

  /** The owner's page of the store `lojaId`. */
  const show = async (req: FastifyRequest, reply: FastifyReply, lojaId: number) => {
    const loja = await store.obterLoja(lojaId);
    if (!loja) return gone(reply);
    const ok = (req.query as { ok?: string }).ok === '1' ? ENVIADA : '';
    return pagina(req, reply, 200, loja, undefined, ok);
  };

  /** A proposal sent from the owner's page. */
  const propose = async (req: FastifyRequest, reply: FastifyReply, token: string, lojaId: number) => {
    const loja = await store.obterLoja(lojaId);
    if (!loja) return gone(reply);
    const link = hashToken(token);
    const esperando = await store.ultimaProposta(lojaId);
    // The pictures the form may keep: the store's and those of the proposal that waits.
    const antes = comoPedido({
      ...loja,
      fotos: [...loja.fotos, ...(esperando?.estado === 'aguardando' ? esperando.fotos : [])],
    });
    if (esperando?.estado === 'aguardando' && esperando.logo) antes.logo = esperando.logo;
    const r = await envios.readSend(req, antes, link, ownerRules(loja));
    let status = 400;
    let versao = r.versao || versaoRegistro('loja', loja);
    let atual = loja;
    const cheio = await semEspaco(r.erros, () =>
      withinBudget(store, pictures, envios.maxBytes, r.dados, r.novas, { loja: lojaId }),
    );
    if (cheio) status = 507;
    if (Object.keys(r.erros).length === 0) {
      const takeBack = await pictures.put(r.novas);
      try {
        let soltas: string[] = [];
        const feita = await envios.once(link, r, async () => {
          soltas = (await store.proporAlteracao(link, propostaDe(r.dados), Date.now(), r.versao || undefined))
            .soltas;
          return true;
        });
        if (feita) {
          await pictures.remove(soltas);
          return reply.redirect(`${req.url.split('?')[0]}?ok=1`, 303);
        }
        await takeBack();
        status = 409;
      } catch (err) {
        await takeBack();
        if (err instanceof NotFound) return gone(reply);
        if (err instanceof VersaoMudou) {
          status = 409;
          r.erros[''] = LOJA_MUDOU;
          atual = (await store.obterLoja(lojaId)) ?? loja;
          versao = versaoRegistro('loja', atual);
        } else if (err instanceof InvalidInput) Object.assign(r.erros, err.errors);
        else throw err;
      }
    }
    const dados = await envios.refused(req, r, !cheio);
    const form = { selo: r.selo, dados: propostaDe(dados), erros: r.erros, versao };
    return pagina(req, reply, status, atual, form);
  };

  scope.get(minhaLojaPath(':token'), async (req, reply) => {
    const token = envios.token(req);
    const lojaId = token && (await store.lojaDoDono(hashToken(token)));
    return token && lojaId ? show(req, reply, lojaId) : gone(reply);
  });
  scope.post(minhaLojaPath(':token'), async (req, reply) => {
    const token = envios.token(req);
    const lojaId = token && (await store.lojaDoDono(hashToken(token)));
    return token && lojaId ? propose(req, reply, token, lojaId) : gone(reply);
  });

  return { show, propose, gone };
}
