// A multipart body that ends before its closing boundary (a client that
// stopped sending, a proxy that cut it): the client's fault, answered 400
// and logged as such, on the console and on the public request form.
import path from 'node:path';

import type { DirectoryService } from '../server';
import { ConsoleBrowser, startWithOperators } from '../testing/console-browser';
import { scratchDir } from '../testing/test-helpers';

const scratch = scratchDir('incomplete-forms');
const SENHA = 'senha de teste comprida';
const BOUNDARY = 'limite-do-teste';

let service: DirectoryService;
const lines: string[] = [];
beforeAll(async () => {
  service = await startWithOperators(path.join(scratch.dir, 'forms.db'), SENHA, {
    logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
    cadastro: { minFillMs: 0 },
  });
});
afterAll(async () => {
  await service.close();
  scratch.remove();
});

/** The start of a multipart form: its first field complete, the second cut in the middle of its value. */
function cutBody(first: [string, string]) {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${first[0]}"\r\n\r\n${first[1]}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="nome"\r\n\r\nVila Nova Esper`
  );
}

async function sendCut(browser: ConsoleBrowser, pathname: string, first: [string, string]) {
  return browser.request(pathname, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: cutBody(first),
  });
}

describe('a multipart body cut before its end', () => {
  it.each([
    [
      'a console write',
      async (b: ConsoleBrowser) => {
        await b.login();
        return sendCut(b, '/admin/comunidades/nova', ['csrf', await b.csrf('/admin/comunidades/nova')]);
      },
    ],
    [
      'a shop owner’s request',
      async (b: ConsoleBrowser) =>
        sendCut(b, '/cadastro', ['csrf', ConsoleBrowser.csrfOf((await b.request('/cadastro')).text)]),
    ],
  ])('%s is answered 400, nothing is written, and no error is logged', async (_, send) => {
    const browser = new ConsoleBrowser(service.url, SENHA);
    const before = lines.length;
    const { res } = await send(browser);
    expect(res.status).toBe(400);
    const logged = lines.slice(before).map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
    const { text } = await browser.request('/listarcomunidades');
    expect(text).not.toContain('Vila Nova Esper');
  });
});
