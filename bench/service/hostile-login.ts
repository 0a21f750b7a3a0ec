// `npm run bench:hostile`: the service under the attacks a stranger can make
// on the console, each against a fresh service process on 127.0.0.1, while a
// probe keeps asking a public route:
//   multipart-login  anonymous multipart logins, 12 files of 8 MB each
//   uploads          logged-in uploads of 12 files of 8 MB each, all at once
//   failed-logins    wrong passwords from 100 addresses (127.0.0.2-101), 20 each
//   trickle          bodies trickled one byte a second on many connections
//   parallel-logins  60 wrong passwords sent at once from one address: how many are checked
//   lock-cookies     another process holds the database's write lock for 10 s while 40
//                    clients load the login page with made-up session cookies
//   door-uploads     2 anonymous multipart sends to /cadastro trickling a byte every 20 s,
//                    and two loops of refused sends with 10 files of 8 MB each, while 40
//                    console community saves with a picture are made: how many refused
//   cadastro-lock    another process holds the write lock for 6 s before the request
//                    form's key was ever loaded: how soon /cadastro answers 200 after
//   bombs            24 sends to /cadastro of 11 PNGs of 6300 × 6300 (about 150 KB each
//                    on disk), 2 at a time: the service's memory
//   corrections      one owner's request corrected 10 times through its private link, a
//                    logo and 10 new photos each time: the bytes the pictures hold
// For each it prints the service's peak resident memory above its level
// before the attack (VmHWM - VmRSS from /proc/<pid>/status), the resident
// memory after, and the probe's median and worst latency.
// HOSTILE_ONLY=uploads,trickle runs some; HOSTILE_LOGINS, HOSTILE_UPLOADS,
// HOSTILE_TRICKLES and HOSTILE_SECONDS change the sizes.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { openDirectoryDatabase } from '../../service/database';
import { hashSenha } from '../../service/console/passwords';

/**
 * Two levels up from this folder is the working directory of each spawned service, against which
 * the relative path service/main.ts is resolved.
 */
const root = path.join(__dirname, '..', '..');
/**
 * Every database and log of the run lives here. Both the normal end of main and its catch handler
 * remove the whole folder.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vizinhal-hostile-'));
const SENHA = 'senha do operador de teste';
const MB = 1024 * 1024;
/**
 * One buffer shared by reference by every part list. Twenty logins of 12 files send 20 × 96 = 1920
 * MB, yet this process holds the 8 MB only once.
 */
const FILE = Buffer.alloc(8 * MB, 0x41);
const FILES = 12;
const LOGINS = Number(process.env.HOSTILE_LOGINS ?? 20);
const UPLOADS = Number(process.env.HOSTILE_UPLOADS ?? 40);
const TRICKLES = Number(process.env.HOSTILE_TRICKLES ?? 144);
const SECONDS = Number(process.env.HOSTILE_SECONDS ?? 20);
/**
 * Undefined when the variable is unset, which runs every scenario. Names are compared exactly and
 * not trimmed, so the list takes no spaces after its commas.
 */
const ONLY = process.env.HOSTILE_ONLY?.split(',');

interface Service {
  url: string;
  port: number;
  child: ChildProcess;
}

/**
 * Seeds a database of its own with the operator, spawns the service on it and polls the log until
 * the listening line gives the port. The name becomes the file name, so two services alive
 * together need different names.
 */
async function startService(name: string, env: Record<string, string> = {}): Promise<Service> {
  const dbPath = path.join(scratch, `${name}.db`);
  const db = openDirectoryDatabase(dbPath);
  await db.criarOperador('ana', await hashSenha(SENHA));
  await db.close();
  const logFile = path.join(scratch, `${name}.log`);
  // Output goes to a file because nobody has to drain it, and the same file serves for finding the
  // port and for the error text.
  const out = fs.openSync(logFile, 'w');
  // Port 0 lets the system choose a free port, which is why the real one is read back from the
  // log. The caller's env is spread last and so overrides these settings.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: dbPath, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', out, out],
  });
  // The child has its own duplicate of the descriptor, so closing this one does not stop its
  // logging.
  fs.closeSync(out);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const m = fs.readFileSync(logFile, 'utf8').match(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
    if (m) return { url: `http://127.0.0.1:${m[1]}`, port: Number(m[1]), child };
    // A child that has already exited will never print the line; leaving the loop reports its log
    // at once instead of after 60 seconds.
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not start:\n${fs.readFileSync(logFile, 'utf8')}`);
}

/**
 * Asks for an orderly end with SIGTERM and falls back to SIGKILL after 30 seconds, so a service
 * still busy with the load cannot hang the run. Resolves only once the process is gone.
 */
function stopService(s: Service): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null) return resolve();
    const timer = setTimeout(() => s.child.kill('SIGKILL'), 30_000);
    s.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    s.child.kill('SIGTERM');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads Linux's /proc, so the process must still be running. VmRSS is the resident memory now;
 * VmHWM is the highest it has been since the process started, and it does not fall when memory is
 * given back.
 */
function memoryKb(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(status.match(new RegExp(`${field}:\\s+(\\d+) kB`))![1]);
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Asks a public route one request at a time until stopped; latencies in ms (a failure counts as its time). */
function probe(url: string) {
  const times: number[] = [];
  let stopped = false;
  // The loop starts as soon as probe is called. It sends the next request only 50 ms after the
  // last one ended, so a stall of 5 seconds shows as one sample of 5000 ms, not as many.
  const done = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(30_000) });
        // Reading the body makes the sample cover the whole answer, not just its headers.
        await res.arrayBuffer();
      } catch {
        // a refused or timed-out probe still counts with its time
      }
      times.push(performance.now() - t0);
      await sleep(50);
    }
  })();
  return {
    async stop() {
      stopped = true;
      // The request in flight is allowed to finish and is counted; with the 30 second timeout
      // above, stopping can take that long.
      await done;
      const sorted = [...times].sort((a, b) => a - b);
      return {
        n: sorted.length,
        median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
        max: sorted.at(-1) ?? NaN,
      };
    },
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A POST whose body is streamed from parts (strings, or the one 8 MB
 * buffer), so the attacker holds no copy. Resolves with the answer, or
 * with status 0 when the server cut the connection; once answered, it
 * sends no more of the body.
 */
function post(
  url: string,
  headers: Record<string, string>,
  parts: (string | Buffer)[],
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers, agent: false, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        // Answered: the rest of the body is not sent (a sender waits for its answer, then goes on).
        req.destroy();
      });
      res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', () => resolve({ status: 0, headers: {}, body: '' }));
    (async () => {
      for (const p of parts) {
        if (req.destroyed) return;
        if (!req.write(p))
          await new Promise<void>((r) => {
            const done = () => {
              req.off('drain', done).off('close', done);
              r();
            };
            req.on('drain', done).on('close', done);
          });
      }
      req.end();
    })();
  });
}

const BOUNDARY = '----vizinhal-hostile';
function multipart(fields: Record<string, string>, files: number, field: string): (string | Buffer)[] {
  const parts: (string | Buffer)[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  for (let i = 0; i < files; i++) {
    parts.push(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="f${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    parts.push(FILE, '\r\n');
  }
  parts.push(`--${BOUNDARY}--\r\n`);
  return parts;
}
/** Parts whose files are given, each with its own bytes. */
function multipartOf(fields: Record<string, string>, files: [string, Buffer][]): (string | Buffer)[] {
  const parts: (string | Buffer)[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  for (const [i, [field, bytes]] of files.entries())
    parts.push(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="f${i}.png"\r\nContent-Type: image/png\r\n\r\n`,
      bytes,
      '\r\n',
    );
  parts.push(`--${BOUNDARY}--\r\n`);
  return parts;
}
const length = (parts: (string | Buffer)[]) => parts.reduce((n, p) => n + Buffer.byteLength(p), 0);

/**
 * Takes answers from fetch as well as from post. Attributes are dropped, so "a=1; Path=/" becomes
 * "a=1", and several cookies are joined as a Cookie header expects.
 */
function cookiesOf(res: Response | Answer): string {
  const list =
    res instanceof Response ? res.headers.getSetCookie() : ((res.headers['set-cookie'] as string[]) ?? []);
  return list.map((c) => c.split(';')[0]).join('; ');
}

/**
 * Returns the form's token with the cookies set beside it, so that a caller can send both back
 * together. A page without the token makes this throw and ends the scenario.
 */
async function loginForm(url: string) {
  const res = await fetch(`${url}/admin/entrar`);
  const page = await res.text();
  return { cookie: cookiesOf(res), csrf: page.match(/name="csrf" value="([^"]+)"/)![1] };
}

/**
 * Runs one scenario: start, warm up, read memory, attack under the probe, read memory twice,
 * print, stop. The attack returns the text that describes its outcome.
 */
async function measure(
  name: string,
  env: Record<string, string>,
  publicPath: string,
  attack: (s: Service) => Promise<string>,
) {
  if (ONLY && !ONLY.includes(name)) return;
  const s = await startService(name, env);
  try {
    // Warm: the routes, the login page and one password check.
    await (await fetch(s.url + publicPath)).arrayBuffer();
    await loginForm(s.url);
    // Half a second for the warm-up work to settle before the level that the peak is compared with
    // is read.
    await sleep(500);
    const before = memoryKb(s.child.pid!);
    const p = probe(s.url + publicPath);
    const t0 = performance.now();
    const outcome = await attack(s);
    const seconds = (performance.now() - t0) / 1000;
    const latency = await p.stop();
    // One reading after the attack is enough, because the kernel keeps the highest value. With 120
    // MB resident before and a high mark of 600 MB, the line prints +480 MB.
    const peak = memoryKb(s.child.pid!);
    await sleep(2000);
    const after = memoryKb(s.child.pid!);
    console.log(
      `${name}: ${outcome}; ${seconds.toFixed(1)} s\n` +
        `  memory: ${(before.rss / 1024).toFixed(0)} MB before, peak +${((peak.hwm - before.rss) / 1024).toFixed(0)} MB, ${(after.rss / 1024).toFixed(0)} MB 2 s after\n` +
        `  ${publicPath} during it: median ${latency.median.toFixed(1)} ms, worst ${latency.max.toFixed(0)} ms (${latency.n} requests)`,
    );
  } finally {
    // Also runs when the attack throws, so no service process is left behind.
    await stopService(s);
  }
}

const tally = (answers: Answer[]) => {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  // Status 0 is falsy and prints as "cut": three 401 answers and one lost connection give "3× 401,
  // 1× cut".
  return [...counts].map(([status, n]) => `${n}× ${status || 'cut'}`).join(', ');
};

async function main() {
  console.log(`pid ${process.pid}; service processes started from ${root}; scratch ${scratch}\n`);

  await measure('multipart-login', {}, '/listarcomunidades', async (s) => {
    const answers = await Promise.all(
      Array.from({ length: LOGINS }, async () => {
        const form = await loginForm(s.url);
        const parts = multipart({ csrf: form.csrf, usuario: 'ana', senha: 'errada' }, FILES, 'foto');
        return post(
          `${s.url}/admin/entrar`,
          {
            cookie: form.cookie,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': String(length(parts)),
          },
          parts,
        );
      }),
    );
    return `${LOGINS} logins with ${FILES} × 8 MB: ${tally(answers)}`;
  });

  await measure('uploads', {}, '/listarcomunidades', async (s) => {
    const form = await loginForm(s.url);
    const login = await post(
      `${s.url}/admin/entrar`,
      { cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      [new URLSearchParams({ csrf: form.csrf, usuario: 'ana', senha: SENHA }).toString()],
    );
    const cookie = cookiesOf(login);
    const page = await (await fetch(`${s.url}/admin/comunidades/nova`, { headers: { cookie } })).text();
    const csrf = page.match(/name="csrf" value="([^"]+)"/)![1];
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, () => {
        const parts = multipart({ csrf, nome: 'Nova' }, FILES, 'imagem');
        return post(
          `${s.url}/admin/comunidades/nova`,
          {
            cookie,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': String(length(parts)),
          },
          parts,
        );
      }),
    );
    return `${UPLOADS} uploads with ${FILES} × 8 MB: ${tally(answers)}`;
  });

  await measure('failed-logins', {}, '/imagens/fotos/foto-01.jpg', async (s) => {
    const deadline = performance.now() + SECONDS * 1000;
    const answers: Answer[] = [];
    await Promise.all(
      Array.from({ length: 100 }, async (_, a) => {
        const localAddress = `127.0.0.${a + 2}`;
        for (let i = 0; i < 20 && performance.now() < deadline; i++) {
          const form = await loginForm(s.url);
          answers.push(
            await post(
              `${s.url}/admin/entrar`,
              { cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded' },
              [new URLSearchParams({ csrf: form.csrf, usuario: `u${a}x${i}`, senha: 'errada' }).toString()],
              localAddress,
            ),
          );
        }
      }),
    );
    return `${answers.length} wrong passwords from 100 addresses: ${tally(answers)}`;
  });

  await measure('trickle', {}, '/listarcomunidades', async (s) => {
    const sockets = Array.from({ length: TRICKLES }, () => {
      const socket = net.connect(s.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        'POST /admin/entrar HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      );
      return socket;
    });
    const deadline = performance.now() + SECONDS * 1000;
    while (performance.now() < deadline) {
      await sleep(1000);
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }
    const open = sockets.filter((x) => !x.destroyed && !x.readableEnded).length;
    for (const socket of sockets) socket.destroy();
    return `${TRICKLES} connections trickling a byte a second for ${SECONDS} s: ${open} still open at the end`;
  });

  await measure('parallel-logins', {}, '/listarcomunidades', async (s) => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const form = await loginForm(s.url);
        return post(
          `${s.url}/admin/entrar`,
          { cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          [new URLSearchParams({ csrf: form.csrf, usuario: `nome${i}`, senha: 'errada' }).toString()],
        );
      }),
    );
    const checked = answers.filter((a) => a.status === 401).length;
    return `60 wrong passwords at once from one address: ${checked} checked (${tally(answers)})`;
  });

  await measure('lock-cookies', {}, '/healthz', async (s) => {
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         db.prepare("UPDATE comunidades SET imagem = imagem").run();
         process.stdout.write('held\\n');
         setTimeout(() => { db.exec('ROLLBACK'); process.exit(0); }, 10_000);`,
        path.join(scratch, 'lock-cookies.db'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    const pictures = probe(`${s.url}/imagens/fotos/foto-01.jpg`);
    const released = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
    let stop = false;
    void released.then(() => (stop = true));
    let pages = 0;
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (!stop) {
          const cookie = `vizinhal_sessao=${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
          const res = await fetch(`${s.url}/admin/entrar`, { headers: { cookie } }).catch(() => null);
          await res?.arrayBuffer();
          pages++;
        }
      }),
    );
    const p = await pictures.stop();
    return `lock held 10 s, 40 clients with made-up cookies: ${pages} login pages; /imagens/ during it: median ${p.median.toFixed(1)} ms, worst ${p.max.toFixed(0)} ms (${p.n} requests)`;
  });

  await measure('door-uploads', {}, '/listarcomunidades', async (s) => {
    const signed = async () =>
      (await (await fetch(`${s.url}/cadastro`)).text()).match(/name="csrf" value="([^"]+)"/)![1];
    // Two sends that began and then send a byte every 20 s, each from an address of its own.
    const idle = await Promise.all(
      [5, 6].map(async (a) => {
        const socket = net.connect({ port: s.port, host: '127.0.0.1', localAddress: `127.0.0.${a}` });
        socket.on('error', () => {});
        const head = multipart({ csrf: await signed(), site: '' }, 0, 'fotos').slice(0, -1);
        socket.write(
          `POST /cadastro HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 50000000\r\n\r\n` +
            head.join('') +
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="fotos"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        );
        const timer = setInterval(() => socket.write('a'), 20_000);
        return { socket, timer };
      }),
    );
    // Two loops of refused sends (the honeypot filled) with 10 files of 8 MB.
    let stop = false;
    const refused: Answer[] = [];
    const loops = [3, 4].map(async (a) => {
      while (!stop) {
        const parts = multipart({ csrf: await signed(), site: 'robô', nomeLoja: 'x' }, 10, 'fotos');
        refused.push(
          await post(
            `${s.url}/cadastro`,
            {
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': String(length(parts)),
            },
            parts,
            `127.0.0.${a}`,
          ),
        );
      }
    });
    const form = await loginForm(s.url);
    const login = await post(
      `${s.url}/admin/entrar`,
      { cookie: form.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      [new URLSearchParams({ csrf: form.csrf, usuario: 'ana', senha: SENHA }).toString()],
    );
    const cookie = cookiesOf(login);
    const page = await (await fetch(`${s.url}/admin/comunidades/nova`, { headers: { cookie } })).text();
    const csrf = page.match(/name="csrf" value="([^"]+)"/)![1];
    const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#2a7' } })
      .png()
      .toBuffer();
    const saves: Answer[] = [];
    for (let i = 0; i < 40; i++) {
      const parts = multipartOf({ csrf, nome: `Comunidade ${i}` }, [['imagem', png]]);
      saves.push(
        await post(
          `${s.url}/admin/comunidades/nova`,
          {
            cookie,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': String(length(parts)),
          },
          parts,
        ),
      );
      await sleep(500);
    }
    stop = true;
    await Promise.all(loops);
    const open = idle.filter((x) => !x.socket.destroyed && !x.socket.readableEnded).length;
    for (const x of idle) {
      clearInterval(x.timer);
      x.socket.destroy();
    }
    const busy = saves.filter((a) => a.status === 503).length;
    return `40 console saves beside 2 idle sends and 2 loops of refused sends: ${busy} of 40 refused (${tally(saves)}); refused sends ${tally(refused)}; idle sends still open at the end: ${open}`;
  });

  await measure('cadastro-lock', {}, '/healthz', async (s) => {
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         db.prepare("UPDATE comunidades SET imagem = imagem").run();
         process.stdout.write('held\\n');
         setTimeout(() => { db.exec('ROLLBACK'); process.exit(0); }, 6_000);`,
        path.join(scratch, 'cadastro-lock.db'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    let releasedAt = 0;
    const released = new Promise<void>((resolve) =>
      holder.once('exit', () => {
        releasedAt = performance.now();
        resolve();
      }),
    );
    const during = await fetch(`${s.url}/cadastro`);
    const health = await fetch(`${s.url}/healthz`);
    await released;
    const deadline = releasedAt + 30_000;
    let status = 0;
    while (performance.now() < deadline) {
      status = (await fetch(`${s.url}/cadastro`)).status;
      if (status === 200) break;
      await sleep(100);
    }
    const after =
      status === 200 ? `${((performance.now() - releasedAt) / 1000).toFixed(2)} s` : 'never (30 s)';
    return `lock held 6 s: /cadastro ${during.status} and /healthz ${health.status} during it; /cadastro 200 after the lock's end: ${after}`;
  });

  await measure('bombs', {}, '/listarcomunidades', async (s) => {
    const bomb = await sharp({
      create: { width: 6300, height: 6300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const answers: Answer[] = [];
    let next = 0;
    await Promise.all(
      [0, 1].map(async () => {
        while (next < 24) {
          const k = next++;
          const csrf = (await (await fetch(`${s.url}/cadastro`)).text()).match(
            /name="csrf" value="([^"]+)"/,
          )![1];
          const parts = multipartOf(
            {
              csrf,
              site: '',
              donoNome: 'Rita',
              donoContato: '11 98888-7777',
              comunidadeId: '1',
              categoriaId: '1',
              nomeLoja: `Bomba ${k}`,
              numeroWhatsapp: '11 98888-7777',
              numeroLigacao: '11 3333-4444',
            },
            [['logo', bomb], ...Array.from({ length: 10 }, () => ['fotos', bomb] as [string, Buffer])],
          );
          answers.push(
            await post(
              `${s.url}/cadastro`,
              {
                'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
                'content-length': String(length(parts)),
              },
              parts,
              // Each send from an address of its own, so that no limit stops it before its files are read.
              `127.0.1.${k + 1}`,
            ),
          );
        }
      }),
    );
    return `24 sends of 11 PNGs of 6300 × 6300 (${(bomb.length / 1024).toFixed(0)} KB each), 2 at a time: ${tally(answers)}`;
  });
  await measure(
    'corrections',
    { PICTURES_DIR: path.join(scratch, 'corrections-imagens') },
    '/healthz',
    async (s) => {
      const folder = path.join(scratch, 'corrections-imagens');
      const held = () => folderBytes(folder);
      // Photos of noise, which no encoding shrinks: some hundreds of KB each, as phones' photos are.
      const photo = () =>
        sharp(crypto.randomBytes(700 * 700 * 3), { raw: { width: 700, height: 700, channels: 3 } })
          .jpeg({ quality: 90 })
          .toBuffer();
      const pictures = async () => ({
        logo: await photo(),
        fotos: await Promise.all(Array.from({ length: 10 }, photo)),
      });
      const fields = {
        site: '',
        donoNome: 'Dona Rita',
        donoContato: '11 98888-7777',
        comunidadeId: '1',
        categoriaId: '1',
        nomeLoja: 'Padaria das Fotos',
        informacao: 'Pães',
        endereco: 'Rua A, 1',
        horario_funcionamento: '7h às 19h',
        numeroWhatsapp: '11 98888-7777',
        numeroLigacao: '11 3333-4444',
      };
      const hidden = (page: string, name: string) =>
        page.match(new RegExp(`name="${name}" value="([^"]*)"`))?.[1] ?? '';
      const sendForm = async (
        to: string,
        values: Record<string, string>,
        files: Awaited<ReturnType<typeof pictures>>,
      ) => {
        const body = new FormData();
        for (const [k, v] of Object.entries(values)) body.append(k, v);
        body.append('logo', new Blob([new Uint8Array(files.logo)]), 'logo.jpg');
        for (const [i, f] of files.fotos.entries())
          body.append('fotos', new Blob([new Uint8Array(f)]), `f${i}.jpg`);
        const res = await fetch(s.url + to, { method: 'POST', body, redirect: 'manual' });
        return { status: res.status, text: await res.text() };
      };
      // The form's signed timestamps, taken ahead so that each send is past the least fill time.
      const selo = async (to: string) => hidden(await (await fetch(s.url + to)).text(), 'csrf');
      const first = await selo('/cadastro');
      await sleep(4100);
      const sent = await sendForm('/cadastro', { csrf: first, ...fields }, await pictures());
      const link = sent.text.match(/href="(\/cadastro\/pedido\/[A-Za-z0-9_-]{43})"/)?.[1];
      if (!link)
        return `the first send was refused (${sent.status}): ${sent.text.match(/role="alert">([^<]*)/)?.[1]?.trim()} ${[...sent.text.matchAll(/class="erro-campo"[^>]*>([^<]*)/g)].map((m) => m[1]).join(' / ')}`;
      const before = held();
      const selos: string[] = [];
      for (let k = 0; k < 10; k++) {
        selos.push(await selo(link));
        await sleep(5);
      }
      await sleep(4100);
      const answers: Answer[] = [];
      for (const csrf of selos) {
        // The version the form is made from: the request as it is now.
        const versao = hidden(await (await fetch(s.url + link)).text(), 'versao');
        const r = await sendForm(link, { csrf, versao, ...fields }, await pictures());
        answers.push({ status: r.status, headers: {}, body: '' });
      }
      const after = held();
      return `10 corrections × 11 photos through one link (${tally(answers)}): pictures held ${(before / MB).toFixed(1)} MB after the send, ${(after / MB).toFixed(1)} MB after the corrections (goal ≤ 15 MB)`;
    },
  );

  fs.rmSync(scratch, { recursive: true, force: true });
}

/** The bytes of the files under a folder. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const e of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true, recursive: true }) : [])
    if (e.isFile()) total += fs.statSync(path.join(e.parentPath, e.name)).size;
  return total;
}

main().catch((err: unknown) => {
  console.error(err);
  fs.rmSync(scratch, { recursive: true, force: true });
  // Exits explicitly, since a probe loop or an open socket could otherwise keep the process alive
  // after a failure.
  process.exit(1);
});
