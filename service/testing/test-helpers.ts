// Helpers for the service's tests: a scratch folder per test file, a raw
// HTTP GET that sends the path byte for byte (fetch and URL would normalise
// "../" and other dot segments away before they reach the server), and every
// store a search finds, past the largest page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { DirectoryStore, Loja, LojaBusca } from '../store/directory-store';

export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vizinhal-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function jsonOf(res: RawResponse): unknown {
  return JSON.parse(res.body.toString('utf8'));
}

/** Every store that a search finds, page after page. */
export async function todasAsLojas(
  store: DirectoryStore,
  busca: LojaBusca = {},
): Promise<{ itens: Loja[]; total: number }> {
  const itens: Loja[] = [];
  let total = 0;
  for (let deslocamento = 0; ; deslocamento += 200) {
    const p = await store.buscarLojas({ ...busca, limite: 200, deslocamento });
    total = p.total;
    itens.push(...p.itens);
    if (p.itens.length < 200) return { itens, total };
  }
}
