// The public pages at the size of the large demo directory (DEMO_DATA=large,
// ten thousand stores): the sitemap names every store once, and every page
// of every list stays under its budget before pictures, as does the page
// and the poster of each store with the longest texts.
import path from 'node:path';

import { seedDataFor } from '../demo-data-setting';
import { startDirectoryService, type DirectoryService } from '../server';
import type { Loja } from '../store/directory-store';
import { openDirectoryDatabase, type DirectoryDatabase } from '../database';
import { scratchDir, todasAsLojas } from '../testing/test-helpers';
import { LOJAS_POR_PAGINA } from './pages';

/** Each page's bytes before its pictures. */
const ORCAMENTO = 50 * 1024;

const scratch = scratchDir('public-large');
const dbPath = path.join(scratch.dir, 'directory.db');
let service: DirectoryService;
let store: DirectoryDatabase;
let lojas: Loja[];

beforeAll(async () => {
  // The service has to start first, because it creates and fills the file. The second handle then
  // opens the same file with no seed, to read what the pages should show.
  service = await startDirectoryService({ port: 0, dbPath, logger: false, seedData: seedDataFor('large') });
  store = openDirectoryDatabase(dbPath, null);
  lojas = (await todasAsLojas(store)).itens;
}, 120_000);

// Both handles on the database are closed before its folder is removed.
afterAll(async () => {
  await store?.close();
  await service?.close();
  scratch.remove();
});

async function bytesOf(route: string): Promise<number> {
  const res = await fetch(service.url + route);
  // Without this check a short error page would pass as a page under budget.
  expect(res.status).toBe(200);
  return (await res.arrayBuffer()).byteLength;
}

it('sitemap.xml names each of the ten thousand stores once', async () => {
  expect(lojas.length).toBe(10_000);
  const text = await (await fetch(`${service.url}/sitemap.xml`)).text();
  // Only addresses that end in /loja/ and a number count, so communities, categories and posters
  // are left out.
  const ids = [...text.matchAll(/<loc>[^<]*\/loja\/(\d+)<\/loc>/g)].map((m) => Number(m[1]));
  expect(ids).toHaveLength(10_000);
  // A set hides repeats, so it takes the length above as well to prove that each store appears
  // exactly once.
  expect(new Set(ids)).toEqual(new Set(lojas.map((l) => l.id)));
});

it('every page of every community and of the largest categories stays under 50 KB', async () => {
  const porComunidade = new Map<number, number>();
  const porPar = new Map<string, number>();
  for (const l of lojas) {
    porComunidade.set(l.comunidadeId, (porComunidade.get(l.comunidadeId) ?? 0) + 1);
    // The pair is written as the middle of its route, such as 3/categoria/7, so the key can go
    // straight into the address below.
    const par = `${l.comunidadeId}/categoria/${l.categoriaId}`;
    porPar.set(par, (porPar.get(par) ?? 0) + 1);
  }
  // Rounding up includes the last, partly filled page: at 20 stores a page, 41 stores would give
  // pages 1 to 3.
  const rotas = [
    ...[...porComunidade].flatMap(([id, n]) =>
      Array.from({ length: Math.ceil(n / LOJAS_POR_PAGINA) }, (_, k) => `/comunidade/${id}?pagina=${k + 1}`),
    ),
    ...[...porPar]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .flatMap(([par, n]) =>
        Array.from(
          { length: Math.ceil(n / LOJAS_POR_PAGINA) },
          (_, k) => `/comunidade/${par}?pagina=${k + 1}`,
        ),
      ),
  ];
  // The largest page is tracked and checked once after the loop, so the verdict covers every
  // route.
  let maior = { rota: '', bytes: 0 };
  for (const rota of rotas) {
    const bytes = await bytesOf(rota);
    if (bytes > maior.bytes) maior = { rota, bytes };
  }
  expect(maior.bytes).toBeLessThan(ORCAMENTO);
}, 120_000);

it('the page and the poster of the stores with the longest texts stay under 50 KB', async () => {
  // Counts characters, not bytes, which is enough to rank the stores; the budget itself is checked
  // on the bytes served.
  const tamanho = (l: Loja) =>
    l.nomeLoja.length + l.informacao.length + l.endereco.length + l.horario_funcionamento.length;
  // Sorts a copy, because sort() works in place and lojas is shared by the tests.
  const longas = [...lojas].sort((a, b) => tamanho(b) - tamanho(a)).slice(0, 10);
  for (const l of longas) {
    expect(await bytesOf(`/loja/${l.id}`)).toBeLessThan(ORCAMENTO);
    expect(await bytesOf(`/loja/${l.id}/cartaz`)).toBeLessThan(ORCAMENTO);
  }
});
