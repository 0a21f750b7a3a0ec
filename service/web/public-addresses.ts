// Where the service's public pages live, for every page that links to them
// (the pages themselves, the sitemap, the console, the owner's page, the poster).
// Paths only: the host is the service's public address, joined by the caller.

/** A store's public page. */
export const lojaPath = (id: number) => `/loja/${id}`;

/** A store's printable poster (A4, with a QR code to its public page). */
export const cartazPath = (id: number) => `/loja/${id}/cartaz`;

/** A community's public page, listing its stores by category. */
export const comunidadePath = (id: number) => `/comunidade/${id}`;

/** A category's public page within a community. */
export const categoriaPath = (comunidadeId: number, categoriaId: number) =>
  `/comunidade/${comunidadeId}/categoria/${categoriaId}`;

/**
 * Where the app's web build (served at "/") opens on the categories of a
 * community, or on the stores of a pair: the names in its query, the form
 * its own addresses take.
 */
export function appPath(comunidade: string, categoria?: string): string {
  const q = new URLSearchParams({ comunidade, ...(categoria === undefined ? {} : { categoria }) });
  return `/?${q.toString()}`;
}
