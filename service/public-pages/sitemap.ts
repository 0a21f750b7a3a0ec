// sitemap.xml: every store's page, and the page of every community and of
// every category within a community that has stores, each once. Built from
// the stores' ids alone, in one read; the trash holds none of them.
import type { RecordStore } from '../store/directory-store';
import { categoriaPath, comunidadePath, lojaPath } from '../web/public-addresses';

/** Paths of every public page that lists or shows stores, each once. */
export async function sitemapPaths(store: RecordStore): Promise<string[]> {
  const lojas = await store.mapaLojas();
  const comunidades = new Set<number>();
  const pares = new Map<string, [number, number]>();
  for (const l of lojas) {
    comunidades.add(l.comunidadeId);
    pares.set(`${l.comunidadeId}/${l.categoriaId}`, [l.comunidadeId, l.categoriaId]);
  }
  return [
    ...[...comunidades].sort((a, b) => a - b).map(comunidadePath),
    ...[...pares.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([c, g]) => categoriaPath(c, g)),
    ...lojas.map((l) => lojaPath(l.id)),
  ];
}

export function sitemapXml(publicUrl: string, paths: readonly string[]): Buffer {
  // Paths are made of digits and slashes, and the public address is checked
  // at start-up, so only "&" could need escaping; escape the five anyway.
  const escape = (s: string) =>
    s.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
  const base = escape(publicUrl);
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n',
  ];
  for (const p of paths) parts.push(`<url><loc>${base}${p}</loc></url>\n`);
  parts.push('</urlset>\n');
  return Buffer.from(parts.join(''), 'utf8');
}

/** Crawlers may read everything but the console and the owners' pages, and are told where the sitemap is. */
export function robotsTxt(publicUrl: string): string {
  return `User-agent: *\nAllow: /\nDisallow: /admin\nDisallow: /cadastro\nSitemap: ${publicUrl}/sitemap.xml\n`;
}
