// The command other scripts start: `tsx service/main.ts` with settings in the
// environment, announcing its address on a line of its own.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { DEMO_SEED, openDirectoryDatabase } from './database';
import { startMainProcess, waitForOutput } from './testing/main-process';
import { scratchDir } from './testing/test-helpers';

const scratch = scratchDir('main');
afterAll(() => scratch.remove());

const startMain = (env: Record<string, string>) => startMainProcess(env);

/**
 * Sends `count` GETs in one write on one connection and reads nothing until
 * `responses()` is called; then reads to the end and splits the answers.
 */
function pipelined(port: number, rawPath: string, count: number) {
  // Nothing waits for the connection: Node queues a write made while connecting and sends it once
  // the socket is open. With a `count` of 2 the second request is sent without waiting for the
  // first answer.
  const socket = net.connect(port, '127.0.0.1');
  socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count));
  const chunks: Buffer[] = [];
  // Listening for data starts the flow, and the pause after the first chunk stops it again. From
  // then on the kernel's buffers fill up and the rest of a large answer has to wait on the
  // server's side.
  const firstBytes = new Promise<void>((resolve) =>
    socket.once('data', (chunk: Buffer) => {
      chunks.push(chunk);
      socket.pause();
      resolve();
    }),
  );
  // Registered before anything is read, so a close that comes before `responses()` is called is
  // not missed.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Without a listener a connection reset would be thrown as an uncaught error. Node emits 'close'
  // after it, so `ended` still resolves and what arrived can be examined.
  socket.on('error', () => {});
  return {
    firstBytes,
    async responses() {
      // The first chunk is already in `chunks`; this appends the rest. A new data listener does
      // not restart a socket paused explicitly, hence the `resume()`.
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.resume();
      await ended;
      const all = Buffer.concat(chunks);
      const answers: { status: number; body: Buffer }[] = [];
      let at = 0;
      while (at < all.length) {
        const headEnd = all.indexOf('\r\n\r\n', at);
        if (headEnd < 0) break;
        const head = all.subarray(at, headEnd).toString('latin1');
        // Without a Content-Length this is NaN, which equals no body length, so the check below
        // stops there as it does for a short body.
        const length = Number(/^content-length: *(\d+)$/im.exec(head)?.[1] ?? NaN);
        const body = all.subarray(headEnd + 4, headEnd + 4 + length);
        if (!(body.length === length)) break; // cut short
        answers.push({ status: Number(head.split(' ')[1]), body });
        // Offsets count bytes: a head ending at 120 with a length of 50 has its body at 124 to
        // 174, and the next answer starts at 174.
        at = headEnd + 4 + length;
      }
      return answers;
    },
  };
}

describe('service/main.ts', () => {
  it('starts on a free port with PORT=0, seeds DB_PATH, serves PUBLIC_URL pictures and stops on SIGTERM', async () => {
    const dbPath = path.join(scratch.dir, 'main.db');
    const run = startMain({ PORT: '0', DB_PATH: dbPath, PUBLIC_URL: 'http://10.0.2.2:8080' });
    try {
      const url = await run.listening;
      expect(run.output()).toContain(`Seeded ${dbPath} with`);
      const rows = (await (await fetch(`${url}/listarcomunidades`)).json()) as { url_imagem: string }[];
      expect(rows[0].url_imagem.startsWith('http://10.0.2.2:8080/imagens/')).toBe(true);
      // The log line may reach the output after the client has its answer, so it is waited for
      // rather than checked at once.
      await waitForOutput(run, /^\{.*"url":"\/listarcomunidades","statusCode":200,.*\}$/m);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
  }, 30_000);

  it.each([['abc'], ['-1'], ['65536'], ['80.5']])(
    'exits with a message when PORT is %s',
    async (port) => {
      const run = startMain({ PORT: port, DB_PATH: path.join(scratch.dir, 'unused.db') });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/failed to start: PORT must be a whole number/);
    },
    30_000,
  );

  it('names every bad setting before starting, not only the first', async () => {
    const run = startMain({
      PORT: '80.5',
      DEMO_DATA: 'huge',
      TRUST_PROXY: '*',
      DB_PATH: path.join(scratch.dir, 'unused.db'),
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(
      /failed to start: PORT must be a whole number from 0 to 65535, not "80\.5"\n/,
    );
    expect(run.output()).toMatch(/^DEMO_DATA must be one of small, large, off, not "huge"$/m);
    expect(run.output()).toMatch(/^TRUST_PROXY=\* would believe any client/m);
    // Shows that the settings are checked before the database is created. The PORT cases above use
    // the same path, so a file left by one of them would fail here too.
    expect(fs.existsSync(path.join(scratch.dir, 'unused.db'))).toBe(false);
  }, 30_000);

  it('on SIGTERM stops accepting, finishes the requests in flight, then exits 0', async () => {
    // One pair of 7,000 stores: an answer of some 5 MB, more than a socket
    // that nobody reads from can hold, so it is still being written when the
    // signal comes.
    const STORES = 7000;
    const par = { comunidade: DEMO_SEED.comunidades[0].nome, categoria: DEMO_SEED.categorias[0].nome };
    const model = DEMO_SEED.lojas[0];
    // `par` comes after `model` to override its community and category, which puts every store in
    // one pair; the numbered names keep them distinct.
    const lojas = Array.from({ length: STORES }, (_, i) => ({ ...model, ...par, nomeLoja: `Loja ${i + 1}` }));
    const dbPath = path.join(scratch.dir, 'large-pair.db');
    await openDirectoryDatabase(dbPath, { ...DEMO_SEED, lojas }).close();
    const run = startMain({ PORT: '0', DB_PATH: dbPath, DEMO_DATA: 'off' });
    try {
      const url = await run.listening;
      const route = `/filtroloja/${encodeURIComponent(par.comunidade)}/${encodeURIComponent(par.categoria)}`;
      const pipeline = pipelined(Number(new URL(url).port), route, 2);
      await pipeline.firstBytes;
      run.child.kill('SIGTERM');
      // Reading starts only once closing has begun. Read earlier, the answer could be complete
      // before the shutdown had anything to wait for.
      await waitForOutput(run, /^SIGTERM received, closing$/m);
      const answers = await pipeline.responses();
      // The answer in flight arrives whole. The one behind it was received
      // before the signal too: depending on whether it was read before or
      // after, it is answered whole or refused with 503, never cut.
      expect(answers.length).toBeGreaterThanOrEqual(1);
      const whole = (a: (typeof answers)[number]) =>
        a.status === 200 && (JSON.parse(a.body.toString('utf8')) as unknown[]).length === STORES;
      expect(whole(answers[0])).toBe(true);
      for (const behind of answers.slice(1)) expect(whole(behind) || behind.status === 503).toBe(true);
      expect(answers.length).toBeLessThanOrEqual(2);
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain('SIGTERM received, closing');
      await expect(fetch(`${url}/listarcomunidades`)).rejects.toThrow();
    } finally {
      // Only cleanup: after a failed expectation the process may still be waiting on the unread
      // connection, which SIGTERM would not cut short.
      run.child.kill('SIGKILL');
    }
  }, 60_000);

  it.each([
    ['a missing file', 'absent.db', /absent\.db does not exist: without demo data/],
    ['a file that is not a database', 'garbage.db', /garbage\.db is damaged and was not opened/],
  ])(
    'with DEMO_DATA=off exits with a message on %s',
    async (_what, name, message) => {
      const dbPath = path.join(scratch.dir, name);
      if (name === 'garbage.db') fs.writeFileSync(dbPath, 'x'.repeat(5000));
      const run = startMain({ PORT: '0', DB_PATH: dbPath, DEMO_DATA: 'off' });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/Directory service failed to start: /);
      expect(run.output()).toMatch(message);
      // A refused start leaves the path as it was: the absent file is not created and the damaged
      // one is not deleted.
      expect(fs.existsSync(dbPath)).toBe(name === 'garbage.db');
    },
    30_000,
  );
});
