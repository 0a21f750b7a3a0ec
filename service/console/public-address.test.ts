// The links the dashboard hands out (the request page's address and its QR
// code) come from the service's public address, a setting: never from the
// Host header or a proxy's forwarded host, which any client writes.
import path from 'node:path';

import type { DirectoryService } from '../server';
import { ConsoleBrowser, startWithOperators } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';

const scratch = scratchDir('public-address');
const SENHA = 'senha de teste comprida';

let service: DirectoryService;
beforeAll(async () => {
  service = await startWithOperators(path.join(scratch.dir, 'public.db'), SENHA, {
    logger: false,
    publicUrl: 'https://vizinhal.example.org',
    trustProxy: ['127.0.0.1'],
  });
});
afterAll(async () => {
  await service.close();
  scratch.remove();
});

describe("the dashboard's link for shop owners", () => {
  it.each([
    ['a Host header of another site', { host: 'evil.example' }],
    ['a trusted proxy’s forwarded host', { 'x-forwarded-host': 'evil.example' }],
    ['a Host header of 3,000 characters', { host: `${'a'.repeat(3000)}.example` }],
  ])('with %s, names the public address', async (_, headers) => {
    const browser = new ConsoleBrowser(service.url, SENHA);
    await browser.login();
    const { res, text } = await browser.request('/admin', { headers });
    expect(res.status).toBe(200);
    expect(text).toContain('href="https://vizinhal.example.org/cadastro"');
    expect(text).not.toContain('evil.example');
  });
});
