// Small pieces of text the data layer writes: what a change changed, for the
// history, and the name match of the console's searches.

function mostrar(valor: unknown): string {
  const texto = String(valor ?? '');
  return JSON.stringify(texto.length > 60 ? texto.slice(0, 57) + '...' : texto);
}

/** "nome: "A" → "B"; logo: ..." for the fields whose values differ; "" when none does. */
export function descreverMudancas(antes: object, depois: object): string {
  const a = antes as Record<string, unknown>;
  const d = depois as Record<string, unknown>;
  return Object.keys(a)
    .filter((k) => String(a[k] ?? '') !== String(d[k] ?? ''))
    .map((k) => `${k}: ${mostrar(a[k])} → ${mostrar(d[k])}`)
    .join('; ');
}

/**
 * Whether `nome` holds `texto`, any case; an empty search holds everything.
 * Portuguese has no case rule of its own, so the locale-free lower case
 * (much cheaper per call than a locale's) gives the same answer.
 */
export function contem(nome: string, texto: string | undefined): boolean {
  if (!texto || texto.trim() === '') return true;
  return nome.toLowerCase().includes(texto.trim().toLowerCase());
}
