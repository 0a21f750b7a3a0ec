// npm run bench:public (first part): sitemap.xml at the large demo
// directory's size (DEMO_DATA=large, ten thousand stores), over HTTP from the
// real service on 127.0.0.1: the answer right after the directory changed
// (built anew: one read of the stores' ids, the XML written) and the answer
// while it stands (from the cache, and 304 to a client holding its tag).
// Prints the medians and the slowest; the goal is at most 200 ms for an
// answer built anew. Also prints the bytes of the largest list pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDirectoryDatabase } from '../../service/database';
import { seedDataFor } from '../../service/demo-data-setting';
import { startDirectoryService } from '../../service/server';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(url: string, headers: Record<string, string> = {}) {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.arrayBuffer();
  return {
    ms: performance.now() - t0,
    status: res.status,
    bytes: body.byteLength,
    etag: res.headers.get('etag') ?? '',
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizinhal-bench-sitemap-'));
  const dbPath = path.join(dir, 'directory.db');
  const service = await startDirectoryService({
    port: 0,
    dbPath,
    logger: false,
    seedData: seedDataFor('large'),
  });
  const other = openDirectoryDatabase(dbPath, null);
  try {
    const sitemap = `${service.url}/sitemap.xml`;
    const first = await timed(sitemap);
    const stores = (await other.buscarLojas({ limite: 1 })).total;
    const loja = (await other.buscarLojas({ limite: 1 })).itens[0];
    const rebuilt: number[] = [];
    const cached: number[] = [];
    const revalidated: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      // A change through another connection, as the console makes one: the next answer is built anew.
      await other.alterarLoja('bench', loja.id, { ...loja, informacao: `${loja.informacao} ${k}` });
      const fresh = await timed(sitemap);
      if (fresh.status !== 200) throw new Error(`sitemap.xml answered ${fresh.status}`);
      rebuilt.push(fresh.ms);
      cached.push((await timed(sitemap)).ms);
      const again = await timed(sitemap, { 'If-None-Match': fresh.etag });
      if (again.status !== 304) throw new Error(`a matching If-None-Match got ${again.status}`);
      revalidated.push(again.ms);
    }
    await other.alterarLoja('bench', loja.id, loja);
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`sitemap.xml of ${stores} stores: ${(first.bytes / 1024).toFixed(0)} KiB, ${ROUNDS} rounds`);
    console.log(`bench:public sitemap first answer after start ${ms(first.ms)}`);
    console.log(
      `bench:public sitemap built anew after a change: median ${ms(median(rebuilt))}, slowest ${ms(Math.max(...rebuilt))} (goal ≤ 200 ms)`,
    );
    console.log(
      `bench:public sitemap unchanged: median ${ms(median(cached))}; 304 median ${ms(median(revalidated))}`,
    );

    // The largest community and pair by their number of stores: their first page's bytes.
    const porComunidade = new Map<number, number>();
    const porPar = new Map<string, number>();
    for (const l of await other.mapaLojas()) {
      porComunidade.set(l.comunidadeId, (porComunidade.get(l.comunidadeId) ?? 0) + 1);
      const par = `${l.comunidadeId}/categoria/${l.categoriaId}`;
      porPar.set(par, (porPar.get(par) ?? 0) + 1);
    }
    const maior = <K>(m: Map<K, number>) => [...m].sort((a, b) => b[1] - a[1])[0];
    const [comunidade, nc] = maior(porComunidade);
    const [par, np] = maior(porPar);
    const kib = async (route: string) =>
      `${((await timed(service.url + route)).bytes / 1024).toFixed(1)} KiB`;
    console.log(
      `bench:public largest community page (${nc} stores, first page) ${await kib(`/comunidade/${comunidade}`)}`,
    );
    console.log(
      `bench:public largest category page (${np} stores, first page) ${await kib(`/comunidade/${par}`)}`,
    );
  } finally {
    await other.close();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
