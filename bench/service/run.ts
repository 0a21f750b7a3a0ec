// `npm run bench:service`: the Directory service under load, side by side in
// one run with a bare node:http server answering the very same bytes. Each
// round runs every route against both, in alternating order, so that the
// machine's drift falls on both alike; the medians of the rounds are compared.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

import { DEFAULT_TIMEOUTS } from '../../service/http-settings';
import { startTestPostgres } from '../../service/testing/test-postgres';
import { createPostgresBenchDatabase, createSqliteBenchDatabase, LARGE_PAIR } from './benchDatabase';

/**
 * With the defaults, one engine takes 3 rounds × 3 routes × 2 servers × 10 s, about 180 s of load.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LARGE_STORES = 2000;
/**
 * Only printed beside the result: a ratio below it does not change the exit code.
 */
const GOAL = 0.8;

const root = path.join(__dirname, '..', '..');
/**
 * Holds the process logs, the saved answers and the SQLite file; the last step of the run deletes
 * it, whether the run succeeds or fails.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vizinhal-bench-'));

const segment = encodeURIComponent;
/**
 * Order matters: benchEngine takes the entry at index 2 for the large pair. The paths are
 * percent-encoded here because the bare server looks up the raw request URL, so "Vila Nova" has to
 * be "Vila%20Nova" both in its map and in the request.
 */
const ROUTES = [
  { name: '/listarcomunidades', path: '/listarcomunidades' },
  { name: 'three stores', path: `/filtroloja/${segment('Vila Nova')}/${segment('Alimentação')}` },
  {
    name: `${LARGE_STORES} stores`,
    path: `/filtroloja/${segment(LARGE_PAIR.comunidade)}/${segment(LARGE_PAIR.categoria)}`,
  },
];

interface Server {
  name: string;
  url: string;
  child: ChildProcess;
}

/** Starts a process and waits for the line that tells its port, read from its log file. */
async function startProcess(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  portLine: RegExp,
): Promise<Server> {
  const logFile = path.join(scratch, `${name}.log`);
  const out = fs.openSync(logFile, 'w');
  // Both output streams go to the log file, so no pipe has to be drained while the load runs. The
  // child has its own copy of the descriptor, which lets the parent close its own at once.
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The whole log is read again on each pass, and the pattern's first group must capture the
    // port.
    const m = fs.readFileSync(logFile, 'utf8').match(portLine);
    if (m) return { name, url: `http://127.0.0.1:${m[1]}`, child };
    // A process that has already exited will never print its port, so the wait ends here instead
    // of running to the 60 s deadline.
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  // The log is quoted in the message because the scratch folder is gone by the time anyone could
  // open it.
  throw new Error(`${name} did not start:\n${fs.readFileSync(logFile, 'utf8')}`);
}

/**
 * Resolves once the process has exited. One that ended earlier is answered at once, since its exit
 * event will not fire again.
 */
function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

interface Sample {
  rps: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

async function load(url: string): Promise<Sample> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}

/**
 * Sorts a copy, leaving the samples in round order. [30, 10, 20] gives 20, and [10, 20, 30, 40]
 * gives (20 + 30) / 2 = 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Returns the engine's lowest ratio of service to bare-server throughput over the routes.
 */
async function benchEngine(engine: string, serviceEnv: Record<string, string>): Promise<number> {
  const service = await startProcess(
    `service-${engine}`,
    ['--import', 'tsx', 'service/main.ts'],
    { ...process.env, PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: 'http://localhost:8080', ...serviceEnv },
    /Directory service listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );
  // Declared outside the try so that the finally block can tell whether it was started.
  let minimal: Server | undefined;
  try {
    // The bare server answers each path with the service's bytes and the
    // service's headers (its ETag and Cache-Control), keeping connections
    // alive as long as the service does.
    const answers: Record<string, { file: string; etag: string; cacheControl: string }> = {};
    for (const [i, route] of ROUTES.entries()) {
      const res = await fetch(service.url + route.path);
      if (res.status !== 200) throw new Error(`${route.path} answered ${res.status}`);
      const file = path.join(scratch, `${engine}-${i}.json`);
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      answers[route.path] = {
        file,
        etag: res.headers.get('etag')!,
        cacheControl: res.headers.get('cache-control')!,
      };
    }
    // Checks the data before any load: a pair with another number of stores would make the large
    // route measure something else.
    const large = JSON.parse(fs.readFileSync(answers[ROUTES[2].path].file, 'utf8')) as unknown[];
    if (large.length !== LARGE_STORES) throw new Error(`the large pair holds ${large.length} stores`);
    const map = path.join(scratch, `${engine}-answers.json`);
    fs.writeFileSync(map, JSON.stringify(answers));
    // Started only now because it reads the map and every body file once, at startup.
    minimal = await startProcess(
      `minimal-${engine}`,
      [path.join(__dirname, 'minimal-server.mjs'), map, String(DEFAULT_TIMEOUTS.keepAliveMs)],
      process.env,
      /listening on port (\d+)/,
    );

    const samples = new Map<string, Sample[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of ROUTES) {
        // Rounds 0 and 2 start with the service, round 1 with the bare server.
        const pair = round % 2 === 0 ? [service, minimal] : [minimal, service];
        for (const server of pair) {
          const key = `${route.name}|${server.name}`;
          // Awaited one by one, so the two servers are never under load at the same time.
          const sample = await load(server.url + route.path);
          samples.set(key, [...(samples.get(key) ?? []), sample]);
          console.log(
            `  round ${round + 1} ${engine} ${route.name} ${server.name}: ${sample.rps.toFixed(0)} req/s, p99 ${sample.p99} ms`,
          );
        }
      }
    }

    let lowest = Infinity;
    console.log(`\n${engine}: median of ${ROUNDS} rounds, ${CONNECTIONS} connections, ${SECONDS} s each`);
    for (const route of ROUTES) {
      const of = (server: Server) => samples.get(`${route.name}|${server.name}`)!;
      const line = (server: Server, label: string) => {
        const s = of(server);
        const sum = (k: keyof Sample) => s.reduce((n, x) => n + x[k], 0);
        // The p99 shown is the median of the rounds' p99 values, not a percentile over all
        // requests together; failures are summed, so one bad round stays visible.
        return `${label} ${median(s.map((x) => x.rps)).toFixed(0)} req/s, p99 ${median(s.map((x) => x.p99))} ms, errors ${sum('errors')}, time-outs ${sum('timeouts')}, non-2xx ${sum('non2xx')}`;
      };
      // Medians of 18,000 and 20,000 req/s give 0.90; above 1 the service was the faster.
      const ratio = median(of(service).map((x) => x.rps)) / median(of(minimal!).map((x) => x.rps));
      lowest = Math.min(lowest, ratio);
      console.log(`  ${route.name}: ratio ${ratio.toFixed(2)}`);
      console.log(`    ${line(service, 'service')}`);
      console.log(`    ${line(minimal, 'minimal')}`);
    }
    return lowest;
  } finally {
    if (minimal) await stop(minimal);
    await stop(service);
  }
}

async function main() {
  const dbPath = path.join(scratch, 'bench.db');
  await createSqliteBenchDatabase(dbPath, LARGE_STORES);
  const ratios = [await benchEngine('sqlite', { DB_PATH: dbPath })];
  // Any other value, or none, runs PostgreSQL as well, after the SQLite processes have stopped.
  if (process.env.BENCH_ENGINES !== 'sqlite') {
    // A PostgreSQL server of its own, in a temporary folder, for this run only.
    const server = await startTestPostgres();
    try {
      const url = await server.createDatabase('bench');
      await createPostgresBenchDatabase(url, LARGE_STORES);
      ratios.push(await benchEngine('postgres', { DATABASE_URL: url }));
    } finally {
      // Reached after benchEngine has stopped its service, so the database outlives its client.
      server.remove();
    }
  }
  const lowest = Math.min(...ratios);
  console.log(`\ngoal: at least ${GOAL} on every route and engine`);
  console.log(`bench:service ratio ${lowest.toFixed(2)}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    // Sets the code instead of calling process.exit, which would end the process before the
    // scratch folder is removed.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(scratch, { recursive: true, force: true }));
