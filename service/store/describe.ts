// What a change changed, as the history says it: in the words of the
// console's forms for its records, field by field for anything else.
import type { LojaDados, NomeImagemDados } from './directory-store';
import { CAMPO_NOME, CAMPOS_LOJA, TEXTOS_LOJA } from './fields';

function mostrar(valor: unknown): string {
  const texto = String(valor ?? '');
  return JSON.stringify(texto.length > 60 ? texto.slice(0, 57) + '...' : texto);
}

/** A picture slot as words: "logo trocado", "foto 3 removida"; null when it is the same. */
function figura(rotulo: string, feminino: boolean, antes: string, depois: string): string | null {
  if (antes === depois) return null;
  const fim = feminino ? 'a' : 'o';
  if (!antes) return `${rotulo} acrescentad${fim}`;
  if (!depois) return `${rotulo} removid${fim}`;
  return `${rotulo} trocad${fim}`;
}

/** What changed in a gallery: its slots one by one, or "fotos reordenadas" when only the order moved. */
function fotos(antes: readonly string[], depois: readonly string[]): string[] {
  const ordenadas = (f: readonly string[]) => JSON.stringify([...f].sort());
  if (JSON.stringify(antes) !== JSON.stringify(depois) && ordenadas(antes) === ordenadas(depois))
    return ['fotos reordenadas'];
  const out: string[] = [];
  for (let k = 0; k < Math.max(antes.length, depois.length); k++) {
    const f = figura(`foto ${k + 1}`, true, antes[k] ?? '', depois[k] ?? '');
    if (f) out.push(f);
  }
  return out;
}

/** A store's texts in the history's words, in form order. */
const PALAVRAS_LOJA = [
  ['comunidade', 'comunidade'],
  ['categoria', 'categoria'],
  ...TEXTOS_LOJA.map((k) => [k, CAMPOS_LOJA[k].palavra] as const),
] as const;

function textos(
  campos: readonly (readonly [string, string])[],
  antes: Record<string, unknown>,
  depois: Record<string, unknown>,
): string[] {
  return campos
    .filter(([k]) => String(antes[k] ?? '') !== String(depois[k] ?? ''))
    .map(([k, rotulo]) => `${rotulo}: ${mostrar(antes[k])} → ${mostrar(depois[k])}`);
}

/** A store with the names of its pair, as the history describes it. */
export type LojaComPar = LojaDados & { comunidade: string; categoria: string };

/**
 * What changed from one version of a community or category to the next, in
 * words: "nome: "A" → "B"; imagem trocada"; "" when nothing did.
 */
export function mudancasNomeImagem(antes: NomeImagemDados, depois: NomeImagemDados): string {
  return [
    ...textos([['nome', CAMPO_NOME.palavra]], { ...antes }, { ...depois }),
    figura('imagem', true, antes.imagem, depois.imagem),
  ]
    .filter(Boolean)
    .join('; ');
}

/** The same for a store: its texts old → new, then "logo trocado", "foto 3 trocada" (never a file name). */
export function mudancasLoja(antes: LojaComPar, depois: LojaComPar): string {
  return [
    ...textos(PALAVRAS_LOJA, antes, depois),
    figura('logo', false, antes.logo, depois.logo),
    ...fotos(antes.fotos, depois.fotos),
  ]
    .filter(Boolean)
    .join('; ');
}

/** "nome: "A" → "B"; logo: ..." for the fields whose values differ; "" when none does. */
export function descreverMudancas(antes: object, depois: object): string {
  const a = antes as Record<string, unknown>;
  const campos = Object.keys(a).map((k) => [k, k] as const);
  return textos(campos, a, depois as Record<string, unknown>).join('; ');
}
