// The list answers are built once per change of the data and revalidated
// with their entity tag; a change made through another connection to the
// same database (another process, the console) is served at once.
import path from 'node:path';

import { openDirectoryDatabase } from './database';
import { startDirectoryService, type DirectoryService } from './server';
import { scratchDir } from './testing/test-helpers';

const scratch = scratchDir('cache');
/**
 * The last test opens this same file a second time, beside the service's own connection.
 */
const dbPath = path.join(scratch.dir, 'directory.db');
let service: DirectoryService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the requests below take their address from
  // `service.url`.
  service = await startDirectoryService({ port: 0, dbPath, logger: false });
});

afterAll(async () => {
  // The `?.` keeps a failed start from adding a second error here; the service closes before the
  // folder holding its database is removed.
  await service?.close();
  scratch.remove();
});

const ROUTES = ['/listarcomunidades', '/obtercategorias', '/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o'];

describe('entity tags', () => {
  it.each(ROUTES)(
    '%s carries a strong ETag, and a matching If-None-Match gets 304 without a body',
    async (route) => {
      const first = await fetch(service.url + route);
      const body = await first.text();
      const etag = first.headers.get('etag');
      // The pattern begins at the opening quote, so a weak tag with its W/ prefix would fail.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(first.headers.get('cache-control')).toBe('no-cache');

      const again = await fetch(service.url + route);
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe(body);

      // The exact tag, its weak form and a list that contains it must each revalidate.
      for (const header of [etag!, `W/${etag}`, `"stale", ${etag}`]) {
        const revalidated = await fetch(service.url + route, { headers: { 'If-None-Match': header } });
        expect(revalidated.status).toBe(304);
        expect(revalidated.headers.get('etag')).toBe(etag);
        // The app sets this header on the raw response before routing, so a 304 carries it like a
        // full answer.
        expect(revalidated.headers.get('access-control-allow-origin')).toBe('*');
        expect(await revalidated.text()).toBe('');
      }
      const other = await fetch(service.url + route, { headers: { 'If-None-Match': '"stale"' } });
      expect(other.status).toBe(200);
      expect(await other.text()).toBe(body);
    },
  );

  it('tags each pair apart, empty pairs alike', async () => {
    const tags = await Promise.all(
      [
        '/filtroloja/Centro/Padarias',
        '/filtroloja/Vila%20Nova/Padarias',
        '/filtroloja/x/y',
        '/filtroloja/z/w',
      ].map(async (route) => (await fetch(service.url + route)).headers.get('etag')),
    );
    expect(tags[0]).not.toBe(tags[1]);
    // The tag follows the body and not the path: two different addresses with the same empty list
    // share one.
    expect(tags[2]).toBe(tags[3]);
  });
});

describe('a change through another connection', () => {
  it('is served at the next request, with a new tag, to clients holding the old one', async () => {
    // Besides giving the old tag, this request has the service build the list once, so an answer
    // from before the change exists to be wrongly reused.
    const before = await fetch(`${service.url}/listarcomunidades`);
    const oldTag = before.headers.get('etag')!;
    const rows = (await before.json()) as { id: number; nome: string; url_imagem: string }[];

    // The write goes past the service's own database object, so the service can learn of it only
    // from the database itself.
    const other = openDirectoryDatabase(dbPath);
    try {
      const centro = (await other.obterComunidade(rows[0].id))!;
      await other.alterarComunidade('teste', centro.id, { nome: 'Centro Histórico', imagem: centro.imagem });
    } finally {
      await other.close();
    }

    // The new name changes the bytes and with them the tag; the old tag no longer matches, so a
    // full 200 is due and not a 304.
    const after = await fetch(`${service.url}/listarcomunidades`, { headers: { 'If-None-Match': oldTag } });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(oldTag);
    expect(((await after.json()) as { nome: string }[])[0].nome).toBe('Centro Histórico');

    const stores = await fetch(`${service.url}/filtroloja/Centro%20Hist%C3%B3rico/Padarias`);
    expect(((await stores.json()) as unknown[]).length).toBeGreaterThan(0);
  });
});
