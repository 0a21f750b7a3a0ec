// Records imported with the largest id a record may carry are managed like
// any other, and a path whose id no record can carry is a page that does not exist.
import path from 'node:path';

import { openDirectoryDatabase } from '../database';
import type { DirectoryService } from '../server';
import { verificarDiretorio } from '../store/snapshot';
import { ConsoleBrowser, startWithOperators } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';

const scratch = scratchDir('console-ids');
const SENHA = 'senha de teste comprida';
/**
 * This is 9007199254740991, 16 digits long, the largest integer up to which a JavaScript number
 * holds every integer exactly.
 */
const MAIOR = Number.MAX_SAFE_INTEGER;

let service: DirectoryService;
let browser: ConsoleBrowser;
beforeAll(async () => {
  const dbPath = path.join(scratch.dir, 'ids.db');
  const db = openDirectoryDatabase(dbPath);
  const antes = await db.exportar();
  // Only the first store gets the new id; everything else goes back as it was exported.
  const doc = { ...antes, lojas: antes.lojas.map((l, i) => (i === 0 ? { ...l, id: MAIOR } : l)) };
  await db.importar('ana', verificarDiretorio(doc, () => true, MAIOR).diretorio!);
  // The test's own connection is closed before the service opens the same file.
  await db.close();
  service = await startWithOperators(dbPath, SENHA, { logger: false });
  browser = new ConsoleBrowser(service.url, SENHA);
  await browser.login();
});
afterAll(async () => {
  await service.close();
  scratch.remove();
});

describe('record ids in console paths', () => {
  it('opens a store whose id has 16 digits, and its delete page', async () => {
    const { res, text } = await browser.request(`/admin/lojas/${MAIOR}`);
    expect(res.status).toBe(200);
    // The pattern needs at least one character in `value`, so a form that opens blank fails here.
    expect(text.match(/name="nomeLoja"[^>]*value="([^"]+)"/)).not.toBeNull();
    expect((await browser.request(`/admin/lojas/${MAIOR}/excluir`)).res.status).toBe(200);
  });

  // The ids are given as text because a path is text, and because a number could not hold the
  // 17-digit one: 12345678901234567 would become 12345678901234568.
  it.each([
    ['one past the largest id', String(MAIOR + 1)],
    ['a 17-digit id', '12345678901234567'],
    ['zero', '0'],
    ['not a number', 'abc'],
    ['a fraction', '1.5'],
  ])('answers 404 for %s', async (_, id) => {
    const { res, text } = await browser.request(`/admin/lojas/${id}`);
    expect(res.status).toBe(404);
    // The wording is checked too, so a 404 without the console's message does not pass.
    expect(text).toContain('não existe');
  });
});
