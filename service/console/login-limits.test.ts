// What a stranger can do to the console without an account, over real HTTP
// against the real service: bodies refused from their headers, uploads and
// password checks that wait their turn, failed logins counted in the
// database (shared by processes, kept across restarts, on both engines), and
// the client's address and HTTPS taken from a trusted proxy only.
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';

import { DEMO_SEED, openDirectoryDatabase } from '../database';
import { startDirectoryService, type DirectoryService, type DirectoryServiceOptions } from '../server';
import { openPostgresStore } from '../store/postgres-store';
import { openSqliteStore } from '../store/sqlite-store';
import { postgresForThisFile } from '../testing/test-postgres';
import { Busy, threadPoolWork, uploads } from '../web/busy';
import { LoginThrottle } from './login-throttle';
import { hashSenha, verificarSenha } from './passwords';

// Runs real services on fresh databases and checks what they answer to floods, stalled uploads and
// repeated wrong passwords. A test prepares a database holding the operator ana, passes its
// location to start, which remembers the service for afterEach to close, and then talks to it
// through login (fetch) or sendUntilAnswered (a raw socket). The scrypt test and the throttle test
// skip HTTP and call the functions directly, the latter with a clock it moves by hand. Services
// run inside the test process, so the in-memory counters uploads and threadPoolWork can be read
// while they work.
jest.setTimeout(90_000);

const server = postgresForThisFile('login-limits');
const SENHA = 'senha de teste comprida';
const MB = 1024 * 1024;

/**
 * Numbers the database files, since the tests share server.dir: a reused file would bring an
 * earlier test's failure counts and operator along.
 */
let files = 0;
/**
 * The operator is written through a connection of its own, closed before the service opens the
 * file, so the service finds ana as it would after any earlier run. What is returned spreads
 * straight into the service options.
 */
async function sqliteWithOperator(): Promise<Pick<DirectoryServiceOptions, 'dbPath'>> {
  const dbPath = path.join(server.dir, `console-${++files}.db`);
  const db = openDirectoryDatabase(dbPath);
  await db.criarOperador('ana', await hashSenha(SENHA));
  await db.close();
  return { dbPath };
}

/**
 * Same contract as sqliteWithOperator, with a newly created database for each call, so a table of
 * tests can take either function as its engine.
 */
async function postgresWithOperator(): Promise<Pick<DirectoryServiceOptions, 'databaseUrl'>> {
  const databaseUrl = await server.createDatabase();
  const db = await openPostgresStore(databaseUrl, { seed: DEMO_SEED });
  await db.criarOperador('ana', await hashSenha(SENHA));
  await db.close();
  return { databaseUrl };
}

/**
 * Services still to be closed. Whoever closes one early must also take it off this list, as the
 * restart test does with splice.
 */
const started: DirectoryService[] = [];
async function start(opts: DirectoryServiceOptions): Promise<DirectoryService> {
  // Port 0 lets the system pick a free port, so several services can run side by side. The options
  // are spread last so that a test's own logger replaces the silent default.
  const s = await startDirectoryService({ port: 0, logger: false, ...opts });
  started.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test starts with none
  // and no service is closed twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

interface Attempt {
  status: number;
  setCookie: string[];
  text: string;
  retryAfter: string | null;
}

/** A login as a browser makes it: the page, then its form; `from` and `proto` as a proxy would add them. */
async function login(
  url: string,
  usuario: string,
  senha: string,
  from?: string,
  proto?: string,
): Promise<Attempt> {
  // The same forwarding headers go with both the page and the form, so the two requests appear to
  // come from one client. An argument left out adds no header.
  const proxy: Record<string, string> = {};
  if (from) proxy['x-forwarded-for'] = from;
  if (proto) proxy['x-forwarded-proto'] = proto;
  const page = await fetch(`${url}/admin/entrar`, { headers: proxy });
  // Each Set-Cookie is cut at its first semicolon, because a Cookie header carries just name=value
  // pairs and not attributes such as Path.
  const cookie = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  // The token must come from the same page as the cookie sent with it, as the server matches one
  // against the other. A page without the field makes the test throw here.
  const csrf = (await page.text()).match(/name="csrf" value="([^"]+)"/)![1];
  // With redirects followed, a successful login would report the status of the page it leads to;
  // manual keeps the 303 and its cookies visible.
  const res = await fetch(`${url}/admin/entrar`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...proxy, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ csrf, usuario, senha }),
  });
  return {
    status: res.status,
    setCookie: res.headers.getSetCookie(),
    text: await res.text(),
    retryAfter: res.headers.get('retry-after'),
  };
}

/**
 * Sends a request's head, then its body in 256 KB chunks, each only after
 * the last was taken by the socket, until the answer begins or the body is
 * all sent. Tells how many body bytes had been sent when the answer came:
 * a server that answers from the headers gets no more than the socket
 * buffers hold, one that reads the body gets all of it.
 */
function sendUntilAnswered(
  port: number,
  head: string,
  body: { prefix?: Buffer; bytes: number },
): Promise<{ status: number; sent: number; closed: boolean; socket: net.Socket }> {
  // The promise settles when the socket closes, not at the first byte of the answer, so the status
  // is read from everything that arrived. The caller still gets the socket, to destroy it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    // Below zero means no answer yet, which keeps an answer that came after 0 body bytes distinct
    // from none at all.
    let sentAtAnswer = -1;
    const finish = (closed: boolean) => {
      // The status line opens the answer. If the connection closed without one the status is 0,
      // which no test expects.
      const status = Number(answer.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? 0);
      resolve({ status, sent: sentAtAnswer < 0 ? sent : sentAtAnswer, closed, socket });
    };
    socket.on('data', (d) => {
      // Just the first data event fixes the count; chunks still in flight when the answer arrives
      // do not raise it.
      if (sentAtAnswer < 0) sentAtAnswer = sent;
      answer += d.toString('latin1');
    });
    // A server that refuses and closes while chunks are under way can reset the connection.
    // Without a listener that error would be thrown as uncaught; here the close event that follows
    // settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => finish(true));
    socket.on('connect', async () => {
      try {
        // Waiting for each write's callback paces the sender: the callback comes once the data was
        // handed on, or with an error if the socket is gone, so the loop cannot hang on a dead
        // connection.
        await new Promise((r) => socket.write(head, r));
        const chunk = Buffer.alloc(256 * 1024, 0x41);
        if (body.prefix) {
          await new Promise((r) => socket.write(body.prefix!, r));
          sent += body.prefix.length;
        }
        // A 96 MB body is 384 chunks of 256 KB. The loop ends at the first of three events: all
        // sent, an answer begun, or the socket destroyed.
        while (sent < body.bytes && sentAtAnswer < 0 && !socket.destroyed) {
          await new Promise((r) => socket.write(chunk, r));
          sent += chunk.length;
        }
        if (sentAtAnswer < 0 && !socket.destroyed) {
          // All sent and still no answer: wait for it (or for the close).
          return;
        }
      } catch (err) {
        reject(err);
      }
    });
  });
}

describe('bodies a stranger sends', () => {
  // The first three fail on their type, which is checked before the length, hence 415. The last
  // has the accepted type but announces 1 MB against a limit of 16 KB, hence 413.
  it.each([
    ['multipart with twelve 8 MB files', 'multipart/form-data; boundary=x', 96 * MB, 415],
    ['JSON', 'application/json', 1 * MB, 415],
    ['no type at all', '', 1 * MB, 415],
    ['a form of a megabyte', 'application/x-www-form-urlencoded', 1 * MB, 413],
  ])('the login refuses %s from the headers, before reading it', async (_name, type, bytes, expected) => {
    const s = await start(await sqliteWithOperator());
    // An empty type leaves the Content-Type line out altogether instead of sending it blank.
    const head =
      `POST /admin/entrar HTTP/1.1\r\nHost: x\r\nContent-Length: ${bytes}\r\n` +
      (type ? `Content-Type: ${type}\r\n` : '') +
      '\r\n';
    const r = await sendUntilAnswered(s.port, head, { bytes });
    r.socket.destroy();
    expect(r.status).toBe(expected);
    // What the sockets between the two hold at most, far below the body.
    expect(r.sent).toBeLessThan(8 * MB);
  });

  it('stops reading a chunked login body past its limit', async () => {
    const s = await start(await sqliteWithOperator());
    // Without a Content-Length the check on the headers takes the length as 0 and lets the request
    // through, so this refusal has to come while the body is being read.
    const head =
      'POST /admin/entrar HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n';
    // One chunk announced as 64 MB.
    const r = await sendUntilAnswered(s.port, head, { prefix: Buffer.from('4000000\r\n'), bytes: 64 * MB });
    r.socket.destroy();
    expect(r.status).toBe(413);
    expect(r.sent).toBeLessThan(8 * MB);
  });

  it('reads at most two uploads at once, refusing a third with 503 before its body, and frees the places when clients go away', async () => {
    const s = await start(await sqliteWithOperator());
    const page = await fetch(`${s.url}/admin/entrar`);
    const cookie = page.headers.getSetCookie()[0].split(';')[0];
    const csrf0 = (await page.text()).match(/name="csrf" value="([^"]+)"/)![1];
    const res = await fetch(`${s.url}/admin/entrar`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: csrf0, usuario: 'ana', senha: SENHA }),
    });
    // The login's answer can set more than one cookie, so the session's is looked up by name.
    const session = res.headers
      .getSetCookie()
      .find((c) => c.startsWith('vizinhal_sessao='))!
      .split(';')[0];
    const form = await (
      await fetch(`${s.url}/admin/comunidades/nova`, { headers: { cookie: session } })
    ).text();
    // This token belongs to the session and differs from the login form's; the community form is
    // posted with it.
    const csrf = form.match(/name="csrf" value="([^"]+)"/)![1];
    const bytes = 96 * MB;
    const head =
      `POST /admin/comunidades/nova HTTP/1.1\r\nHost: x\r\nCookie: ${session}\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${bytes}\r\n\r\n`;
    // The token comes first, and the file part is opened but not ended by a boundary, so all the
    // filler bytes after it count as content of that file.
    const prefix = Buffer.from(
      `--b\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n` +
        `--b\r\nContent-Disposition: form-data; name="imagem"; filename="a.jpg"\r\n\r\n`,
    );
    // Two uploads that stop half-way through their first file.
    const stalled = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(s.port, '127.0.0.1', () => {
              socket.write(head);
              socket.write(prefix);
              // Each client sends 1 MB of the 96 MB it announced and then keeps its socket open,
              // so the server goes on waiting for the rest and the upload keeps its place.
              socket.write(Buffer.alloc(MB, 0x41), () => resolve(socket));
            });
            socket.on('error', () => {});
          }),
      ),
    );
    // Bytes taken by the socket are not yet an upload being read. Without this wait the third
    // request could arrive first and get one of the two places.
    while (uploads.active < 2) await new Promise((r) => setTimeout(r, 20));
    const third = await sendUntilAnswered(s.port, head, { prefix, bytes });
    third.socket.destroy();
    expect(third.status).toBe(503);
    expect(third.sent).toBeLessThan(8 * MB);
    for (const socket of stalled) socket.destroy();
    // The server learns of the closed sockets a little later, so the test polls; if a place were
    // not given back, the Jest timeout would end the wait.
    while (uploads.active > 0) await new Promise((r) => setTimeout(r, 20));
    // The places are free again: a real upload goes through.
    const ok = new FormData();
    ok.append('csrf', csrf);
    ok.append('nome', 'Depois da Fila');
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a7' } })
      .jpeg()
      .toBuffer();
    ok.append('imagem', new Blob([new Uint8Array(jpeg)]), 'a.jpg');
    const created = await fetch(`${s.url}/admin/comunidades/nova`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: session },
      body: ok,
    });
    // Comparing status and body together makes a failure print the page that came back, with its
    // error message, and not just a number.
    expect([created.status, await created.text()]).toEqual([303, '']);
  });
});

describe('password checks', () => {
  it('run at most two scrypt at once; past 64 waiting, more are refused at once', async () => {
    // Hashed before the spy is set, so this scrypt run is not counted in most.
    const stored = await hashSenha(SENHA);
    let running = 0;
    let most = 0;
    const real = crypto.scrypt;
    // The wrapper counts a run from the call until its callback, which is the last argument; the
    // others pass unchanged to the real function, so the passwords are truly checked.
    const spy = jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      running++;
      most = Math.max(most, running);
      const done = args.at(-1) as (err: Error | null, key: Buffer) => void;
      (real as (...a: unknown[]) => void)(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
        // Lowered before the callback is passed on, because that callback may start the next
        // waiting check at once, and the finished run would then be counted beside it.
        running--;
        done(err, key);
      });
    }) as typeof crypto.scrypt);
    try {
      // All 100 checks start together and only the first has the right password. Rejections are
      // turned into words so that one refused check does not end Promise.all before the others are
      // tallied.
      const outcomes = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          verificarSenha(i === 0 ? SENHA : `errada ${i}`, stored).then(
            (ok) => (ok ? 'ok' : 'wrong'),
            (err: unknown) => (err instanceof Busy ? 'busy' : String(err)),
          ),
        ),
      );
      // Equality tests both sides: the limit is not exceeded, and the checks do run side by side
      // up to it.
      expect(most).toBe(threadPoolWork.concurrency);
      const counts = { ok: 0, wrong: 0, busy: 0 } as Record<string, number>;
      // An unexpected error's text is no key of counts, so its increment gives NaN under a new key
      // and the comparison below fails, showing that text.
      for (const o of outcomes) counts[o]++;
      // With 2 running and 64 waiting, 66 are admitted: 1 right and 65 wrong, leaving 34 refused.
      const admitted = threadPoolWork.concurrency + threadPoolWork.maxWaiting;
      expect(counts).toEqual({ ok: 1, wrong: admitted - 1, busy: 100 - admitted });
    } finally {
      // Restored even after a failed expectation, since later tests hash passwords through the
      // same function.
      spy.mockRestore();
    }
  });
});

describe('failed logins', () => {
  it.each([
    ['SQLite', sqliteWithOperator],
    ['PostgreSQL', postgresWithOperator],
  ])(
    'on %s, are counted for every process on the database, kept across a restart, and never lock the owner out from their own address',
    async (_engine, database) => {
      const where = await database();
      const lines: string[] = [];
      const logger = { level: 'warn', stream: { write: (l: string) => void lines.push(l) } };
      const opts = { ...where, trustProxy: ['127.0.0.1'], logger };
      const [a, b] = [await start(opts), await start(opts)];
      const ATTACKER = '203.0.113.9';
      // Three wrong passwords for ana from each of two addresses, then names
      // sprayed until the first address has failed 20 times, spread over both processes.
      for (let i = 0; i < 3; i++)
        expect((await login(b.url, 'ana', 'palpite', '203.0.113.10')).status).toBe(401);
      for (let i = 0; i < 20; i++) {
        // ana is tried just three times here, within the free failures, so no wait of the pair
        // gets in the way. The 20th attempt still sees 19 failures and is checked, answering 401;
        // the next one sees 20 and is refused.
        const r = await login(i % 2 ? a.url : b.url, i < 3 ? 'ana' : `nome${i}`, 'palpite', ATTACKER);
        expect([i, r.status]).toEqual([i, 401]);
      }
      // The address is refused on both processes, even with the right password, without checking it.
      for (const s of [a, b]) {
        const r = await login(s.url, 'ana', SENHA, ATTACKER);
        expect(r.status).toBe(429);
        expect(r.text).toContain('Muitas tentativas sem sucesso');
        // The wait runs to 15 minutes after the address's first failure, about 900 s less the time
        // the test took. ana's three failures alone would impose none, so this is the address
        // limit at work.
        expect(Number(r.retryAfter)).toBeGreaterThan(60);
        expect(r.setCookie.some((c) => c.startsWith('vizinhal_sessao='))).toBe(false);
      }
      // The name is quoted once for the message and the log line is itself JSON, so its quotes
      // appear there with a backslash.
      expect(lines.join('\n')).toContain(
        `console login refused (too many failures) for user \\"ana\\" from ${ATTACKER}`,
      );
      // The owner, from their own address, gets in at once.
      expect((await login(a.url, 'ana', SENHA, '198.51.100.7')).status).toBe(303);
      // Restarted: the counts are still there.
      await Promise.all(started.splice(0).map((s) => s.close()));
      // A new service on the same database starts with nothing in memory, so a refusal now can
      // come only from stored counts.
      const c = await start(opts);
      expect((await login(c.url, 'ana', SENHA, ATTACKER)).status).toBe(429);
      expect((await login(c.url, 'ana', SENHA, '198.51.100.7')).status).toBe(303);
    },
  );

  it.each([
    ['SQLite', sqliteWithOperator],
    ['PostgreSQL', postgresWithOperator],
  ])(
    'on %s, sent 60 at once from one address, have at most 20 passwords checked',
    async (_engine, database) => {
      const s = await start({ ...(await database()), trustProxy: ['127.0.0.1'] });
      // Every request uses another user name, so no pair collects failures and the address limit
      // alone decides.
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          login(s.url, `nome${i}`, 'palpite', '203.0.113.20').then((r) => r.status),
        ),
      );
      const count = (status: number) => statuses.filter((x) => x === status).length;
      // Exactly 20 and 40, because an attempt is counted in the step that admits it. If failures
      // were counted after the password check, many of the 60 could pass before the first was
      // recorded.
      expect([count(401), count(429)]).toEqual([20, 40]);
    },
  );

  it('wait longer after each failure of a user name from one address; others are not delayed by it', async () => {
    const db = openSqliteStore(path.join(server.dir, 'throttle.db'), { seed: null });
    // The clock stands still unless a step moves it, which makes the expected waits exact to the
    // millisecond.
    let now = 1_000_000;
    const throttle = new LoginThrottle(db, undefined, () => now);
    // Asks without counting, so looking at the waits between steps does not change them.
    const at = (address: string, user = 'ana') => throttle.blockedFor(address, user);
    try {
      // step, then what each of: (ana, A), (ana, B), (bia, A) must wait
      const steps: [string, () => Promise<void>, number, number, number][] = [
        ['none yet', async () => {}, 0, 0, 0],
        [
          '3 failures',
          async () => {
            for (let i = 0; i < 3; i++) await throttle.attempt('A', 'ana');
          },
          0,
          0,
          0,
        ],
        ['4th', async () => void (await throttle.attempt('A', 'ana')), 5_000, 0, 0],
        ['4 s later', async () => void (now += 4_000), 1_000, 0, 0],
        ['1 s later', async () => void (now += 1_000), 0, 0, 0],
        ['5th', async () => void (await throttle.attempt('A', 'ANA')), 10_000, 0, 0],
        [
          'a 6th before its wait is over is refused and not counted',
          async () => {
            // Five failures impose 5,000 × 2 = 10,000 ms. The wait is still 10,000 afterwards, not
            // 20,000, which shows that the refused attempt was not counted.
            expect(await throttle.attempt('A', 'ana')).toBe(10_000);
          },
          10_000,
          0,
          0,
        ],
        [
          '6th once it is over',
          async () => {
            // Moved to the very end of the wait, where the remainder is 0 and the attempt passes.
            // It becomes failure 6, and the next wait is 5,000 × 4 = 20,000 ms.
            now += 10_000;
            expect(await throttle.attempt('A', 'ana')).toBe(0);
          },
          20_000,
          0,
          0,
        ],
        [
          'a success once the wait is over',
          async () => {
            now += 20_000;
            expect(await throttle.attempt('A', 'ana')).toBe(0);
            // The attempt had just been counted as the seventh failure. Success clears the pair's
            // count and takes one from the address, leaving A with 6.
            await throttle.succeed('A', 'ana');
          },
          0,
          0,
          0,
        ],
        // 6 + 14 = 20 failures from A: A is refused until 15 min after its first, for any name.
        [
          '14 other names',
          async () => {
            // The first failure was at the starting time and the steps since moved the clock 4 + 1
            // + 10 + 20 = 35 s, so 900,000 - 35,000 = 865,000 ms of the window remain.
            for (let i = 0; i < 14; i++) await throttle.attempt('A', `n${i}`);
          },
          15 * 60_000 - 35_000,
          0,
          15 * 60_000 - 35_000,
        ],
        ['window over', async () => void (now += 15 * 60_000), 0, 0, 0],
        ['and counting again from 1', async () => void (await throttle.attempt('A', 'ana')), 0, 0, 0],
      ];
      for (const [name, step, anaA, anaB, biaA] of steps) {
        await step();
        // bia has no failures of her own, so the last number shows the address's wait alone. The
        // step's name is compared too, so that a mismatch tells where it happened.
        expect([name, await at('A'), await at('B'), await at('A', 'bia')]).toEqual([name, anaA, anaB, biaA]);
      }
    } finally {
      await db.close();
    }
  });

  it('take the address and HTTPS from a trusted proxy only', async () => {
    const where = await sqliteWithOperator();
    const lines: string[] = [];
    // Successful logins are logged at info, so a level of warn would leave the expected line out.
    const logger = { level: 'info', stream: { write: (l: string) => void lines.push(l) } };
    const behind = await start({ ...where, trustProxy: ['127.0.0.1'], logger });
    const direct = await start({ ...where, logger });
    // Throws if no session cookie was set, so a failed login cannot pass as a cookie lacking
    // Secure.
    const secure = (r: Attempt) =>
      r.setCookie.find((c) => c.startsWith('vizinhal_sessao='))!.includes('Secure');
    const viaProxy = await login(behind.url, 'ana', SENHA, '198.51.100.7', 'https');
    expect([viaProxy.status, secure(viaProxy)]).toEqual([303, true]);
    expect(lines.join('\n')).toContain('console login of \\"ana\\" from 198.51.100.7');
    // Without TRUST_PROXY the same headers are anyone's claim: ignored.
    const spoofed = await login(direct.url, 'ana', SENHA, '198.51.100.8', 'https');
    expect([spoofed.status, secure(spoofed)]).toEqual([303, false]);
    // Both services write to the same lines, so the second login uses an address of its own, whose
    // absence can then be checked.
    expect(lines.join('\n')).not.toContain('198.51.100.8');
  });
});
