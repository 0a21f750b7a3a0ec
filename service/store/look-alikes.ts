// Names that look like other names: a name whose letters come from more than
// one alphabet ("Сentro" with a Cyrillic С), and a name drawn the same as
// one that exists but written with other characters. Both would let two
// records pass for one, in the console and in the app.
//
// The comparison is Unicode's confusable skeleton (UTS #39): each character
// mapped to the one it is drawn like, by Unicode's own table (unhomoglyph
// carries it), between two canonical decompositions; here also in lower
// case, since the table maps "0" to "O" but names differ from others in case
// alone. Two names look alike when their skeletons are equal; accents are
// kept, so "São" and "Sao" differ.
import unhomoglyph from 'unhomoglyph';

/** The confusable skeleton of a text: only ever compared, never shown. */
function esqueleto(texto: string): string {
  return unhomoglyph(unhomoglyph(texto.normalize('NFD')).toLowerCase()).normalize('NFD');
}

// Alphabets whose letters are drawn alike; a name takes its letters from one of them.
const ESCRITAS: [string, RegExp][] = [
  ['latino', /\p{Script=Latin}/u],
  ['grego', /\p{Script=Greek}/u],
  ['cirílico', /\p{Script=Cyrillic}/u],
  ['armênio', /\p{Script=Armenian}/u],
  ['cherokee', /\p{Script=Cherokee}/u],
];

/** The alphabets a text's letters come from, when there is more than one of those above; else null. */
export function escritasMisturadas(texto: string): string[] | null {
  const usadas = ESCRITAS.filter(([, letras]) => letras.test(texto)).map(([nome]) => nome);
  return usadas.length > 1 ? usadas : null;
}

/** The first of `existentes` that looks like `nome` without being it, or null. */
export function pareceCom(nome: string, existentes: Iterable<string>): string | null {
  const dele = esqueleto(nome);
  for (const outro of existentes) if (outro !== nome && esqueleto(outro) === dele) return outro;
  return null;
}
