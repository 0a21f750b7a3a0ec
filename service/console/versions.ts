// What every console edit form carries of the record it was loaded from:
// its version (./../store/versions), which the data layer checks inside the
// write, and the record as it was then (`visto`, JSON), from which a refused
// save says what changed meanwhile, field by field. The JSON only describes:
// a `visto` whose version is not the one sent is not believed, and the
// message then shows the values of now alone.
import type { UploadedPictures } from '../pictures/store';
import type { Form } from '../web/forms';
import { html, type Html } from '../web/html';
import { thumb } from '../web/pictures';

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

function mostrar(v: Valor, rotulo: string, apagadas: ReadonlySet<string>): Html {
  if ('texto' in v) return v.texto ? html`<span class="valor">${v.texto}</span>` : html`<em>(vazio)</em>`;
  if (!v.imagens.length) return html`<em>(nenhuma)</em>`;
  const figura = (c: string, k: number) =>
    html`<figure>
      ${apagadas.has(c) ? html`<em>(imagem que não existe mais)</em>` : thumb(c, `${rotulo} ${k + 1}`)}
    </figure>`;
  return html`<span class="fotos">${v.imagens.map(figura)}</span>`;
}

/**
 * The message of a refused save or approval: `titulo`, then each field that
 * changed since the form was loaded, as it was and as it is now (where the
 * form's record is not known, each whose value now is not what was sent).
 */
export async function changedNotice(
  pictures: Pick<UploadedPictures, 'has'>,
  titulo: string,
  campos: readonly Campo[],
): Promise<Html> {
  const mudaram = campos.filter((c) => {
    const base = c.antes ?? c.digitado;
    return base === undefined || !igual(base, c.agora);
  });
  // An uploaded picture of the record as it was may be gone since (one that a correction replaced).
  const enviadas = mudaram
    .flatMap((c) => [c.antes, c.agora])
    .flatMap((v) => (v && 'imagens' in v ? v.imagens : []))
    .filter((c) => c.startsWith('enviadas/'));
  const guardadas = await pictures.has(enviadas);
  const apagadas = new Set(enviadas.filter((c) => !guardadas.has(c)));
  const linha = (quando: string, v: Valor, rotulo: string) =>
    html`<dd><span class="quando">${quando}</span> ${mostrar(v, rotulo, apagadas)}</dd>`;
  return html`<div class="aviso erro mudou" role="alert">
    <p>${titulo}</p>
    ${
      mudaram.length
        ? html`<dl class="mudancas">
            ${mudaram.map(
              (c) =>
                html`<dt>${c.rotulo}</dt>
                  ${c.antes !== undefined ? linha('Antes:', c.antes, c.rotulo) : ''}
                  ${linha('Agora:', c.agora, c.rotulo)}`,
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
