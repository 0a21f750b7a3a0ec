// What a change changed, as the history says it.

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
