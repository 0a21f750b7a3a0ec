// Counts as the console and the command line write them, in Portuguese:
// "0 lojas", "1 loja", "2 lojas", "10.000 lojas". Only one (and minus one)
// takes the singular; zero takes the plural, as Brazilian usage writes it
// ("0 lojas"), which Intl.PluralRules('pt-BR') would make singular.
const numero = new Intl.NumberFormat('pt-BR');

/** The number as pt-BR writes it: "10.000". */
export function formatarNumero(n: number): string {
  return numero.format(n);
}

/** The word for a count of `n`: `singular` for one, `plural` otherwise. */
export function palavra(n: number, singular: string, plural: string): string {
  return Math.abs(n) === 1 ? singular : plural;
}

/** The count and its word: "1 loja", "2 lojas". */
export function quantos(n: number, singular: string, plural: string): string {
  return `${formatarNumero(n)} ${palavra(n, singular, plural)}`;
}
