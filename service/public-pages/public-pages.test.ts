// The public pages as a browser, a crawler and a link preview get them from
// the real service over HTTP: what each page says and links to, its head
// (title, description, preview, structured data checked against the
// schema.org vocabulary), its policy and entity tag, the 404 of a store
// gone, the sitemap, and the poster's QR code read back.
import path from 'node:path';

import jsQR from 'jsqr';
import sharp from 'sharp';

import { CLICK_TO_CHAT_URL } from '../../contract/contact-links';
import { dialLink, storeWhatsAppLink } from '../../src/actions/links';
import { openDirectoryDatabase, type DirectoryDatabase } from '../database';
import { parSemLojas } from '../demo-data';
import { startDirectoryService, type DirectoryService } from '../server';
import type { Loja } from '../store/directory-store';
import { LIMITES } from '../store/validation';
import { jsonLdOf, schemaOrgErrors } from '../testing/schema-org';
import { scratchDir, todasAsLojas } from '../testing/test-helpers';
import { PUBLIC_PAGES_POLICY } from '../web/security-headers';
import { LOJAS_POR_PAGINA } from './pages';

/**
 * The service and the second connection share the one database file in this folder, so a write
 * through either is there for the other.
 */
const scratch = scratchDir('public-pages');
const dbPath = path.join(scratch.dir, 'directory.db');
let service: DirectoryService;
/** A second connection to the same file, as the console or another process writes. */
let other: DirectoryDatabase;

// Port 0 lets the system pick a free port, so service.url is known only once the start has
// finished. The tests also count on the started directory already holding stores.
beforeAll(async () => {
  service = await startDirectoryService({ port: 0, dbPath, logger: false });
  other = openDirectoryDatabase(dbPath);
});

// The optional calls cover a beforeAll that failed before assigning both variables. The folder
// goes last, after the connections that hold the database file open are closed.
afterAll(async () => {
  await other?.close();
  await service?.close();
  scratch.remove();
});

/**
 * With redirect "manual" a redirect would show as its own status instead of being followed, so
 * each status checked below belongs to the address asked for.
 */
async function get(route: string, headers: Record<string, string> = {}) {
  const res = await fetch(service.url + route, { headers, redirect: 'manual' });
  return { res, text: await res.text() };
}

/** Text content without tags, entities decoded, for "does the page say it". */
function texto(page: string): string {
  // The order matters: the script goes first with its content, or the structured data would count
  // as shown text, and tags go before entities are decoded, or a decoded "<" from a store's name
  // could be stripped as a tag.
  return page
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ');
}

/**
 * Escapes a value as the page writes it inside an attribute. "&" goes first, since otherwise the
 * "&" of a fresh "&quot;" would be escaped again.
 */
const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
/**
 * Gives the content still escaped, or undefined when the page has no such tag.
 */
const meta = (page: string, property: string) =>
  new RegExp(`<meta (?:property|name)="${property}" content="([^"]*)"`).exec(page)?.[1];

/**
 * Takes the first store with at least two photos, both numbers and a logo, read afresh on each
 * call. Tests tend to get the same store, so one that changes it has to put it back.
 */
async function umaLojaCompleta(): Promise<Loja> {
  const { itens } = await todasAsLojas(other);
  return itens.find((l) => l.fotos.length > 1 && l.numeroWhatsapp && l.numeroLigacao && l.logo)!;
}

describe("a store's page", () => {
  it('shows the store as the app does, with the app’s contact links and a link into the app', async () => {
    const loja = await umaLojaCompleta();
    const { res, text } = await get(`/loja/${loja.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const shown = texto(text);
    // The hours may run over several lines, which the page can mark up separately, so each line is
    // looked for alone. Whitespace is collapsed the same way as in texto, or the two could not
    // match.
    for (const part of [
      loja.nomeLoja,
      loja.informacao,
      loja.endereco,
      ...loja.horario_funcionamento.split('\n'),
    ])
      expect(shown).toContain(part.replace(/\s+/g, ' ').trim());
    // The links the app's buttons open, built by the app's own functions.
    expect(text).toContain(`href="${attr(storeWhatsAppLink(CLICK_TO_CHAT_URL, loja.numeroWhatsapp))}"`);
    expect(text).toContain(`href="${attr(dialLink(loja.numeroLigacao))}"`);
    // The number on the button as people write it, not its stored form.
    expect(shown).toMatch(/Ligar: (\(\d{2}\) \d{4,5}-\d{4}|0[38]00 \d{3} \d{4}|[34]00[34]-\d{4})/);
    // URLSearchParams encodes spaces and accents, and attr then turns the "&" between the two
    // parameters into "&amp;", as it stands in the page's source.
    expect(text).toContain(
      `href="${attr(`/?${new URLSearchParams({ comunidade: loja.comunidade, categoria: loja.categoria })}`)}"`,
    );
    // The logo and every photo, from this site.
    const imgs = [...text.matchAll(/<img [^>]*src="([^"]+)"[^>]*alt="([^"]+)"/g)];
    // The pattern needs src before a non-empty alt, so an image without alternative text goes
    // uncounted and fails this length: a store with 3 photos must give 4 matches.
    expect(imgs).toHaveLength(1 + loja.fotos.length);
    expect(imgs[0][1]).toBe(`/imagens/${loja.logo}`);
    expect(imgs.map((m) => m[2])).toEqual([
      `Logo de ${loja.nomeLoja}`,
      ...loja.fotos.map((_f, k) => `Foto ${k + 1} de ${loja.nomeLoja}`),
    ]);
    // The way up: the community's and the category's pages.
    expect(text).toContain(`href="/comunidade/${loja.comunidadeId}"`);
    expect(text).toContain(`href="/comunidade/${loja.comunidadeId}/categoria/${loja.categoriaId}"`);
  });

  it('tells search engines and link previews what it is', async () => {
    const loja = await umaLojaCompleta();
    const { text } = await get(`/loja/${loja.id}`);
    const page = `${service.publicUrl}/loja/${loja.id}`;
    expect(text).toMatch(/^<!doctype html><html lang="pt-BR">/);
    expect(text).toContain(`<title>${loja.nomeLoja} · Vizinhal</title>`);
    expect(text).toContain(`<link rel="canonical" href="${page}" />`);
    // Compared with the raw attribute, so this holds for a text that needs no escaping and that
    // resumo leaves whole.
    expect(meta(text, 'description')).toBe(loja.informacao);
    expect(meta(text, 'og:title')).toBe(loja.nomeLoja);
    expect(meta(text, 'og:description')).toBe(loja.informacao);
    expect(meta(text, 'og:url')).toBe(page);
    // Previews are fetched from outside the site, so the address must be absolute, unlike the
    // "/imagens/..." path used in the page's own images.
    expect(meta(text, 'og:image')).toBe(`${service.publicUrl}/imagens/${loja.logo}`);
    expect(text).not.toContain('name="robots"');
  });

  it('carries LocalBusiness data that the schema.org vocabulary accepts, and the check refuses what it must', async () => {
    const loja = await umaLojaCompleta();
    const { text } = await get(`/loja/${loja.id}`);
    const blocks = jsonLdOf(text);
    expect(blocks).toHaveLength(1);
    // toMatchObject lets further properties pass, such as openingHours, but an array must match in
    // length and order: the logo first, then the photos as stored.
    expect(blocks[0]).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'LocalBusiness',
      name: loja.nomeLoja,
      telephone: loja.numeroLigacao,
      address: { '@type': 'PostalAddress', streetAddress: loja.endereco, addressLocality: loja.comunidade },
      areaServed: { '@type': 'Place', name: loja.comunidade },
      image: [
        `${service.publicUrl}/imagens/${loja.logo}`,
        ...loja.fotos.map((f) => `${service.publicUrl}/imagens/${f}`),
      ],
    });
    // A misspelt property, a wrong kind of value, a misspelt property one level down: each refused.
    const base = { '@context': 'https://schema.org', '@type': 'LocalBusiness', name: 'Padaria' };
    // Results come back in the order of the input, one list of errors for each item. The three bad
    // items show that the checker can refuse, without which an empty list for the real page would
    // prove little.
    const [page, misspelt, wrongKind, nested] = schemaOrgErrors([
      { data: blocks[0], type: 'LocalBusiness' },
      { data: { ...base, telephon: '1' }, type: 'LocalBusiness' },
      { data: { ...base, openingHours: 7 }, type: 'LocalBusiness' },
      { data: { ...base, areaServed: { '@type': 'Place', nome: 'Centro' } }, type: 'LocalBusiness' },
    ]);
    expect(page).toEqual([]);
    expect(misspelt.join()).toMatch(/telephon/);
    expect(wrongKind).not.toEqual([]);
    expect(nested.join()).toMatch(/nome/);
  });

  it('keeps a hostile name inside its element and its data block, and allows no script at all', async () => {
    const loja = await umaLojaCompleta();
    // Each piece aims at a different context: "</script>" would end the data block early, "<!--"
    // can change how a script's content is parsed, and the quotes and "&" test attributes and
    // text.
    const nome = 'Bar </script><script>alert(1)</script> & "Cia" <!--';
    const id = await other.criarLoja('teste', { ...loja, nomeLoja: nome, fotos: loja.fotos });
    const { res, text } = await get(`/loja/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(PUBLIC_PAGES_POLICY);
    // The header was compared with this same constant, so the constant itself must be checked to
    // forbid scripts.
    expect(PUBLIC_PAGES_POLICY).toContain("script-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // One script element, the data block, and it parses back to the name as given.
    expect(text.match(/<script/g)).toHaveLength(1);
    expect(text).not.toContain('<script>alert');
    // Parsing must give back the very same name: escaping for the data block may change how it is
    // written but not its value.
    expect((jsonLdOf(text)[0] as { name: string }).name).toBe(nome);
    expect(texto(text)).toContain(nome);
    // Later tests compare pages and the sitemap with all the stores in the directory, so the extra
    // store is taken out again.
    await other.excluirLoja('teste', id);
  });

  it('carries an entity tag that stands until the directory changes', async () => {
    const loja = await umaLojaCompleta();
    const first = await get(`/loja/${loja.id}`);
    const etag = first.res.headers.get('etag')!;
    expect(etag).toMatch(/^"[^"]+"$/);
    // "no-cache" lets a cache keep the page but makes it ask again before each use, which is what
    // brings If-None-Match back to the service.
    expect(first.res.headers.get('cache-control')).toBe('public, no-cache');
    const again = await get(`/loja/${loja.id}`, { 'If-None-Match': etag });
    expect(again.res.status).toBe(304);
    expect(again.text).toBe('');

    // The write goes through the second connection, so the service has to notice a change it did
    // not make itself; a page cached only against its own writes would still answer 304 here.
    await other.alterarLoja('teste', loja.id, { ...loja, horario_funcionamento: 'Todos os dias: 7h às 20h' });
    const changed = await get(`/loja/${loja.id}`, { 'If-None-Match': etag });
    expect(changed.res.status).toBe(200);
    expect(changed.res.headers.get('etag')).not.toBe(etag);
    expect(texto(changed.text)).toContain('Todos os dias: 7h às 20h');
    expect(jsonLdOf(changed.text)[0]).toMatchObject({ openingHours: ['Mo-Su 07:00-20:00'] });
    await other.alterarLoja('teste', loja.id, loja);
  });

  it('answers 404, out of the index and out of the sitemap, once the store is in the trash; back once restored', async () => {
    const loja = await umaLojaCompleta();
    // The closing tag is part of the search so that store 1 is not found inside the address of
    // store 12.
    const inSitemap = async () => (await get('/sitemap.xml')).text.includes(`/loja/${loja.id}</loc>`);
    expect(await inSitemap()).toBe(true);
    await other.excluirLoja('teste', loja.id);
    for (const route of [`/loja/${loja.id}`, `/loja/${loja.id}/cartaz`]) {
      const { res, text } = await get(route);
      expect(res.status).toBe(404);
      expect(text).toContain('<meta name="robots" content="noindex" />');
      expect(text).not.toContain(loja.nomeLoja);
    }
    expect(await inSitemap()).toBe(false);
    await other.restaurar('teste', 'loja', loja.id);
    expect((await get(`/loja/${loja.id}`)).res.status).toBe(200);
    expect(await inSitemap()).toBe(true);
  });

  // Covers ids that are zero, negative, fractional, not numbers or unknown, and bad page numbers.
  // In comunidadePage, page 999 means an offset of 998 * 12 = 11976, and an empty list past page 1
  // answers 404.
  it.each([
    '/loja/0',
    '/loja/abc',
    '/loja/1.5',
    '/loja/99999999',
    '/loja/-1/cartaz',
    '/comunidade/x',
    '/comunidade/1/categoria/0',
    '/comunidade/99999/categoria/1',
    '/comunidade/1?pagina=0',
    '/comunidade/1?pagina=dois',
    '/comunidade/1?pagina=999',
  ])('%s answers 404 with a page of its own', async (route) => {
    const { res, text } = await get(route);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(PUBLIC_PAGES_POLICY);
    expect(text).toContain('<meta name="robots" content="noindex" />');
  });
});

describe('community and category pages', () => {
  it('list every store of the community, by category, each linked to its page, a page at a time', async () => {
    const loja = await umaLojaCompleta();
    const { itens } = await todasAsLojas(other, { comunidadeId: loja.comunidadeId });
    const linked = new Set<number>();
    const pages = Math.ceil(itens.length / LOJAS_POR_PAGINA);
    for (let n = 1; n <= pages; n++) {
      const { res, text } = await get(`/comunidade/${loja.comunidadeId}${n > 1 ? `?pagina=${n}` : ''}`);
      expect(res.status).toBe(200);
      // Store cards have their link in an h3, while the category headings use h2, so only stores
      // are collected here.
      for (const m of text.matchAll(/<h3><a href="\/loja\/(\d+)">/g)) linked.add(Number(m[1]));
      expect(text).toContain(
        `<title>${n > 1 ? `Lojas de ${loja.comunidade} (página ${n})` : `Lojas de ${loja.comunidade}`} · Vizinhal</title>`,
      );
      expect(text).toContain(`href="/comunidade/${loja.comunidadeId}/categoria/${loja.categoriaId}"`);
    }
    // Pages come ordered by category, so both sides are sorted by id. The comparison function is
    // needed because the default sort compares text and would put 10 before 9.
    expect([...linked].sort((a, b) => a - b)).toEqual(itens.map((l) => l.id).sort((a, b) => a - b));
  });

  it('list the stores of a category in the community, each card with its contact links', async () => {
    const loja = await umaLojaCompleta();
    const { itens } = await todasAsLojas(other, {
      comunidadeId: loja.comunidadeId,
      categoriaId: loja.categoriaId,
    });
    const { res, text } = await get(`/comunidade/${loja.comunidadeId}/categoria/${loja.categoriaId}`);
    expect(res.status).toBe(200);
    expect(text).toContain(`<title>${loja.categoria} em ${loja.comunidade} · Vizinhal</title>`);
    expect(meta(text, 'description')).toMatch(new RegExp(`^${loja.categoria} em ${loja.comunidade}: `));
    // No sorting here: the page must keep the order of the full list, and all the category's
    // stores must fit on its first page.
    expect([...text.matchAll(/<h3><a href="\/loja\/(\d+)">/g)].map((m) => Number(m[1]))).toEqual(
      itens.map((l) => l.id),
    );
    expect(text).toContain(`href="${attr(storeWhatsAppLink(CLICK_TO_CHAT_URL, loja.numeroWhatsapp))}"`);
    expect(text).toContain(`href="/comunidade/${loja.comunidadeId}"`);
  });

  it('stay under 50 KB before pictures with a full page of stores whose every text is at its longest', async () => {
    const loja = await umaLojaCompleta();
    // The pair has to start without stores, or others would take places among the twelve and the
    // page would not be at its longest.
    const comunidade = (await other.listarComunidades()).find((c) => c.nome === parSemLojas.comunidade)!;
    const categoria = (await other.obterCategorias()).find((c) => c.nome === parSemLojas.categoria)!;
    // Portuguese with its two-byte letters (and an "&" now and then), at each field's limit.
    const longo = (n: number, k = 0) =>
      `${k} ${'Pães, açaí & café da manhã; atenção às promoções de sábado. '.repeat(n)}`.slice(0, n);
    const ids: number[] = [];
    // The number k opens each name, so the twelve names differ; the other long texts are the same
    // for every store.
    for (let k = 0; k < LOJAS_POR_PAGINA; k++)
      ids.push(
        await other.criarLoja('teste', {
          ...loja,
          comunidadeId: comunidade.id,
          categoriaId: categoria.id,
          nomeLoja: longo(LIMITES.nomeLoja, k),
          informacao: longo(LIMITES.informacao),
          endereco: longo(LIMITES.endereco),
          horario_funcionamento: longo(LIMITES.horario_funcionamento),
        }),
      );
    // The stores are removed even when a size check fails, so that one failure does not spill into
    // the tests that follow.
    try {
      for (const route of [
        `/comunidade/${comunidade.id}`,
        `/comunidade/${comunidade.id}/categoria/${categoria.id}`,
      ]) {
        const res = await fetch(service.url + route);
        expect(res.status).toBe(200);
        // Counts bytes, not characters: "ã" is one character of a string but two bytes in UTF-8.
        // The limit is 51200 bytes.
        expect((await res.arrayBuffer()).byteLength).toBeLessThan(50 * 1024);
      }
      const res = await fetch(`${service.url}/loja/${ids[0]}`);
      expect((await res.arrayBuffer()).byteLength).toBeLessThan(50 * 1024);
    } finally {
      for (const id of ids) await other.excluirLoja('teste', id);
    }
  });

  it('has no page for a category without stores in that community', async () => {
    const comunidades = await other.listarComunidades();
    const categorias = await other.obterCategorias();
    const { itens } = await todasAsLojas(other);
    const pares = new Set(itens.map((l) => `${l.comunidadeId}/${l.categoriaId}`));
    // Walks every community with every category and takes the first pair no store uses. Both
    // records exist, so the 404 comes from categoriaPage finding an empty list, not from a missing
    // record.
    const vazio = comunidades
      .flatMap((c) => categorias.map((g) => `${c.id}/${g.id}`))
      .find((p) => !pares.has(p))!;
    // Only the first slash is replaced, which turns "3/7" into "3/categoria/7".
    expect((await get(`/comunidade/${vazio.replace('/', '/categoria/')}`)).res.status).toBe(404);
  });
});

describe('sitemap.xml', () => {
  it('names every store, every community with stores and every pair with stores, each once, under the public address', async () => {
    const { res, text } = await get('/sitemap.xml');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(text).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<urlset xmlns="http:\/\/www.sitemaps.org\/schemas\/sitemap\/0.9">/,
    );
    const locs = [...text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    expect(new Set(locs).size).toBe(locs.length);
    const { itens } = await todasAsLojas(other);
    // The expected addresses are worked out from the full records rather than by sitemapPaths. The
    // sets fold repeats: two stores sharing a community and category add one address for each of
    // those, plus two of their own.
    const esperado = [
      ...new Set(itens.map((l) => `/comunidade/${l.comunidadeId}`)),
      ...new Set(itens.map((l) => `/comunidade/${l.comunidadeId}/categoria/${l.categoriaId}`)),
      ...itens.map((l) => `/loja/${l.id}`),
    ].map((p) => service.publicUrl + p);
    // Both lists are sorted as text, so the order of the entries in the sitemap is not checked.
    expect([...locs].sort()).toEqual(esperado.sort());
  });
});

describe("the store's poster", () => {
  it('says "Estamos no Vizinhal" with the name, prints on A4, and its QR code reads back as the store’s page', async () => {
    const loja = await umaLojaCompleta();
    const { res, text } = await get(`/loja/${loja.id}/cartaz`);
    expect(res.status).toBe(200);
    expect(texto(text)).toContain('Estamos no Vizinhal');
    expect(texto(text)).toContain(loja.nomeLoja);
    // The poster names the store's page as canonical, not its own address.
    expect(text).toContain(`<link rel="canonical" href="${service.publicUrl}/loja/${loja.id}" />`);
    const css = await (await fetch(`${service.url}/publico/estilo.css`)).text();
    expect(css).toMatch(/@media print\{[\s\S]*@page\{size:A4/);
    const svg = text.match(/<svg[\s\S]*?<\/svg>/)![0];
    // The density draws the small vector image at more pixels, flatten puts white behind any
    // transparent part, and ensureAlpha restores the fourth channel, since jsQR reads four bytes a
    // pixel.
    const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
      .flatten({ background: '#fff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // jsQR gives null when it finds no code; the optional access turns that into a failed
    // comparison instead of a thrown error.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(
      `${service.publicUrl}/loja/${loja.id}`,
    );
  });
});
