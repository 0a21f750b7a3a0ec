// The client against a real HTTP server on 127.0.0.1.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../settings';
import {
  fetchCategorias,
  fetchComunidades,
  fetchLojas,
  type FailureKind,
  type FetchOutcome,
} from './fetchList';
import { consoleLines as appLines } from '../platform/consoleLines';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let received: Received[];
let handler: Handler;

/**
 * Port 0 makes the system pick a free port, which is known only once the server listens, so it is
 * read inside the callback.
 */
function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

function close(s: Server): Promise<void> {
  return new Promise((resolve) => s.close(() => resolve()));
}

beforeAll(async () => {
  // The listener looks handler up at the time of the request, so a test may assign a new one after
  // the server has started, even between two fetches.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res);
    });
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(() => close(server));

let log: jest.SpyInstance;

beforeEach(() => {
  received = [];
  handler = reply(200, '[]');
  // Keeps the client's lines off the test output and records them for consoleLines. The spy is
  // made anew for each test, so counts start at zero.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

function reply(status: number, body: string | Uint8Array, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

/** A port nothing listens on. */
async function closedPort(): Promise<string> {
  // Listening first yields a port that was free a moment ago; once it is closed, a connection to
  // it is refused.
  const s = createServer();
  const port = await listen(s);
  await close(s);
  return `http://127.0.0.1:${port}`;
}

/** The failure of `outcome`, which must be of `kind`: code branches on the kind, people read the message. */
function failed<T>(outcome: FetchOutcome<T>, kind: FailureKind): { error: Error; records: T[] | undefined } {
  if (outcome.ok) throw new Error('expected a failure');
  expect(outcome.error.kind).toBe(kind);
  return outcome;
}

const consoleLines = (): string[] => log.mock.calls.map((call) => String(call[0]));

describe('status and body', () => {
  // The client does not look at the status: a 404 or 500 with a readable array is a success like a
  // 200.
  it.each([200, 404, 500])('lists a JSON array sent with status %i', async (status) => {
    handler = reply(status, '[{"id":1,"nome":"Centro","url_imagem":"http://h/c.png"}]', json);
    const outcome = await fetchComunidades(base);
    expect(outcome).toEqual({ ok: true, records: [expect.objectContaining({ id: 1n, nome: 'Centro' })] });
  });

  it.each([200, 404, 500])(
    'fails on a body that is not JSON, sent with status %i, leaving the list as it was',
    async (status) => {
      handler = reply(status, '<html><body>Erro</body></html>', { 'Content-Type': 'text/html' });
      const { error, records } = failed(await fetchCategorias(base), 'not-json');
      expect(error.message).toMatch(
        /^Categorias from http:\/\/127\.0\.0\.1:\d+\/obtercategorias: the body is not JSON/,
      );
      // Undefined tells the caller to keep the list it has, whereas an empty array would tell it
      // to clear the list.
      expect(records).toBeUndefined();
    },
  );

  it('sends one plain GET with no body', async () => {
    await fetchCategorias(base);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'GET', url: '/obtercategorias', body: '' });
    expect(received[0].headers['content-type']).toBeUndefined();
  });

  it('asks for the community list at its path', async () => {
    // The base address loses its trailing slashes before the path is added, so the request must
    // not go to //listarcomunidades.
    await fetchComunidades(base + '/');
    expect(received.map((r) => r.url)).toEqual(['/listarcomunidades']);
  });

  it.each([
    ['a top-level object empties the list', '{"id":1}', []],
    ['a bad element keeps the records before it', '[{"id":1},{"id":"2"},{"id":3}]', [1n]],
  ])('%s', async (_name, body, kept) => {
    handler = reply(200, body, json);
    // Validation stops at the first bad element: in the second row the id "2" is a string, so 1 is
    // kept and the valid 3 after it is not.
    const { records } = failed(await fetchCategorias(base), 'wrong-shape');
    expect(records?.map((r) => r.id)).toEqual(kept);
  });

  it('fails, leaving the list as it was, when the body breaks off', async () => {
    handler = (_req, res) => {
      // Promises 1000 bytes but sends 10, so the client is still waiting for the rest when the
      // socket goes away.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('[{"id":1},');
      // The delay gives the status line and headers time to arrive. Were the socket destroyed
      // before that, fetch itself would reject and the message would say the address could not be
      // reached.
      setTimeout(() => res.destroy(), 20);
    };
    const { error, records } = failed(await fetchLojas('Centro', 'Bares', base), 'no-connection');
    expect(error.message).toMatch(/the response from .* broke off/);
    expect(records).toBeUndefined();
    // A response did arrive, so its line was written.
    expect(consoleLines()).toHaveLength(1);
  });
});

describe('an answer equal to the last one read', () => {
  // The ã of São takes two bytes in UTF-8, 0xC3 0xA3, which ISO-8859-1 reads as Ã£; that is how
  // the charset row shows that the bytes were decoded again.
  const body = Buffer.from('[{"id":1,"nome":"São Jorge","url_imagem":""}]', 'utf8');
  const tagged = (etag: string, contentType = 'application/json; charset=utf-8') => ({
    ETag: etag,
    'Content-Type': contentType,
  });

  it.each([
    ['the same ETag, Content-Type and bytes', body, tagged('"a"'), 'São Jorge', true],
    ['another ETag', body, tagged('"b"'), 'São Jorge', false],
    [
      'one byte changed',
      Buffer.from(body.toString('utf8').replace('Jorge', 'Jorje')),
      tagged('"a"'),
      'São Jorje',
      false,
    ],
    ['another charset', body, tagged('"a"', 'application/json; charset=iso-8859-1'), 'SÃ£o Jorge', false],
  ])(
    'after %s, hands over the list read before only when nothing differs',
    async (_name, next, headers, nome, same) => {
      // The client's memory of its last answer is module state and outlives a test, so each row
      // first fetches the answer tagged "a" and does not depend on the row before it.
      handler = reply(200, body, tagged('"a"'));
      const first = await fetchComunidades(base);
      handler = reply(200, next, headers);
      const second = await fetchComunidades(base);
      if (!first.ok || !second.ok) throw new Error('expected two lists');
      expect(second.records.map((r) => r.nome)).toEqual([nome]);
      // Identity is compared, not content: with another ETag the names come out equal, yet the
      // list must be a new one. The changed byte in Jorje leaves the length as it was, so it takes
      // the byte comparison to notice it.
      expect(second.records === first.records).toBe(same);
    },
  );

  it('reads the same bytes anew from another address, and the list handed over twice cannot be changed', async () => {
    handler = reply(200, '[{"id":1,"nomeLoja":"Padaria"}]', tagged('"a"'));
    // One answer is remembered per kind of list, together with its address. The second call has
    // the same address and gets the same array; Vila Nova makes another address, so equal bytes
    // are read again.
    const centro = await fetchLojas('Centro', 'Padarias', base);
    const again = await fetchLojas('Centro', 'Padarias', base);
    const outra = await fetchLojas('Vila Nova', 'Padarias', base);
    if (!centro.ok || !again.ok || !outra.ok) throw new Error('expected three lists');
    expect(again.records).toBe(centro.records);
    expect(outra.records).not.toBe(centro.records);
    // The array is frozen once it has been read in full, because callers share it. The cast lets
    // {} past the type check so that push can fail at run time.
    expect(() => (centro.records as unknown[]).push({})).toThrow(TypeError);
  });
});

describe('charsets over HTTP', () => {
  const encoder = new TextEncoder();
  const body = encoder.encode('[{"id":1,"nome":"São João"}]');

  it.each([
    ['no Content-Type', {}, 'São João'],
    ['no charset parameter', { 'Content-Type': 'application/json' }, 'São João'],
    ['charset=UTF-8', { 'Content-Type': 'application/json; charset=UTF-8' }, 'São João'],
    ['charset=iso-8859-1', { 'Content-Type': 'application/json; charset=iso-8859-1' }, 'SÃ£o JoÃ£o'],
  ])('reads communities sent with %s', async (_name, headers, nome) => {
    handler = reply(200, body, headers);
    const outcome = await fetchComunidades(base);
    expect(outcome.ok && outcome.records[0].nome).toBe(nome);
  });

  it('fails on a Content-Type that is not a media type, leaving the list as it was', async () => {
    // The header is examined before the body is decoded, so valid bytes do not help.
    handler = reply(200, body, { 'Content-Type': 'json' });
    const { error, records } = failed(await fetchComunidades(base), 'not-text');
    expect(error.message).toMatch(/Invalid Content-Type "json"/);
    expect(records).toBeUndefined();
  });

  it('fails on US-ASCII text with a byte above 127', async () => {
    handler = reply(200, body, { 'Content-Type': 'application/json; charset=us-ascii' });
    const { error, records } = failed(await fetchComunidades(base), 'not-text');
    expect(error.message).toMatch(/the body is not text: Byte 195 above 127/);
    expect(records).toBeUndefined();
  });

  it.each([
    [
      'categories',
      async () => {
        // Fetches inside a function because the table is built while the tests are collected,
        // before beforeAll has set base.
        const outcome = await fetchCategorias(base);
        return outcome.ok ? outcome.records[0].nome : outcome.error.message;
      },
    ],
    [
      'stores',
      async () => {
        const outcome = await fetchLojas('Centro', 'Bares', base);
        return outcome.ok ? outcome.records[0].nomeLoja : outcome.error.message;
      },
    ],
  ])('reads %s as UTF-8 even when the response names ISO-8859-1', async (_name, firstName) => {
    // One body serves both rows: the category test reads nome, the store test nomeLoja. Had the
    // header been obeyed, both would read SÃ£o Jorge.
    handler = reply(200, encoder.encode('[{"id":1,"nome":"São Jorge","nomeLoja":"São Jorge"}]'), {
      'Content-Type': 'application/json; charset=iso-8859-1',
    });
    expect(await firstName()).toBe('São Jorge');
  });

  it('fails on malformed UTF-8 in a store list', async () => {
    // At offset 4 the byte 0xe3 opens a three-byte sequence in UTF-8, but 0x22 follows where a
    // continuation byte is needed.
    handler = reply(200, Uint8Array.from([0x5b, 0x7b, 0x22, 0x6e, 0xe3, 0x22, 0x3a, 0x31, 0x7d, 0x5d]), json);
    const { error } = failed(await fetchLojas('Centro', 'Bares', base), 'not-text');
    expect(error.message).toMatch(/the body is not text: Malformed UTF-8 at byte 4/);
  });
});

describe('store request address', () => {
  it.each([
    ['Vila Nova', 'Alimentação', '/filtroloja/Vila%20Nova/Alimenta%C3%A7%C3%A3o'],
    ['a/b', 'c', '/filtroloja/a%2Fb/c'],
    ['Onde?', 'Aqui#1', '/filtroloja/Onde%3F/Aqui%231'],
    ['100%', '%C3', '/filtroloja/100%25/%25C3'],
    ['Bar do Zé', "D'Ávila (centro)", "/filtroloja/Bar%20do%20Z%C3%A9/D'%C3%81vila%20(centro)"],
    ['Lanches & Cia', 'a+b=c;d', '/filtroloja/Lanches%20%26%20Cia/a%2Bb%3Dc%3Bd'],
    ['.x', '...', '/filtroloja/.x/...'],
    ['a\\b', 'tab\there', '/filtroloja/a%5Cb/tab%09here'],
  ])('sends %j and %j as %s', async (comunidade, categoria, path) => {
    await fetchLojas(comunidade, categoria, base);
    // The server sees the path as it was sent, still escaped. In a/b the slash must arrive as %2F,
    // or the name would become two segments, and the percent sign of 100% as %25, or the name
    // could not be recovered.
    expect(received.map((r) => r.url)).toEqual([path]);
  });

  it.each([
    ['.', 'Bares'],
    ['Centro', '..'],
  ])(
    'refuses %j / %j, which no URL can carry as a segment, sending nothing',
    async (comunidade, categoria) => {
      // URL parsing resolves . and .. as steps within the path, even when written %2e, so such a
      // name would change the address instead of being sent. Three dots, as in the table above,
      // are ordinary text.
      const { error, records } = failed(await fetchLojas(comunidade, categoria, base), 'no-address');
      expect(error.message).toMatch(/cannot be sent as a path segment/);
      expect(records).toBeUndefined();
      expect(received).toEqual([]);
      expect(consoleLines()).toEqual([]);
    },
  );

  it('refuses a name holding a lone surrogate, sending nothing', async () => {
    const { error } = failed(await fetchLojas('Centro\ud800', 'Bares', base), 'no-address');
    expect(error.message).toMatch(/lone surrogate/);
    expect(received).toEqual([]);
  });

  it.each([
    [undefined, 'Bares', /community name is absent/],
    ['Centro', undefined, /category name is absent/],
  ])(
    'fails at once without a request when a name is absent (%j, %j)',
    async (comunidade, categoria, message) => {
      const { error, records } = failed(await fetchLojas(comunidade, categoria, base), 'no-address');
      expect(error.message).toMatch(message);
      expect(records).toBeUndefined();
      expect(received).toEqual([]);
      // fetchLojas composes its console line even when a name is undefined, but fetchList returns
      // on the missing address before writing it.
      expect(consoleLines()).toEqual([]);
    },
  );
});

describe('store console line', () => {
  it('writes the address with both names unescaped, once per response', async () => {
    handler = reply(200, '[{"id":1,"nomeLoja":"Café"}]', json);
    await fetchLojas('Vila Nova', 'Alimentação', base);
    // The second answer equals the first, so its list comes from memory, but the line is written
    // before that comparison and appears again.
    await fetchLojas('Vila Nova', 'Alimentação', base);
    expect(consoleLines()).toEqual([
      appLines.storeRequest(base, 'Vila Nova', 'Alimentação'),
      appLines.storeRequest(base, 'Vila Nova', 'Alimentação'),
    ]);
  });

  it('writes it for a response whose body is bad', async () => {
    handler = reply(500, 'Internal Server Error');
    const outcome = await fetchLojas('Centro', 'Bares', base);
    expect(outcome.ok).toBe(false);
    expect(consoleLines()).toEqual([appLines.storeRequest(base, 'Centro', 'Bares')]);
  });

  it.each([
    ['categories', (url: string) => fetchCategorias(url)],
    ['communities', (url: string) => fetchComunidades(url)],
  ])('is not written for %s', async (_name, fetchList) => {
    await fetchList(base);
    expect(consoleLines()).toEqual([]);
  });
});

describe('unreachable server', () => {
  it.each([
    ['communities', (url: string): Promise<FetchOutcome<unknown>> => fetchComunidades(url)],
    ['categories', (url: string): Promise<FetchOutcome<unknown>> => fetchCategorias(url)],
    ['stores', (url: string): Promise<FetchOutcome<unknown>> => fetchLojas('Centro', 'Bares', url)],
  ])('fails for %s, leaving the list as it was and writing no line', async (_name, fetchList) => {
    const url = await closedPort();
    const { error, records } = failed(await fetchList(url), 'no-connection');
    // ECONNREFUSED comes from the cause that fetch attaches to its error; the client appends it in
    // parentheses, since the outer message alone does not name it.
    expect(error.message).toMatch(/could not reach http:\/\/127\.0\.0\.1:\d+\/.*ECONNREFUSED/);
    expect(records).toBeUndefined();
    expect(consoleLines()).toEqual([]);
  });
});

describe('base address', () => {
  it('defaults to the directory address setting', async () => {
    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    try {
      const outcome = await fetchComunidades();
      expect(spy).toHaveBeenCalledWith(`${settings.directoryUrl}/listarcomunidades`);
      expect(outcome.ok).toBe(false);
    } finally {
      // Restored even when an expectation throws, so later tests get the real fetch.
      spy.mockRestore();
    }
  });
});
