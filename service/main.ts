// Runs the Directory web service from the command line. Settings come from
// the environment: PORT (default 8080, 0 picks a free port), HOST (default
// 127.0.0.1), DB_PATH (default service/data/vizinhal.db), DATABASE_URL (a
// postgres:// address: PostgreSQL instead of the SQLite file), PUBLIC_URL
// (base of picture addresses, default http://localhost:<port>), DEMO_DATA
// (what a new database is seeded with: small, the default on SQLite, large,
// or off, the default on PostgreSQL), LOG_LEVEL (of the one JSON line per
// request: info by default, silent for none), WEB_DIR (a web build of the
// app to serve at "/"; default dist/ when `npm run build:web` has made one),
// TRUST_PROXY (the reverse proxies believed about the client's address and
// HTTPS: off by default) and HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS,
// IDLE_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS (./http-settings).
import fs from 'node:fs';
import path from 'node:path';

import { redactUrl } from './database-url';
import { seedDataFor } from './demo-data-setting';
import { timeoutsFrom, trustProxyFrom } from './http-settings';

import { DEFAULT_DB_PATH, DEFAULT_HOST, DEFAULT_PORT, startDirectoryService } from './server';

function setting(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return Number(raw);
}

const BUILT_WEB_DIR = path.join(__dirname, '..', 'dist');

/** WEB_DIR when set (and then it must hold a build); otherwise dist/ if a build is there. */
function webDirSetting(raw: string | undefined): string | undefined {
  if (raw !== undefined) return raw;
  return fs.existsSync(path.join(BUILT_WEB_DIR, 'index.html')) ? BUILT_WEB_DIR : undefined;
}

async function main() {
  const t0 = process.hrtime.bigint();
  const dbPath = setting(process.env.DB_PATH) ?? DEFAULT_DB_PATH;
  const databaseUrl = setting(process.env.DATABASE_URL);
  const demoData = setting(process.env.DEMO_DATA);
  const service = await startDirectoryService({
    port: parsePort(setting(process.env.PORT)),
    host: setting(process.env.HOST) ?? DEFAULT_HOST,
    dbPath,
    databaseUrl,
    // On PostgreSQL the demo is opt-in: an unset DEMO_DATA means none.
    seedData: databaseUrl !== undefined && demoData === undefined ? null : seedDataFor(demoData),
    publicUrl: setting(process.env.PUBLIC_URL),
    logger: { level: setting(process.env.LOG_LEVEL) },
    webDir: webDirSetting(setting(process.env.WEB_DIR)),
    trustProxy: trustProxyFrom(process.env.TRUST_PROXY),
    timeouts: timeoutsFrom(process.env),
  });
  const startupMs = Number(process.hrtime.bigint() - t0) / 1e6;
  if (service.seeded) {
    const s = service.seeded;
    console.log(
      `Seeded ${databaseUrl !== undefined ? redactUrl(databaseUrl) : dbPath} with ${s.comunidades} communities, ${s.categorias} categories and ${s.lojas} stores in ${s.ms.toFixed(1)}ms`,
    );
  }
  console.log(`Pictures served as ${service.publicUrl}/imagens/... (started in ${startupMs.toFixed(0)}ms)`);
  if (service.webDir) console.log(`Web app from ${service.webDir} served at ${service.url}/`);
  // Scripts wait for this exact line and read the address from it.
  console.log(`Directory service listening on ${service.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, closing`);
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Directory service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
