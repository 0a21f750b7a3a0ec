// What every console edit form carries of the record it was loaded from:
// its version (./../store/versions), which the data layer checks inside the
// write, and the record as it was then (`visto`, JSON), from which a refused
// save says what changed meanwhile, field by field. The JSON only describes:
// a `visto` whose version is not the one sent is not believed, and the
// message then shows the values of now alone.
import type { Form } from './forms';
import { html, type Html } from './html';
import { thumb } from './layout';

/** Said when a save is refused because someone saved the record since the form was loaded. */
export const CHANGED_MEANWHILE =
  'Alguém salvou este registro (talvez você mesmo, em outra aba) depois que este formulário foi aberto: nada foi salvo. Veja abaixo o que mudou; o que você escreveu continua no formulário, e salvar de novo grava por cima.';

/** The hidden fields of a form loaded from a record in state `estado`, of version `versao`. */
export function versionFields(versao: string, estado: object): Html {
  return html`<input type="hidden" name="versao" value="${versao}" />
    <input type="hidden" name="visto" value="${JSON.stringify(estado)}" />`;
}

/**
 * The version a form was loaded from ("" when it names none) and the record
 * as it was then, when its JSON is of that version (`versaoDe` tells).
 */
export function postedVersion<T>(
  form: Form,
  versaoDe: (estado: T) => string,
): { versao: string; visto: T | null } {
  const versao = form.get('versao');
  let visto: T | null = null;
  try {
    const lido = JSON.parse(form.get('visto')) as T;
    if (lido && typeof lido === 'object' && versaoDe(lido) === versao) visto = lido;
  } catch {
    // An unreadable record describes nothing.
  }
  return { versao, visto };
}

/** One field of a record as the message shows it: its words, or its pictures. */
export type Valor = { texto: string } | { imagens: string[] };

export interface Campo {
  rotulo: string;
  /** As the form was loaded; undefined when that is not known. */
  antes: Valor | undefined;
  agora: Valor;
  /** As the form sent it, which tells what changed when `antes` is not known. */
  digitado?: Valor;
}

const igual = (a: Valor, b: Valor) => JSON.stringify(a) === JSON.stringify(b);

function mostrar(v: Valor, rotulo: string): Html {
  if ('texto' in v) return v.texto ? html`<span class="valor">${v.texto}</span>` : html`<em>(vazio)</em>`;
  return v.imagens.length
    ? html`<span class="fotos"
        >${v.imagens.map((c, k) => html`<figure>${thumb(c, `${rotulo} ${k + 1}`)}</figure>`)}</span
      >`
    : html`<em>(nenhuma)</em>`;
}

/**
 * The message of a refused save or approval: `titulo`, then each field that
 * changed since the form was loaded, as it was and as it is now (where the
 * form's record is not known, each whose value now is not what was sent).
 */
export function changedNotice(titulo: string, campos: readonly Campo[]): Html {
  const mudaram = campos.filter((c) => {
    const base = c.antes ?? c.digitado;
    return base === undefined || !igual(base, c.agora);
  });
  return html`<div class="aviso erro mudou" role="alert">
    <p>${titulo}</p>
    ${
      mudaram.length
        ? html`<dl class="mudancas">
            ${mudaram.map(
              (c) =>
                html`<dt>${c.rotulo}</dt>
                  ${c.antes !== undefined ? html`<dd><span class="quando">Antes:</span> ${mostrar(c.antes, c.rotulo)}</dd>` : ''}
                  <dd><span class="quando">Agora:</span> ${mostrar(c.agora, c.rotulo)}</dd>`,
            )}
          </dl>`
        : ''
    }
  </div>`;
}

export const texto = (t: string): Valor => ({ texto: t });
export const imagens = (...caminhos: (string | readonly string[])[]): Valor => ({
  imagens: caminhos.flat().filter(Boolean),
});

/** A form's fields as the message compares them: each one's words and how to read it from a record. */
export type Linhas<T> = readonly (readonly [string, (registro: T) => Valor])[];

/** The fields of `linhas` of a record as loaded (null: not known), now, and as the form sent it. */
export function campos<T>(linhas: Linhas<T>, antes: T | null, agora: T, digitado?: T): Campo[] {
  return linhas.map(([rotulo, ler]) => ({
    rotulo,
    antes: antes === null ? undefined : ler(antes),
    agora: ler(agora),
    digitado: digitado === undefined ? undefined : ler(digitado),
  }));
}

/** The version a form carries: the record's, with the record as loaded. */
export interface Loaded<T> {
  versao: string;
  visto: T;
}

/**
 * The version a form refused for another reason carries on: the one it was
 * loaded from (a save refused by a rule must not take on a newer version
 * unseen), or `current` when it named none.
 */
export function keptVersion<T>(posted: { versao: string; visto: T | null }, current: Loaded<T>): Loaded<T> {
  return posted.versao ? { versao: posted.versao, visto: posted.visto ?? current.visto } : current;
}
