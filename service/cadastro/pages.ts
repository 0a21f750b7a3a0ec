// The public page where shop owners ask to be listed (/cadastro), and each
// request's private link (/cadastro/pedido/<token>), on which the owner sees
// its state and the operator's message and corrects it while it waits.
// Plain HTML forms that work with no script (./assets adds checks before a
// send and a copy button), read by the console's multipart reader with its
// bounds and picture encoding, its uploads through places of their own.
// Nobody logs in, so each send must come from this site's page (a browser's
// cross-site send is refused), carry the form's signed timestamp (which
// also proves it came from this page), pass the limits on forms sent per
// network and per private link, which count every form sent once, refused
// ones included, before its body is read or a place taken, and which let a
// form make one request or correction only; then leave the hidden honeypot
// field empty, come no sooner than a person could fill the form (counted
// from its first showing), and pass the limits per contact number and the
// cap on waiting requests, which the data layer counts. A refused send whose
// form was read shows the form again as it was sent (./form); only a send
// that could not be read gets a page of its own (./errors). The pages' frame
// and headers are ./layout's, the form's signed timestamp ./signing's. Once
// a request is approved its link opens the owner's page of the store
// (./minha-loja), read by the same limits.
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { UploadedPictures } from '../pictures/store';
import {
  FILA_CHEIA,
  InvalidInput,
  JA_ENVIADO,
  PedidoLimitado,
  type LimitesEnvio,
  VersaoMudou,
  type DirectoryStore,
  type LimitesPedido,
  type LinhaNomeImagem,
  type Pedido,
  type PedidoDados,
} from '../store/directory-store';
import { versaoPedido } from '../store/versions';
import { publicUploads } from '../web/busy';
import { MULTIPART_LIMITS, readForm, letThrough, type Admission, type Form } from '../web/forms';
import { html } from '../web/html';
import { keepPictures } from '../web/pictures';
import { hashToken, newToken } from '../web/tokens';
import { DEFAULT_IMAGENS_AGUARDANDO_BYTES, semEspaco, withinBudget } from './budget';
import { cadastroError, CrossSite } from './errors';
import {
  EMPTY,
  errorsOf,
  formHtml,
  mergeCorrection,
  nowInRequest,
  privateLink,
  readSent,
  type Sent,
} from './form';
import { KeptPictures } from './kept-pictures';
import { registerMinhaLoja } from './minha-loja';
import { CADASTRO_PATH, layout, SECURITY_HEADERS, send, serveAssets } from './layout';
import { deOutroSite, redeDe } from '../web/origem';
import { formSeal } from './signing';

export interface CadastroOptions {
  /** Least time between showing the form and its send, in ms; 4 s by default. */
  minFillMs?: number;
  limites?: Partial<LimitesPedido> & Partial<Pick<LimitesEnvio, 'porLink' | 'vezesPorSelo'>>;
  /** The bytes of pictures the waiting requests may hold together (./budget). */
  imagensAguardandoBytes?: number;
  /** How else an owner reaches the team, told when the queue is full. */
  contato?: string;
  /** How long a send's body may go without a byte, in ms (10 s by default). */
  silencioMs?: number;
  /** Whether the form's key is loaded at the start (the default) or by the first page that needs it. */
  keyAtStart?: boolean;
  /** The service's public address: sends whose Origin names it are from this site. */
  publicUrl?: () => string;
}

/** How else to reach the team, unless the CADASTRO_CONTATO setting says otherwise. */
export const CONTATO_PADRAO =
  'Se precisar falar com a equipe antes disso, use "Entrar em contato com o desenvolvedor" no menu do aplicativo Vizinhal.';

/**
 * Passed to the store with each new request; corrections do not go through these limits. The
 * window is 24 hours, in milliseconds.
 */
const DEFAULT_LIMITES: LimitesPedido = {
  janelaMs: 24 * 60 * 60_000,
  porOrigem: 5,
  porContato: 3,
  aguardando: 500,
};

/** How long a form shown stays good for sending. */
const FORM_LIFE_MS = 24 * 60 * 60_000;

/** Sends of one form: each refused one shows it again, to be corrected and sent. */
const VEZES_POR_SELO = 10;

/**
 * Keyed by the state's own type, so a state added to Pedido without a text here fails to compile.
 */
const ESTADOS: Record<Pedido['estado'], string> = {
  aguardando: 'Aguardando a conferência',
  aprovado: 'Aprovado: sua loja já aparece no Vizinhal',
  recusado: 'Recusado',
};

const DECIDIDO = 'Este pedido já foi decidido e não pode mais ser corrigido.';
const EDITADO =
  'A equipe do Vizinhal alterou o seu pedido enquanto você o corrigia, e nada foi salvo. Veja abaixo o que a equipe mudou; o formulário traz as suas correções sobre o que a equipe deixou: envie de novo para salvar.';

/** A private link's token (../web/tokens): only its SHA-256 is kept. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The request's rules over a send of its form: its fields as read, and every message at once. */
const requestRules: Rules = (sent, form) => ({
  dados: sent.dados,
  erros: errorsOf(sent.dados, form.pictureErrors),
});

/** Everything a send of a public form carried, read, with what stops it. */
export interface Reading extends Sent {
  /** The signed timestamp for the form shown again: its first showing's, unless that has expired. */
  selo: string;
  /** The signed timestamp this send came with. */
  sentSelo: string;
  erros: Record<string, string>;
}

/** The rules a page's form is read by: its fields from what the send carried, and every message of it. */
export type Rules = (sent: Sent, form: Form) => { dados: PedidoDados; erros: Record<string, string> };

export async function registerCadastro(
  app: FastifyInstance,
  store: DirectoryStore,
  pictures: UploadedPictures,
  opts: CadastroOptions = {},
): Promise<{ ready: () => Promise<void> }> {
  const minFillMs = opts.minFillMs ?? 4_000;
  const limites = { ...DEFAULT_LIMITES, ...opts.limites };
  const limitesEnvio: LimitesEnvio = {
    janelaMs: limites.janelaMs,
    porOrigem: limites.porOrigem,
    porLink: opts.limites?.porLink ?? limites.porOrigem,
    vezesPorSelo: opts.limites?.vezesPorSelo ?? VEZES_POR_SELO,
    guardarMs: Math.max(limites.janelaMs, FORM_LIFE_MS + 60_000),
  };
  const contato = opts.contato ?? CONTATO_PADRAO;
  const keptPictures = new KeptPictures(limites);
  const maxBytes = opts.imagensAguardandoBytes ?? DEFAULT_IMAGENS_AGUARDANDO_BYTES;
  const { ready, selo, signed } = await formSeal(store, opts.keyAtStart !== false);

  const choices = async () => {
    const byName = (a: LinhaNomeImagem, b: LinhaNomeImagem) => a.nome.localeCompare(b.nome, 'pt-BR');
    return {
      comunidades: (await store.listarComunidades()).sort(byName),
      categorias: (await store.obterCategorias()).sort(byName),
    };
  };

  await app.register(async (scope) => {
    await scope.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
    await scope.register(fastifyMultipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: false });
    scope.addHook('onRequest', async (_req, reply) => {
      reply.raw.removeHeader('Access-Control-Allow-Origin');
      reply.headers(SECURITY_HEADERS);
    });
    scope.setErrorHandler(cadastroError);
    serveAssets(scope);

    /**
     * Reads a send of the form whole, so that a refusal shows it again as
     * sent; its messages are every one at once. A timestamp that this
     * service did not sign refuses the send before anything else is read.
     */
    const readSend = async (
      req: FastifyRequest,
      antes: PedidoDados,
      link: string,
      rules: Rules = requestRules,
    ): Promise<Reading> => {
      if (deOutroSite(req, opts.publicUrl?.() ?? '')) {
        letThrough(req);
        throw new CrossSite();
      }
      const admission: Admission = {
        gate: publicUploads,
        admit: (selo) =>
          store.registrarEnvio({ selo, link, origem: redeDe(req.ip) }, Date.now(), limitesEnvio),
        quietMs: opts.silencioMs,
      };
      const form = await readForm(req, signed, { logo: 'logo', fotos: 'foto' }, admission);
      const read = await readSent(form, antes, pictures);
      const { dados, erros } = rules(read, form);
      const sent = { ...read, dados };
      let shownSelo = form.get('csrf');
      const age = Date.now() - Number(shownSelo.split('.')[0]);
      let stop = '';
      if (age > FORM_LIFE_MS || age < -60_000) {
        stop = 'Este formulário ficou aberto tempo demais.';
        // The owner has long filled it: the next send need not wait.
        shownSelo = await selo(Date.now() - minFillMs);
      } else if (age < minFillMs) stop = 'O formulário foi enviado rápido demais.';
      else if (form.get('site') !== '') stop = 'Não foi possível enviar o pedido.';
      if (stop)
        erros[''] =
          `${stop} ${Object.keys(erros).length ? 'Corrija os campos marcados' : 'Confira os campos'} e envie de novo.`;
      return { ...sent, selo: shownSelo, sentSelo: form.get('csrf'), erros };
    };

    /**
     * Takes the form a send came with, so that no other send of it is taken;
     * `work` then makes the send's change, and if it throws or answers false
     * the form may be sent again.
     */
    const once = async <T>(link: string, r: Reading, work: () => Promise<T | false>): Promise<T | false> => {
      const envio = { link, selo: r.sentSelo };
      if (!(await store.marcarEnvio(envio, true))) {
        r.erros[''] = JA_ENVIADO;
        return false;
      }
      let done: T | false = false;
      try {
        done = await work();
        return done;
      } finally {
        if (done === false) await store.marcarEnvio(envio, false);
      }
    };

    /**
     * A refused send's form as it was sent: the pictures it added are
     * stored, to be carried by the form, while the address may keep more.
     */
    const refused = async (req: FastifyRequest, r: Reading, keep = true): Promise<PedidoDados> => {
      const novas = new Set(r.novas.map((p) => p.relative));
      if (keep && keptPictures.take(req.ip, novas.size)) {
        await keepPictures({ pictures }, r.novas);
        return r.dados;
      }
      r.erros.fotos = [
        r.erros.fotos,
        'As imagens novas deste envio não ficaram guardadas: escolha-as de novo.',
      ]
        .filter(Boolean)
        .join(' ');
      const old = (p: string) => !novas.has(p);
      return { ...r.dados, logo: old(r.dados.logo) ? r.dados.logo : '', fotos: r.dados.fotos.filter(old) };
    };

    const showForm = async (
      reply: FastifyReply,
      status: number,
      v: { selo: string; dados: PedidoDados; erros: Record<string, string> },
    ) =>
      send(
        reply,
        status,
        layout(
          'Cadastre sua loja',
          html`<p>Preencha os dados da sua loja. A equipe do Vizinhal confere o pedido antes de publicar.</p>
            ${formHtml({ ...v, action: CADASTRO_PATH, antes: EMPTY, choices: await choices(), button: 'Enviar pedido' })}`,
        ),
      );

    const addressOf = (req: FastifyRequest, token: string) =>
      `${req.protocol}://${req.host}${CADASTRO_PATH}/pedido/${token}`;

    scope.get(CADASTRO_PATH, async (_req, reply) =>
      showForm(reply, 200, { selo: await selo(), dados: EMPTY, erros: {} }),
    );

    scope.post(CADASTRO_PATH, async (req, reply) => {
      const r = await readSend(req, EMPTY, '');
      let status = 400;
      const cheio = await semEspaco(r.erros, () => withinBudget(store, pictures, maxBytes, r.dados, r.novas));
      if (cheio) status = 507;
      if (Object.keys(r.erros).length === 0) {
        const token = newToken();
        const takeBack = await pictures.put(r.novas);
        try {
          const criado = await once('', r, () =>
            store.criarPedido(hashToken(token), redeDe(req.ip), r.dados, Date.now(), limites),
          );
          if (criado === false) {
            await takeBack();
            status = 409;
          } else
            return send(
              reply,
              201,
              layout(
                'Pedido recebido',
                html`<p class="aviso" role="status">
                    Obrigado! A equipe vai conferir o pedido de <strong>${r.dados.nomeLoja}</strong>.
                  </p>
                  ${privateLink(addressOf(req, token))}
                  <p><a href="${CADASTRO_PATH}/pedido/${token}">Acompanhe seu pedido</a></p>`,
              ),
            );
        } catch (err) {
          await takeBack();
          if (err instanceof PedidoLimitado) {
            status = 429;
            // With the queue full, the owner is told how else to reach the team.
            r.erros[''] = err.message === FILA_CHEIA ? `${err.message} ${contato}` : err.message;
          } else if (err instanceof InvalidInput) Object.assign(r.erros, err.errors);
          else throw err;
        }
      }
      const dados = await refused(req, r, !cheio);
      return showForm(reply, status, { selo: r.selo, dados, erros: r.erros });
    });

    const requestPage = async (
      req: FastifyRequest,
      reply: FastifyReply,
      status: number,
      token: string,
      p: Pedido,
      form: {
        selo: string;
        dados: PedidoDados;
        erros: Record<string, string>;
        /** The version the form is made from, and the request then: the request's now unless given. */
        versao?: { versao: string; visto: PedidoDados };
      },
      aviso = '',
      /** After a correction refused for the team's edit: the request as the owner's form was loaded. */
      editado?: { antes: PedidoDados; conhecido: boolean },
    ) => {
      const escolhas = await choices();
      const { versao, visto } = form.versao ?? { versao: versaoPedido(p), visto: p };
      const corrigir =
        p.estado === 'aguardando'
          ? html`${editado ? nowInRequest(p, editado.antes, escolhas, editado.conhecido) : ''}
              <h2>Corrigir o pedido</h2>
              ${formHtml({ ...form, action: `${CADASTRO_PATH}/pedido/${token}`, antes: p, choices: escolhas, button: 'Salvar correção', versao, visto })}`
          : form.erros[''] && html`<p class="aviso erro" role="alert">${form.erros['']}</p>`;
      return send(
        reply,
        status,
        layout(
          'Seu pedido',
          html`${aviso ? html`<p class="aviso" role="status">${aviso}</p>` : ''}
            <p><strong>${p.nomeLoja}</strong></p>
            <p class="estado">${ESTADOS[p.estado]}</p>
            ${
              p.mensagem
                ? html`<p>Mensagem da equipe:</p>
                    <blockquote>${p.mensagem}</blockquote>`
                : ''
            }
            ${privateLink(addressOf(req, token))} ${corrigir}`,
        ),
      );
    };

    const byToken = async (req: FastifyRequest) => {
      const { token } = req.params as { token: string };
      return TOKEN.test(token) ? { token, pedido: await store.obterPedidoPorToken(hashToken(token)) } : null;
    };
    const notFound = (reply: FastifyReply) =>
      send(
        reply,
        404,
        layout(
          'Pedido não encontrado',
          html`<p>Este link não corresponde a nenhum pedido.</p>
            <p><a href="${CADASTRO_PATH}">Fazer um pedido</a></p>`,
        ),
      );

    const owner = registerMinhaLoja(scope, store, pictures, {
      readSend,
      once,
      refused,
      selo,
      maxBytes,
      address: (req, path) => `${req.protocol}://${req.host}${path}`,
      token: (req) => {
        const { token } = req.params as { token: string };
        return TOKEN.test(token) ? token : null;
      },
    });

    /**
     * The store a request's link opens once the request is approved, or
     * `gone` when it was approved but opens nothing any more (the team gave
     * the store a new link, or the store was removed).
     */
    const ownerOf = async (token: string, p: Pedido) =>
      p.estado !== 'aprovado' ? null : ((await store.lojaDoDono(hashToken(token))) ?? ('gone' as const));

    scope.get(`${CADASTRO_PATH}/pedido/:token`, async (req, reply) => {
      const found = await byToken(req);
      if (!found?.pedido) return notFound(reply);
      const loja = await ownerOf(found.token, found.pedido);
      if (loja === 'gone') return owner.gone(reply);
      if (loja !== null) return owner.show(req, reply, loja);
      const ok = (req.query as { ok?: string }).ok === '1' ? 'Correção salva.' : '';
      const form = { selo: await selo(), dados: found.pedido, erros: {} };
      return requestPage(req, reply, 200, found.token, found.pedido, form, ok);
    });

    scope.post(`${CADASTRO_PATH}/pedido/:token`, async (req, reply) => {
      const found = await byToken(req);
      if (!found?.pedido) return notFound(reply);
      const { token, pedido } = found;
      const loja = await ownerOf(token, pedido);
      if (loja === 'gone') return owner.gone(reply);
      if (loja !== null) return owner.propose(req, reply, token, loja);
      // Corrections are counted like sends: per link and per network.
      const r = await readSend(req, pedido, hashToken(token));
      if (pedido.estado !== 'aguardando') r.erros[''] = DECIDIDO;
      let status = 400;
      let editado: { antes: PedidoDados; conhecido: boolean } | undefined;
      const cheio = await semEspaco(r.erros, () =>
        withinBudget(store, pictures, maxBytes, r.dados, r.novas, { token: hashToken(token) }),
      );
      if (cheio) status = 507;
      if (Object.keys(r.erros).length === 0) {
        const takeBack = await pictures.put(r.novas);
        try {
          let decidido = false;
          let soltas: string[] = [];
          // Made from the version the form was shown with: a team's edit since is never overwritten unseen.
          const feita = await once(hashToken(token), r, async () => {
            const corrigido = await store.corrigirPedido(
              hashToken(token),
              r.dados,
              Date.now(),
              r.versao || undefined,
            );
            if (corrigido) {
              soltas = corrigido.soltas;
              return true;
            }
            decidido = true;
            return false;
          });
          if (feita) {
            await pictures.remove(soltas);
            return reply.redirect(`${CADASTRO_PATH}/pedido/${token}?ok=1`, 303);
          }
          await takeBack();
          if (decidido) r.erros[''] = DECIDIDO;
        } catch (err) {
          await takeBack();
          if (err instanceof VersaoMudou) {
            status = 409;
            r.erros[''] = EDITADO;
            // What the owner changed, over what the team left.
            const agora = err.atual as Pedido;
            editado = { antes: r.visto ?? r.dados, conhecido: r.visto !== null };
            if (r.visto) r.dados = mergeCorrection(r.visto, r.dados, agora);
          } else if (!(err instanceof InvalidInput)) throw err;
          else Object.assign(r.erros, err.errors);
        }
      }
      const atual = (await store.obterPedidoPorToken(hashToken(token))) ?? pedido;
      const dados = await refused(req, r, !cheio);
      // A form refused for another reason stays of the version it was shown with.
      const versao = !editado && r.versao ? { versao: r.versao, visto: r.visto ?? atual } : undefined;
      const form = { selo: r.selo, dados, erros: r.erros, versao };
      return requestPage(req, reply, status, token, atual, form, '', editado);
    });
  });
  // What the pages need besides what every route does: the form's key.
  return { ready };
}
