// The public page where shop owners ask to be listed (/cadastro), and each
// request's private link (/cadastro/pedido/<token>), on which the owner sees
// its state and the operator's message and corrects it while it waits.
// Plain HTML forms (no script needed), read by the console's multipart
// reader with its bounds and picture encoding. Nobody logs in, so each send
// must carry the form's signed timestamp (which also proves it came from
// this page), leave the hidden honeypot field empty, come no sooner than a
// person could fill it, and pass the limits per address and per contact
// number and the cap on waiting requests, which the data layer counts.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Busy } from '../console/busy';
import { Forbidden, MULTIPART_LIMITS, readForm, TooLarge, Unsupported, type Form } from '../console/forms';
import { Html, html } from '../console/html';
import { pedidoDoForm } from '../console/pedidos-pages';
import { sameToken } from '../console/sessions';
import type { UploadedPictures } from '../pictures/store';
import { MAX_PICTURE_BYTES, type EncodedPicture } from '../pictures/upload';
import {
  DatabaseBusy,
  InvalidInput,
  MAX_FOTOS,
  PedidoLimitado,
  type DirectoryStore,
  type LimitesPedido,
  type LinhaNomeImagem,
  type Pedido,
  type PedidoDados,
} from '../store/directory-store';
import { LIMITES } from '../store/validation';

/**
 * Also the base of the private links and of the forms' actions, so changing it breaks the links
 * owners have already kept.
 */
const CADASTRO_PATH = '/cadastro';

export interface CadastroOptions {
  /** Least time between showing the form and its send, in ms; 4 s by default. */
  minFillMs?: number;
  /**
   * Merged field by field over DEFAULT_LIMITES: passing only porContato as 2 keeps 5 per address
   * and 500 waiting.
   */
  limites?: Partial<LimitesPedido>;
}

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

/**
 * `.mel` moves the honeypot out of sight instead of using display:none, so it stays an ordinary
 * text field in the page.
 */
const CSS = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,sans-serif;color:#1b1b1b;background:#f6f6f3}
main{max-width:40rem;margin:0 auto;padding:1rem}h1{font-size:1.5rem;margin:.5rem 0 1rem}
label{display:block;font-weight:600;margin:.9rem 0 .25rem}.dica{font-weight:400;color:#444;font-size:.9rem}
input,select,textarea{width:100%;font:inherit;padding:.55rem;border:1px solid #767676;border-radius:.4rem;background:#fff}
textarea{min-height:5rem}fieldset{border:1px solid #bbb;border-radius:.5rem;margin:1rem 0;padding:.5rem .8rem}
legend{font-weight:700}button{font:inherit;font-weight:700;margin:1.2rem 0;padding:.8rem 1.4rem;border:0;border-radius:.5rem;background:#0b5d1e;color:#fff;width:100%}
.erro{color:#a00000}.aviso{padding:.7rem;border-radius:.4rem;background:#e7f3e9}.aviso.erro{background:#fde8e8}
.mel{position:absolute;left:-9999px;width:1px;height:1px;overflow:hidden}
.fotos{display:flex;flex-wrap:wrap;gap:.5rem}.fotos img{width:6rem;height:6rem;object-fit:cover;border-radius:.3rem}
.estado{font-size:1.2rem;font-weight:700}a{color:#0b4ea2}
`;

/**
 * With default-src 'none', whatever is not listed here is blocked, scripts included. Pictures load
 * from this origin, which serves /imagens, and forms can post only to it. A new kind of resource
 * on the page needs its own entry.
 */
const CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(CSS).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Keyed by the state's own type, so a state added to Pedido without a text here fails to compile.
 */
const ESTADOS: Record<Pedido['estado'], string> = {
  aguardando: 'Aguardando a conferência',
  aprovado: 'Aprovado: sua loja já aparece no Vizinhal',
  recusado: 'Recusado',
};

/** A request's link token: 32 random bytes, base64url; only its SHA-256 is kept. */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 32 bytes are 256 bits, at 6 bits a character 43 characters without padding. byToken tests this
 * first, so a malformed token never reaches the database.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Thrown by checkSelo while the form is being read and turned into a page by the scope's error
 * handler: this one gives 400, Expired gives 403.
 */
class TooFast extends Error {}
class Expired extends Error {}

/**
 * The title serves both the browser tab and the heading. The doctype stands outside the tagged
 * template, in the plain string that `send` delivers.
 */
function layout(title: string, body: Html | string): string {
  return `<!doctype html>${html`<html lang="pt-BR">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title} · Vizinhal</title>
      <style>
        ${new Html(CSS)}
      </style>
    </head>
    <body>
      <main>
        <h1>${title}</h1>
        ${body}
      </main>
    </body>
  </html>`}`;
}

function send(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/**
 * An error may be answered before the upload has been read to its end, for instance when the
 * timestamp fails, so the connection is closed rather than reused. Unlike showForm, this page does
 * not bring back what the visitor typed.
 */
function errorPage(reply: FastifyReply, status: number, text: string) {
  reply.header('Connection', 'close');
  return send(
    reply,
    status,
    layout(
      'Pedido não enviado',
      html`<p class="aviso erro" role="alert">${text}</p>
        <p><a href="${CADASTRO_PATH}">Voltar ao formulário</a></p>`,
    ),
  );
}

/**
 * `name` ties three things together: the form field, the key in PedidoDados and the key under
 * which an error for it is looked up. `max` only becomes maxlength, which the browser applies; the
 * store does its own validation.
 */
interface Field {
  name: keyof PedidoDados;
  label: string;
  kind: 'input' | 'area' | 'tel';
  max: number;
  hint?: string;
}

/**
 * Kept apart from STORE_FIELDS because formHtml places the community and category between the two.
 * A phone's 20 characters leave room for punctuation: (11) 98888-7777 has 11 digits but takes 15.
 */
const OWNER_FIELDS: Field[] = [
  { name: 'donoNome', label: 'Seu nome', kind: 'input', max: LIMITES.nome },
  {
    name: 'donoContato',
    label: 'Seu número para contato',
    kind: 'tel',
    max: 20,
    hint: 'Com DDD. Só a equipe vê.',
  },
];
/**
 * The order here is the order on the page.
 */
const STORE_FIELDS: Field[] = [
  { name: 'nomeLoja', label: 'Nome da loja', kind: 'input', max: LIMITES.nomeLoja },
  {
    name: 'informacao',
    label: 'Informações',
    kind: 'area',
    max: LIMITES.informacao,
    hint: 'O que a loja oferece.',
  },
  { name: 'endereco', label: 'Endereço', kind: 'area', max: LIMITES.endereco },
  {
    name: 'horario_funcionamento',
    label: 'Horário de funcionamento',
    kind: 'area',
    max: LIMITES.horario_funcionamento,
  },
  { name: 'numeroWhatsapp', label: 'Número do WhatsApp da loja', kind: 'tel', max: 20 },
  { name: 'numeroLigacao', label: 'Número para ligação', kind: 'tel', max: 20 },
];

function control(f: Field, value: string, erro: string | undefined): Html {
  // Points screen readers at the message through the id `<name>-erro`, which the paragraph at the
  // end of the control must carry.
  const invalid = erro ? html`aria-invalid="true" aria-describedby="${f.name}-erro"` : '';
  const input =
    f.kind === 'area'
      ? html`<textarea id="${f.name}" name="${f.name}" maxlength="${f.max}" ${invalid}>${value}</textarea>`
      : html`<input
          id="${f.name}"
          name="${f.name}"
          value="${value}"
          maxlength="${f.max}"
          ${f.kind === 'tel' ? html`type="tel" inputmode="tel" autocomplete="tel"` : html`type="text"`}
          ${invalid}
        />`;
  return html`<label for="${f.name}"
      >${f.label}${f.hint ? html` <span class="dica">${f.hint}</span>` : ''}</label
    >
    ${input}${erro ? html`<p class="erro" id="${f.name}-erro">${erro}</p>` : ''}`;
}

/**
 * Draws one choice as two inputs: an id from the list or a new name. With `chosen` null no option
 * is marked, so the browser falls back to the first, whose empty value means a new one.
 */
function pairField(
  tipo: 'comunidade' | 'categoria',
  options: LinhaNomeImagem[],
  chosen: number | null,
  nova: string,
  erros: Record<string, string>,
): Html {
  const Rotulo = tipo === 'comunidade' ? 'Comunidade' : 'Categoria';
  const idName = `${tipo}Id`;
  const novaName = `${tipo}Nova`;
  // The two inputs share one message; if both have an error, the one for the id is shown.
  const erro = erros[idName] ?? erros[novaName];
  return html`<fieldset>
    <legend>${Rotulo}</legend>
    <label for="${idName}">Escolha da lista</label>
    <select id="${idName}" name="${idName}" ${erro ? html`aria-invalid="true"` : ''}>
      <option value="">Outra (escreva abaixo)</option>
      ${options.map((o) => html`<option value="${o.id}" ${o.id === chosen ? html`selected` : ''}>${o.nome}</option>`)}
    </select>
    <label for="${novaName}"
      >Ou escreva uma nova <span class="dica">A equipe confere antes de criar.</span></label
    >
    <input type="text" id="${novaName}" name="${novaName}" value="${nova}" maxlength="${LIMITES.nome}" />
    ${erro ? html`<p class="erro">${erro}</p>` : ''}
  </fieldset>`;
}

const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

/**
 * Each part of the path is encoded by itself so that the slashes stay: a b/c.webp becomes
 * a%20b/c.webp. The checkbox carries the raw path as its value and starts ticked; unticking it
 * leaves the path out of the send, which is how dadosDe learns that the picture goes.
 */
function thumbs(paths: readonly string[], name: string | null, label: string): Html {
  return html`<div class="fotos">
    ${paths.map(
      (p, k) =>
        html`<figure>
          <img src="/imagens/${p.split('/').map(encodeURIComponent).join('/')}" alt="${label} ${k + 1}" />
          ${name ? html`<label><input type="checkbox" name="${name}" value="${p}" checked /> Manter</label>` : ''}
        </figure>`,
    )}
  </div>`;
}

/**
 * `selo` is the signed timestamp sent in the csrf field. `erros` is keyed by field name, with the
 * empty key for a message about the whole form.
 */
interface FormView {
  action: string;
  selo: string;
  dados: PedidoDados;
  erros: Record<string, string>;
  choices: { comunidades: LinhaNomeImagem[]; categorias: LinhaNomeImagem[] };
  button: string;
}

function formHtml(v: FormView): Html {
  const { dados, erros } = v;
  const value = (name: keyof PedidoDados) => String(dados[name] ?? '');
  const refused = Object.keys(erros).length > 0;
  // One message serves both file inputs, below the second; an error in the logo hides one in the
  // photos.
  const fileErro = erros.logo ?? erros.fotos;
  // Parts of a multipart form arrive in page order, so the timestamp stands first and can be
  // checked before the files. A browser does not refill file inputs, which is why the default
  // message asks for the photos again.
  return html`${
      refused
        ? html`<p class="aviso erro" role="alert">
            ${erros[''] ?? 'O pedido não foi enviado. Corrija os campos marcados e envie as fotos de novo.'}
          </p>`
        : ''
    }
    <form method="post" action="${v.action}" enctype="multipart/form-data">
      <input type="hidden" name="csrf" value="${v.selo}" />
      <div class="mel" aria-hidden="true">
        <label for="site">Deixe em branco</label>
        <input type="text" id="site" name="site" tabindex="-1" autocomplete="off" />
      </div>
      ${OWNER_FIELDS.map((f) => control(f, value(f.name), erros[f.name]))}
      ${pairField('comunidade', v.choices.comunidades, dados.comunidadeId, dados.comunidadeNova, erros)}
      ${pairField('categoria', v.choices.categorias, dados.categoriaId, dados.categoriaNova, erros)}
      ${STORE_FIELDS.map((f) => control(f, value(f.name), erros[f.name]))}
      <label for="logo"
        >Logo <span class="dica">JPEG, PNG ou WebP, até ${MAX_PICTURE_BYTES / 1024 / 1024} MB.</span></label
      >
      ${dados.logo ? thumbs([dados.logo], 'logo_guardado', 'Logo') : ''}
      <input type="file" id="logo" name="logo" accept="${PICTURE_TYPES}" />
      <label for="fotos">Fotos <span class="dica">Até ${MAX_FOTOS}, na ordem da galeria.</span></label>
      ${dados.fotos.length ? thumbs(dados.fotos, 'fotos_guardadas', 'Foto') : ''}
      <input type="file" id="fotos" name="fotos" accept="${PICTURE_TYPES}" multiple />
      ${fileErro ? html`<p class="erro">${fileErro}</p>` : ''}
      <button type="submit">${v.button}</button>
    </form>`;
}

/**
 * Serves the blank form and also stands as the earlier state of a new request. Its logo and fotos
 * are empty, so a first send cannot claim to keep any picture. It is shared between requests and
 * must not be changed.
 */
const EMPTY: PedidoDados = {
  comunidadeId: null,
  comunidadeNova: '',
  categoriaId: null,
  categoriaNova: '',
  nomeLoja: '',
  logo: '',
  fotos: [],
  endereco: '',
  horario_funcionamento: '',
  informacao: '',
  numeroWhatsapp: '',
  numeroLigacao: '',
  donoNome: '',
  donoContato: '',
};

/** The request's fields from a form; pictures kept from before (only those the request had) come first. */
function dadosDe(
  form: Form,
  antes: PedidoDados,
  novas: { logo?: EncodedPicture; fotos: EncodedPicture[] },
): PedidoDados {
  // The paths come from the visitor, so they only select among the pictures in `antes`; an unknown
  // path is ignored. With a and b stored, b and z ticked and c uploaded, the photos become b, c.
  const kept = new Set(form.all('fotos_guardadas'));
  // For a request without a logo, `antes.logo` is empty and both branches give the same empty
  // string.
  const logoKept = form.all('logo_guardado').includes(antes.logo) ? antes.logo : '';
  // The pictures are written after the spread and so replace whatever pedidoDoForm put there. A
  // new logo wins over the kept one, and kept photos follow their stored order, not the order in
  // the form.
  return {
    ...pedidoDoForm(form),
    logo: novas.logo?.relative ?? logoKept,
    fotos: [...antes.fotos.filter((f) => kept.has(f)), ...novas.fotos.map((p) => p.relative)],
  };
}

/**
 * Sets up the signing helpers once, then registers the routes inside a scope of their own. The
 * signed time travels in the form itself, so the server remembers nothing about the forms it has
 * shown.
 */
export async function registerCadastro(
  app: FastifyInstance,
  store: DirectoryStore,
  pictures: UploadedPictures,
  opts: CadastroOptions = {},
) {
  // `??` and not `||`, so that a caller can pass 0 to switch the wait off, as the tests do.
  const minFillMs = opts.minFillMs ?? 4_000;
  const limites = { ...DEFAULT_LIMITES, ...opts.limites };
  // Holds the promise, not the finished key, so sends arriving together during the first read
  // share one call to the store.
  let chave: Promise<string> | null = null;
  const key = () => (chave ??= store.segredo('cadastro'));
  // The signed text is prefixed with cadastro:, so a signature made over a bare number with the
  // same key does not pass here. Changing the prefix voids the forms already open.
  const sign = async (ms: number) =>
    createHmac('sha256', await key())
      .update(`cadastro:${ms}`)
      .digest('base64url');
  const selo = async () => {
    const ms = Date.now();
    return `${ms}.${await sign(ms)}`;
  };
  /** The form's first field: a timestamp this service signed, old enough and not too old. */
  const checkSelo = async (value: string) => {
    const m = /^(\d{13})\.([A-Za-z0-9_-]{43})$/.exec(value);
    // The signature comes before the age, so only times this service issued are judged by the
    // clock. False means malformed or not ours, and is answered with 403, like an expired form.
    if (!m || !sameToken(m[2], await sign(Number(m[1])))) return false;
    const age = Date.now() - Number(m[1]);
    // The minute of slack is for a clock set back since the form was shown. A slightly negative
    // age gets past this line but not the next, so it counts as too fast.
    if (age > FORM_LIFE_MS || age < -60_000) throw new Expired();
    // With the default of 4,000 ms, an age of 3,999 is refused and 4,000 passes.
    if (age < minFillMs) throw new TooFast();
    return true;
  };

  // Read again whenever a form is drawn, so a newly approved community shows at once. Sorting by
  // Portuguese rules puts Água among the A names instead of after Z.
  const choices = async () => {
    const byName = (a: LinhaNomeImagem, b: LinhaNomeImagem) => a.nome.localeCompare(b.nome, 'pt-BR');
    return {
      comunidades: (await store.listarComunidades()).sort(byName),
      categorias: (await store.obterCategorias()).sort(byName),
    };
  };

  // Fastify keeps the parsers, hook and error handler added to `scope` inside it, so these headers
  // and Portuguese error pages do not spread to the service's other routes.
  await app.register(async (scope) => {
    await scope.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
    // With throwFileSizeLimit off, a file over the limit is cut short instead of raising an error.
    // The send can then go back as a form with a message, keeping the text already typed.
    await scope.register(fastifyMultipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: false });
    scope.addHook('onRequest', async (_req, reply) => {
      // A header set directly on the Node response is not among Fastify's reply headers, so it has
      // to be removed from `raw`. Without it, scripts on other origins cannot read these pages.
      reply.raw.removeHeader('Access-Control-Allow-Origin');
      // The private link's token is part of the page's address: no-referrer keeps it out of the
      // Referer header, and no-store keeps owners' data and signed timestamps out of caches.
      reply.headers({
        'Content-Security-Policy': CSP,
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
      });
    });
    // Known error classes come first, then the status codes that Fastify and its plugins set, then
    // 500. The texts are fixed, so the wording of an internal error does not reach the visitor.
    scope.setErrorHandler(async (err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof TooFast)
        return errorPage(
          reply,
          400,
          'O formulário foi enviado rápido demais. Confira os campos e envie de novo.',
        );
      if (err instanceof Expired || err instanceof Forbidden)
        return errorPage(reply, 403, 'Este formulário expirou. Abra a página de novo e preencha outra vez.');
      if (err instanceof TooLarge || err.statusCode === 413)
        return errorPage(reply, 413, 'O formulário enviado é grande demais.');
      if (err instanceof Unsupported || err.statusCode === 415)
        return errorPage(reply, 415, 'Envie o pedido pelo formulário da página.');
      if (err instanceof Busy || err instanceof DatabaseBusy) {
        // Five seconds, as a hint to the client; the header must be set before errorPage sends the
        // reply.
        reply.header('Retry-After', '5');
        return errorPage(
          reply,
          503,
          'O serviço está ocupado agora; nada foi enviado. Tente de novo em instantes.',
        );
      }
      if (typeof err.statusCode === 'number' && err.statusCode < 500)
        return errorPage(reply, err.statusCode, 'Pedido inválido; nada foi enviado.');
      req.log.error(`cadastro error on ${req.method} ${req.url}: ${err.message}`);
      return errorPage(reply, 500, 'Erro interno; nada foi enviado.');
    });

    // Each showing signs a new time, so the least fill time starts over when a form comes back
    // with errors: a correction sent within 4 s is refused as too fast.
    const showForm = async (
      reply: FastifyReply,
      status: number,
      dados: PedidoDados,
      erros: Record<string, string>,
    ) =>
      send(
        reply,
        status,
        layout(
          'Cadastre sua loja',
          html`<p>Preencha os dados da sua loja. A equipe do Vizinhal confere o pedido antes de publicar.</p>
            ${formHtml({ action: CADASTRO_PATH, selo: await selo(), dados, erros, choices: await choices(), button: 'Enviar pedido' })}`,
        ),
      );

    /** Reads a send of the form; null after answering it (honeypot). */
    const readSend = async (req: FastifyRequest, antes: PedidoDados) => {
      const form = await readForm(req, checkSelo, { logo: 'logo', fotos: 'foto' });
      // Returns null without sending anything; both callers answer with their own 400. The
      // pictures are encoded by now but not yet stored.
      if (form.get('site') !== '') return null;
      // If several logos arrive, the last one counts; with none this is undefined and dadosDe
      // falls back to the kept logo.
      const logo = form.pictures('logo').at(-1);
      const fotos = form.pictures('fotos');
      const dados = dadosDe(form, antes, { logo, fotos });
      return { dados, novas: logo ? [logo, ...fotos] : fotos, pictureErrors: form.pictureErrors };
    };

    scope.get(CADASTRO_PATH, async (_req, reply) => showForm(reply, 200, EMPTY, {}));

    scope.post(CADASTRO_PATH, async (req, reply) => {
      const sent = await readSend(req, EMPTY);
      if (!sent) return errorPage(reply, 400, 'Não foi possível enviar o pedido.');
      const erros: Record<string, string> = { ...sent.pictureErrors };
      // The token itself appears only in the page below, and the store gets its hash. It cannot be
      // shown again later, hence the advice there to keep the link.
      const token = randomBytes(32).toString('base64url');
      // A picture error skips the store, which is where the text fields are validated, so mistakes
      // in those show only once the pictures are right.
      if (Object.keys(erros).length === 0) {
        // Pictures are stored before the row, so a saved request does not name files that are yet
        // to be written. The returned function undoes this, and each failure below calls it.
        const takeBack = await pictures.put(sent.novas);
        try {
          await store.criarPedido(hashToken(token), req.ip, sent.dados, Date.now(), limites);
          const link = `${CADASTRO_PATH}/pedido/${token}`;
          return send(
            reply,
            201,
            layout(
              'Pedido recebido',
              html`<p class="aviso">
                  Obrigado! A equipe vai conferir o pedido de <strong>${sent.dados.nomeLoja}</strong>.
                </p>
                <p>Guarde este link: só por ele você vê a resposta e corrige o pedido enquanto ele espera.</p>
                <p><a href="${link}">Acompanhe seu pedido</a></p>`,
            ),
          );
        } catch (err) {
          await takeBack();
          // The message goes to the visitor as it is, so the store must word it for shop owners.
          // Errors other than this and InvalidInput go on to the scope's handler, where
          // DatabaseBusy becomes a 503.
          if (err instanceof PedidoLimitado) return errorPage(reply, 429, err.message);
          if (!(err instanceof InvalidInput)) throw err;
          Object.assign(erros, err.errors);
        }
      }
      // The new pictures were never stored or have been taken back, so their paths are cleared;
      // otherwise the form would show thumbnails of missing files and offer to keep them.
      return showForm(reply, 400, { ...sent.dados, logo: '', fotos: [] }, erros);
    });

    const requestPage = async (
      reply: FastifyReply,
      status: number,
      token: string,
      p: Pedido,
      erros: Record<string, string>,
      aviso = '',
    ) => {
      // The form is built only while the request waits; after a decision the page shows just the
      // name, the state and the team's message. The action holds the same token, so a correction
      // returns to this link.
      const corrigir =
        p.estado === 'aguardando'
          ? html`<h2>Corrigir o pedido</h2>
              ${formHtml({ action: `${CADASTRO_PATH}/pedido/${token}`, selo: await selo(), dados: p, erros, choices: await choices(), button: 'Salvar correção' })}`
          : '';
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
            ${corrigir}`,
        ),
      );
    };

    // Gives null for a malformed token and an empty `pedido` for an unknown one. Callers test both
    // with `found?.pedido`, so the two get the same 404.
    const byToken = async (req: FastifyRequest) => {
      const { token } = req.params as { token: string };
      return TOKEN.test(token) ? { token, pedido: await store.obterPedidoPorToken(hashToken(token)) } : null;
    };
    const notFound = (reply: FastifyReply) =>
      send(
        reply,
        404,
        layout('Pedido não encontrado', html`<p>Este link não corresponde a nenhum pedido.</p>`),
      );

    scope.get(`${CADASTRO_PATH}/pedido/:token`, async (req, reply) => {
      const found = await byToken(req);
      if (!found?.pedido) return notFound(reply);
      // The query only switches on a fixed sentence; its text is not copied into the page.
      const ok = (req.query as { ok?: string }).ok === '1' ? 'Correção salva.' : '';
      return requestPage(reply, 200, found.token, found.pedido, {}, ok);
    });

    scope.post(`${CADASTRO_PATH}/pedido/:token`, async (req, reply) => {
      const found = await byToken(req);
      if (!found?.pedido) return notFound(reply);
      const { token, pedido } = found;
      // Passing the stored request as `antes` limits the kept pictures to its own.
      const sent = await readSend(req, pedido);
      if (!sent) return errorPage(reply, 400, 'Não foi possível enviar a correção.');
      const erros: Record<string, string> = { ...sent.pictureErrors };
      // Checked after the body is read and before pictures are stored, so a late correction writes
      // no files. The empty key makes it a message about the whole form.
      if (pedido.estado !== 'aguardando')
        erros[''] = 'Este pedido já foi decidido e não pode mais ser corrigido.';
      if (Object.keys(erros).length === 0) {
        const takeBack = await pictures.put(sent.novas);
        try {
          // The state may change between the check above and this call, so the store has the last
          // word: a false result means nothing was saved, and the pictures are taken back. On
          // success, a 303 makes the browser fetch the page, so reloading it does not send the
          // correction twice.
          if (await store.corrigirPedido(hashToken(token), sent.dados, Date.now()))
            return reply.redirect(`${CADASTRO_PATH}/pedido/${token}?ok=1`, 303);
          await takeBack();
          erros[''] = 'Este pedido já foi decidido e não pode mais ser corrigido.';
        } catch (err) {
          await takeBack();
          if (!(err instanceof InvalidInput)) throw err;
          Object.assign(erros, err.errors);
        }
      }
      // Read again because an operator may have decided or edited the request meanwhile; the
      // earlier copy serves if nothing is found now.
      const atual = (await store.obterPedidoPorToken(hashToken(token))) ?? pedido;
      // The typed text goes over the stored row, while state and message stay the row's own.
      // Pictures come from the row too, since new ones were not kept. If a photo is unticked and a
      // phone number is wrong, the new text returns but the photo is ticked again.
      return requestPage(
        reply,
        400,
        token,
        { ...atual, ...sent.dados, logo: atual.logo, fotos: atual.fotos },
        erros,
      );
    });
  });
}
