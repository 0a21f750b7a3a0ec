// The request form, as /cadastro shows it and as the private link shows it
// for a correction, and what a send of it holds. Every refusal shows the
// form again as it was sent: each field as typed, every message of that
// send at once, each under its field, and the pictures that were accepted
// kept (by path, each with its "Manter" box), so that none is chosen again.
import type { Form } from '../web/forms';
import { html, type Html } from '../web/html';
import { pedidoDoForm } from '../web/pedido-form';
import type { UploadedPictures } from '../pictures/store';
import { MAX_PICTURE_BYTES, type EncodedPicture } from '../pictures/upload';
import { MAX_FOTOS, type LinhaNomeImagem, type PedidoDados } from '../store/directory-store';
import { CAMPOS_DONO, CAMPOS_LOJA, TEXTOS_VAZIOS, type CampoTexto } from '../store/fields';
import { formaGravada, LIMITES, validarPedido } from '../store/validation';
import { dadosPedido, versaoPedido } from '../store/versions';
import { carriedPictures, pictureInput, thumb } from '../web/pictures';
import { refusal } from './layout';

export const EMPTY: PedidoDados = {
  comunidadeId: null,
  comunidadeNova: '',
  categoriaId: null,
  categoriaNova: '',
  ...TEXTOS_VAZIOS,
  logo: '',
  fotos: [],
  donoNome: '',
  donoContato: '',
};

/**
 * What an empty request lacks, by field: the fields the rules require, and
 * their messages. The form marks those and lets the browser ask for them.
 */
const FALTAS = validarPedido(EMPTY);

export interface Field {
  name: keyof PedidoDados;
  label: string;
  kind: 'input' | 'area' | 'tel';
  max: number;
  hint?: string;
}

/** A field as this form shows it, from its declaration: the owner's label where it has one. */
const ownerField = (name: Field['name'], c: CampoTexto): Field => ({
  name,
  label: c.rotuloDono ?? c.rotulo,
  kind: c.controle,
  max: c.limite,
  hint: c.dica,
});

const OWNER_FIELDS: Field[] = (['donoNome', 'donoContato'] as const).map((k) =>
  ownerField(k, CAMPOS_DONO[k]),
);
/** The store's fields in this form's order: what the shop is before where and when. */
export const STORE_FIELDS: Field[] = (
  ['nomeLoja', 'informacao', 'endereco', 'horario_funcionamento', 'numeroWhatsapp', 'numeroLigacao'] as const
).map((k) => ownerField(k, CAMPOS_LOJA[k]));

/** The mark of a required field: seen as "*", heard as the field's own "required". */
const STAR = html` <span class="obrigatorio" aria-hidden="true">*</span>`;

export function erroDe(name: string, erro: string | undefined): Html | string {
  return erro ? html`<p class="erro-campo" id="${name}-erro">${erro}</p>` : '';
}

function invalid(name: string, erro: string | undefined): Html | string {
  return erro ? html`aria-invalid="true" aria-describedby="${name}-erro"` : '';
}

export function control(f: Field, value: string, erro: string | undefined): Html {
  const required = f.name in FALTAS;
  const common = html`id="${f.name}" name="${f.name}" maxlength="${f.max}" ${required ? html`required` : ''}
  ${invalid(f.name, erro)}`;
  const input =
    f.kind === 'area'
      ? html`<textarea ${common}>${value}</textarea>`
      : html`<input
          ${common}
          value="${value}"
          ${f.kind === 'tel' ? html`type="tel" inputmode="tel" autocomplete="tel"` : html`type="text"`}
        />`;
  return html`<label for="${f.name}"
      >${f.label}${required ? STAR : ''}${f.hint ? html` <span class="dica">${f.hint}</span>` : ''}</label
    >
    ${input}${erroDe(f.name, erro)}`;
}

function pairField(
  tipo: 'comunidade' | 'categoria',
  options: LinhaNomeImagem[],
  dados: PedidoDados,
  erros: Record<string, string>,
): Html {
  const Rotulo = tipo === 'comunidade' ? 'Comunidade' : 'Categoria';
  const idName = `${tipo}Id` as const;
  const novaName = `${tipo}Nova` as const;
  const erro = erros[idName] ?? erros[novaName];
  const falta = FALTAS[idName];
  return html`<fieldset ${falta ? html`data-um-de="${falta}"` : ''}>
    <legend>
      ${Rotulo}${falta ? html`${STAR}<span class="leitor"> (obrigatório: escolha ou escreva)</span>` : ''}
    </legend>
    <label for="${idName}">Escolha da lista</label>
    <select id="${idName}" name="${idName}" ${invalid(idName, erro)}>
      <option value="">Outra (escreva abaixo)</option>
      ${options.map(
        (o) =>
          html`<option value="${o.id}" ${o.id === dados[idName] ? html`selected` : ''}>${o.nome}</option>`,
      )}
    </select>
    ${erroDe(idName, erro)}
    <label for="${novaName}"
      >Ou escreva uma nova <span class="dica">A equipe confere antes de criar.</span></label
    >
    <input
      type="text"
      id="${novaName}"
      name="${novaName}"
      value="${dados[novaName]}"
      maxlength="${LIMITES.nome}"
    />
  </fieldset>`;
}

/** Pictures shown with a "Manter" box: ticked for those the next send keeps. */
export function kept(
  paths: readonly string[],
  chosen: ReadonlySet<string>,
  name: string,
  label: string,
): Html {
  if (paths.length === 0) return html``;
  return html`<div class="fotos">
    ${paths.map(
      (p, k) =>
        html`<figure>
          ${thumb(p, `${label} ${k + 1}`)}
          <label
            ><input type="checkbox" name="${name}" value="${p}" ${chosen.has(p) ? html`checked` : ''} />
            Manter</label
          >
        </figure>`,
    )}
  </div>`;
}

/** The field robots fill and people never see: a send with it filled is refused. */
export function honeypot(): Html {
  return html`<div class="mel" hidden aria-hidden="true">
    <label for="site">Deixe em branco</label>
    <input type="text" id="site" name="site" tabindex="-1" autocomplete="off" />
  </div>`;
}

export interface FormView {
  action: string;
  /** The form's signed timestamp: that of its first showing, carried through every refusal. */
  selo: string;
  /** The request as stored (its pictures shown even when unticked), or EMPTY for a new one. */
  antes: PedidoDados;
  dados: PedidoDados;
  erros: Record<string, string>;
  choices: { comunidades: LinhaNomeImagem[]; categorias: LinhaNomeImagem[] };
  button: string;
  /** For a correction: the version of the request it is made from (../store/versions), and its fields then. */
  versao?: string;
  visto?: PedidoDados;
}

export function formHtml(v: FormView): Html {
  const { dados, erros } = v;
  const value = (name: keyof PedidoDados) => String(dados[name] ?? '');
  const logos = [...new Set([v.antes.logo, dados.logo].filter(Boolean))];
  const fotos = [...new Set([...v.antes.fotos, ...dados.fotos])];
  return html`${refusal(
      erros,
      'O pedido não foi enviado. Corrija os campos marcados; o que você escreveu e as fotos aceitas continuam aqui.',
    )}
    <form method="post" action="${v.action}" enctype="multipart/form-data" data-checar>
      <input type="hidden" name="csrf" value="${v.selo}" />
      ${
        v.versao
          ? html`<input type="hidden" name="versao" value="${v.versao}" />
              <input
                type="hidden"
                name="visto"
                value="${JSON.stringify(v.visto ? dadosPedido(v.visto) : {})}"
              />`
          : ''
      }
      ${honeypot()}
      <p class="dica">Os campos com <span class="obrigatorio">*</span> são obrigatórios.</p>
      ${OWNER_FIELDS.map((f) => control(f, value(f.name), erros[f.name]))}
      ${pairField('comunidade', v.choices.comunidades, dados, erros)}
      ${pairField('categoria', v.choices.categorias, dados, erros)}
      ${STORE_FIELDS.map((f) => control(f, value(f.name), erros[f.name]))}
      <label for="logo"
        >Logo <span class="dica">JPEG, PNG ou WebP, até ${MAX_PICTURE_BYTES / 1024 / 1024} MB.</span></label
      >
      ${kept(logos, new Set([dados.logo]), 'logo_guardado', 'Logo')} ${pictureInput('logo', null, erros.logo)}
      ${erroDe('logo', erros.logo)}
      <label for="fotos">Fotos <span class="dica">Até ${MAX_FOTOS}, na ordem da galeria.</span></label>
      ${kept(fotos, new Set(dados.fotos), 'fotos_guardadas', 'Foto')}
      ${pictureInput('fotos', null, erros.fotos, MAX_FOTOS - dados.fotos.length)}
      ${erroDe('fotos', erros.fotos)}
      <button type="submit">${v.button}</button>
    </form>`;
}

/** The fields the owner reads, each with how to read it from a request. */
function ownerLines(escolhas: FormView['choices']): [string, (d: PedidoDados) => string][] {
  const par = (lista: LinhaNomeImagem[], id: number | null, nova: string) =>
    id === null ? nova : (lista.find((o) => o.id === id)?.nome ?? '');
  const texto = (f: Field): [string, (d: PedidoDados) => string] => [f.label, (d) => String(d[f.name] ?? '')];
  return [
    ...OWNER_FIELDS.map(texto),
    ['Comunidade', (d) => par(escolhas.comunidades, d.comunidadeId, d.comunidadeNova)],
    ['Categoria', (d) => par(escolhas.categorias, d.categoriaId, d.categoriaNova)],
    ...STORE_FIELDS.map(texto),
  ];
}

/**
 * What the team changed in the request while the owner corrected it: each
 * field whose value now differs from `antes` (the request as the owner's form
 * was loaded, or, not knowing that, what the form sent), with its value now.
 */
export function nowInRequest(
  agora: PedidoDados,
  antes: PedidoDados,
  escolhas: FormView['choices'],
  conhecido: boolean,
): Html {
  const mudaram = ownerLines(escolhas).filter(([, ler]) => ler(agora) !== ler(antes));
  if (!mudaram.length) return html``;
  return html`<section class="agora" aria-labelledby="agora-titulo">
    <h2 id="agora-titulo">${conhecido ? 'O que a equipe mudou' : 'O pedido agora'}</h2>
    <dl>
      ${mudaram.map(
        ([rotulo, ler]) =>
          html`<dt>${rotulo}</dt>
            <dd>${ler(agora) || '(vazio)'}</dd>`,
      )}
    </dl>
  </section>`;
}

/**
 * A correction refused because the team edited the request meanwhile, as its
 * form comes back: the fields the owner changed from `visto` as the owner
 * typed them, the others as the team left them; the pictures as chosen.
 */
export function mergeCorrection(visto: PedidoDados, enviado: PedidoDados, agora: PedidoDados): PedidoDados {
  const merged = { ...enviado } as Record<string, unknown>;
  const [v, e, a] = [visto, enviado, agora] as unknown as Record<string, unknown>[];
  for (const k of Object.keys(dadosPedido(EMPTY)))
    if (k !== 'logo' && k !== 'fotos' && e[k] === v[k]) merged[k] = a[k];
  return merged as PedidoDados;
}

/** The address of a request's private link, with a button that copies it and why it matters. */
export function privateLink(address: string, daLoja = false): Html {
  return html`<section class="particular" aria-labelledby="link-titulo">
    <h2 id="link-titulo">Seu link particular</h2>
    ${
      daLoja
        ? html`<p>
            <strong>Este link é o único caminho para a sua loja</strong>: não há senha nem outro endereço. Por
            ele você propõe alterações e vê a resposta da equipe. Guarde-o e não o mostre a ninguém.
          </p>`
        : html`<p>
            <strong>Este link é o único caminho de volta ao seu pedido</strong>: não há senha nem outro
            endereço. Por ele você vê a resposta da equipe e corrige o pedido enquanto ele espera. Guarde-o
            (copie e salve, ou adicione aos favoritos) e não o mostre a ninguém.
          </p>`
    }
    <p class="link" id="link-pedido">${address}</p>
    <p>
      <button type="button" class="copiar" data-copiar="link-pedido" hidden>Copiar link</button>
      <span id="link-pedido-aviso" role="status"></span>
    </p>
  </section>`;
}

/** A send of the form, read: the request it makes and the pictures new in it. */
export interface Sent {
  dados: PedidoDados;
  novas: EncodedPicture[];
  /** The version of the request the form was shown with; "" when it names none. */
  versao: string;
  /** The request as the form was shown with it, when what the form says of it is of that version. */
  visto: PedidoDados | null;
}

/**
 * The request's fields from a form: the pictures ticked to keep first, in the
 * page's order (those the request had, and those an earlier refused send of
 * this form stored), then those new in this send.
 */
export async function readSent(form: Form, antes: PedidoDados, pictures: UploadedPictures): Promise<Sent> {
  const logo = form.pictures('logo').at(-1);
  const fotos = form.pictures('fotos');
  const ctx = { pictures };
  const keep = async (values: string[], own: readonly string[], kind: 'logo' | 'foto') => {
    const carried = new Set(await carriedPictures(ctx, values, kind));
    return [...new Set(values)].filter((v) => own.includes(v) || carried.has(v));
  };
  const logoKept = (await keep(form.all('logo_guardado'), [antes.logo].filter(Boolean), 'logo')).at(-1);
  const fotosKept = await keep(form.all('fotos_guardadas'), antes.fotos, 'foto');
  return {
    dados: {
      ...pedidoDoForm(form),
      logo: logo?.relative ?? logoKept ?? '',
      fotos: [...fotosKept, ...fotos.map((p) => p.relative)],
    },
    novas: logo ? [logo, ...fotos] : fotos,
    versao: form.get('versao'),
    visto: vistoDe(form),
  };
}

function vistoDe(form: Form): PedidoDados | null {
  try {
    const visto = JSON.parse(form.get('visto')) as PedidoDados;
    return visto && typeof visto === 'object' && versaoPedido(visto) === form.get('versao') ? visto : null;
  } catch {
    return null;
  }
}

/** Every message of one send: those of reading its files and fields, and the request's rules. */
export function errorsOf(dados: PedidoDados, reading: Record<string, string>): Record<string, string> {
  const erros: Record<string, string> = { ...validarPedido(formaGravada(dados)) };
  for (const [k, m] of Object.entries(reading)) erros[k] = erros[k] ? `${m} ${erros[k]}` : m;
  return erros;
}
