// `npm run bench:locking`: the service on a SQLite file that other
// processes use at the same time. Prints, for the code under SERVICE_ROOT
// (default: this checkout):
//   1. /healthz and a console write while another process holds a write
//      transaction (BEGIN EXCLUSIVE) open for 7 s;
//   2. two service processes on one file under a mixed console load
//      (GETs, whose session check writes, and writes), bounded in count:
//      the share of 500s and of 503s;
//   3. the longest /healthz answer while another process imports a changed
//      directory of 10,000 stores (pings every 10 ms), against a quiet minute.
// Every request goes to 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Only the service and its command line come from this root. A relative SERVICE_ROOT is resolved
 * against the current directory.
 */
const root = path.resolve(process.env.SERVICE_ROOT ?? path.join(__dirname, '..', '..'));
/**
 * Taken from this checkout even when SERVICE_ROOT points elsewhere, so the code under test runs
 * with the same runner.
 */
const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vizinhal-locking-'));
const SENHA = 'uma senha comprida';

/**
 * Services and lock holders are registered here as they start, so that main can kill them however
 * the run ends.
 */
const children: ChildProcess[] = [];
/**
 * Runs a command to its end and resolves with stdout and stderr mixed. Any exit code but 0 rejects
 * with that same text.
 */
function run(args: string[], env: Record<string, string>, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, args, { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')}: ${out}`))));
    // Ending stdin as well as writing to it lets a command that reads until end of input carry on.
    if (input !== undefined) child.stdin.end(input);
  });
}

async function startService(dbPath: string, extra: Record<string, string> = {}): Promise<string> {
  const child = spawn(tsx, ['service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DB_PATH: dbPath, LOG_LEVEL: 'silent', ...extra },
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      // Matches the collected output, not the chunk, because the line can arrive split in two.
      const m = out.match(/listening on (http:\/\/[^\s]+)/);
      if (m) resolve(m[1]);
    });
    child.stderr.on('data', (d) => (out += d));
    // Matters only before the listening line: once the promise is resolved, the exit at the end of
    // the run has no effect.
    child.on('exit', () => reject(new Error(out)));
  });
}

/** A process that opens the file and holds a lock for `ms`: prints "held" once it has it. */
function holdLock(dbPath: string, how: 'write' | 'exclusive', ms: number): Promise<ChildProcess> {
  // Runs through node -e as plain CommonJS. There process.argv[1] is already the first argument
  // after the code, so the path, the mode and the milliseconds are 1, 2 and 3. JSON.stringify
  // quotes the module path as a valid string literal.
  const code = `
    const Database = require(${JSON.stringify(path.join(__dirname, '..', '..', 'node_modules', 'better-sqlite3'))});
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 10000');
    if (process.argv[2] === 'exclusive') db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare("UPDATE comunidades SET imagem = imagem WHERE id = (SELECT min(id) FROM comunidades)").run();
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[3]));
  `;
  const child = spawn(process.execPath, ['-e', code, dbPath, how, String(ms)]);
  children.push(child);
  return new Promise((resolve, reject) => {
    // Resolving on "held" and not on spawn means the transaction is open when the caller goes on.
    child.stdout.on('data', (d) => String(d).includes('held') && resolve(child));
    child.stderr.on('data', (d) => reject(new Error(String(d))));
  });
}

/**
 * A small client with its own cookie jar and form token, so each instance is a separate console
 * session. login must succeed before createCommunity is called, because it stores the token that
 * the form sends.
 */
class Browser {
  cookies = new Map<string, string>();
  constructor(readonly base: string) {}
  async request(pathname: string, init: RequestInit = {}) {
    const t0 = performance.now();
    try {
      // Redirects are not followed, so login can see the 303 and the cookies set with it are kept.
      // The headers here replace any in init.
      const res = await fetch(this.base + pathname, {
        ...init,
        redirect: 'manual',
        headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        signal: AbortSignal.timeout(20_000),
      });
      for (const c of res.headers.getSetCookie()) {
        const [name, value] = c.split(';')[0].split('=');
        // A cookie sent with an empty value is being cleared, so it leaves the jar.
        if (value) this.cookies.set(name, value);
        else this.cookies.delete(name);
      }
      // The properties are evaluated in order, so ms is read after the body has arrived and covers
      // the whole answer.
      return {
        status: res.status,
        text: await res.text(),
        ms: performance.now() - t0,
        retry: res.headers.get('retry-after'),
      };
    } catch {
      // A refused connection or the 20 second timeout becomes status 0, which callers count like
      // any other status.
      return { status: 0, text: '', ms: performance.now() - t0, retry: null };
    }
  }
  /** Logs in (again, while the database refuses: the old code answered 500 then). */
  async login() {
    // Any step that fails starts again from a fresh form, up to 20 times, since a refused answer
    // carries no usable token.
    for (let attempt = 0; attempt < 20; attempt++) {
      const { text } = await this.request('/admin/entrar');
      const csrf = text.match(/name="csrf" value="([^"]+)"/)?.[1];
      if (!csrf) continue;
      const r = await this.request('/admin/entrar', {
        method: 'POST',
        body: new URLSearchParams({ csrf, usuario: 'ana', senha: SENHA }),
      });
      if (r.status !== 303) continue;
      // The token kept for later writes is read from a page fetched with the logged-in cookies,
      // not from the login form.
      const page = await this.request('/admin/comunidades/nova');
      const own = page.text.match(/name="csrf" value="([^"]+)"/)?.[1];
      if (!own) continue;
      this.csrf = own;
      return;
    }
    throw new Error('could not log in');
  }
  csrf = '';
  createCommunity(nome: string) {
    const form = new FormData();
    form.append('csrf', this.csrf);
    form.append('nome', nome);
    // No content type is set, because fetch derives it from the FormData together with its
    // boundary.
    return this.request('/admin/comunidades/nova', { method: 'POST', body: form });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Running add-operator on a new path gives each scenario its own file, with an operator ready for
 * Browser.login. The password goes in on stdin.
 */
async function newDirectory(name: string, demo = 'small'): Promise<string> {
  const dbPath = path.join(scratch, name);
  await run(
    ['service/cli/main.ts', 'add-operator', 'ana'],
    { DB_PATH: dbPath, DEMO_DATA: demo },
    SENHA + '\n',
  );
  return dbPath;
}

async function heldLock() {
  const dbPath = await newDirectory('held.db');
  const url = await startService(dbPath);
  const b = new Browser(url);
  // Logging in comes before the lock is taken, so the figures below cover only the two requests.
  await b.login();
  for (const how of ['write'] as const) {
    const holder = await holdLock(dbPath, how, 7000);
    await sleep(100);
    // Both are sent together, about 100 ms into the 7 seconds. The client's limit of 20 seconds is
    // longer than the lock, so a write that waits for the release can still be answered.
    const [health, write] = await Promise.all([
      b.request('/healthz'),
      how === 'write' ? b.createCommunity(`Durante ${how}`) : Promise.resolve(null),
    ]);
    console.log(
      `held ${how} lock: /healthz ${health.status} in ${health.ms.toFixed(0)} ms` +
        (write
          ? `; console write ${write.status} in ${write.ms.toFixed(0)} ms (Retry-After ${write.retry})`
          : ''),
    );
    // The holder may have exited while the requests ran; its exit event would then never come
    // again, so exitCode is checked first.
    await new Promise((r) => (holder.exitCode !== null ? r(null) : holder.on('exit', r)));
  }
}

async function twoProcesses() {
  const dbPath = await newDirectory('two.db');
  const urls = [await startService(dbPath), await startService(dbPath)];
  const counts: Record<string, Record<number, number>> = { get: {}, write: {} };
  let n = 0;
  // Two services with 4 workers of 60 requests make 480 in all, and each worker has its own
  // session.
  await Promise.all(
    urls.flatMap((url) =>
      Array.from({ length: 4 }, async (_, worker) => {
        const b = new Browser(url);
        await b.login();
        for (let k = 0; k < 60; k++) {
          // Of every four requests one is a write: k = 0, 4, ... 56 gives 15 per worker, 120
          // writes and 360 GETs in total. Odd k reads the communities, the remaining even k the
          // stores.
          const write = k % 4 === 0;
          const r = write
            ? await b.createCommunity(`C ${url.slice(-5)} ${worker} ${k} ${++n}`)
            : await b.request(k % 2 ? '/admin/comunidades' : '/admin/lojas');
          const kind = write ? 'write' : 'get';
          counts[kind][r.status] = (counts[kind][r.status] ?? 0) + 1;
        }
      }),
    ),
  );
  for (const kind of ['get', 'write']) {
    const total = Object.values(counts[kind]).reduce((a, b) => a + b, 0);
    // A status that never occurred counts as 0: 6 answers of 503 among 120 writes print as 5.0.
    const share = (s: number) => (((counts[kind][s] ?? 0) / total) * 100).toFixed(1);
    console.log(
      `two processes, console ${kind}s: ${total} requests, 500: ${share(500)} %, 503: ${share(503)} %, statuses ${JSON.stringify(counts[kind])}`,
    );
  }
}

/**
 * Sends one ping at a time, so a blocked service shows as one long time. The condition is tested
 * between pings, and the one during which it turns true is still counted.
 */
async function pings(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t0 = performance.now();
    const res = await fetch(url + '/healthz');
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    await sleep(10);
  }
  return times;
}

async function importStall() {
  const dbPath = await newDirectory('large.db', 'large');
  const url = await startService(dbPath, { DEMO_DATA: 'large' });
  const file = path.join(scratch, 'large.json');
  await run(['service/cli/main.ts', 'export', file], { DB_PATH: dbPath });
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { lojas: { informacao: string }[] };
  // Changing the text of every store leaves no row identical to what the database already holds.
  for (const l of doc.lojas) l.informacao += ' (revisto)';
  fs.writeFileSync(file, JSON.stringify(doc));
  let quietDone = false;
  // The baseline is taken for 2 seconds on the same service, before the import begins.
  setTimeout(() => (quietDone = true), 2000);
  const quiet = await pings(url, () => quietDone);
  let importing = true;
  const t0 = performance.now();
  // Not awaited here, so the pings run alongside it. The finally clears the flag after a failed
  // import too; otherwise the ping loop would never end.
  const imported = run(['service/cli/main.ts', 'import', file], { DB_PATH: dbPath }).finally(
    () => (importing = false),
  );
  const during = await pings(url, () => !importing);
  // Gives the command's output, or throws here if the import failed, before any figure is printed.
  const out = await imported;
  const max = (xs: number[]) => Math.max(...xs).toFixed(0);
  console.log(
    `import of 10,000 changed stores in another process (${(performance.now() - t0).toFixed(0)} ms, ${out.trim().split('\n').pop()}): ` +
      `/healthz max ${max(during)} ms over ${during.length} pings (quiet: max ${max(quiet)} ms)`,
  );
}

async function main() {
  console.log(`code under test: ${root}`);
  try {
    await heldLock();
    await twoProcesses();
    await importStall();
  } finally {
    // Signalling a process that has already exited does nothing, so the list needs no pruning. The
    // kills come before the folder with their databases is removed.
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
