// Runs the Directory web service from the command line, with the settings
// of the environment (read and checked by ./config).
import { readServiceConfig } from './config';
import { redactUrl } from './database-url';
import { seedDataFor } from './demo-data-setting';

import { startDirectoryService } from './server';

/**
 * A rejection from the settings or from the start of the service leaves through the catch at the
 * bottom, which ends the process with code 1. Once started, the process is ended by `stop`.
 */
async function main() {
  const t0 = process.hrtime.bigint();
  const config = readServiceConfig(process.env);
  const service = await startDirectoryService({
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    seedData: seedDataFor(config.demoData),
    picturesDir: config.picturesDir,
    publicUrl: config.publicUrl,
    logger: { level: config.logLevel },
    webDir: config.webDir,
    webAppUrl: config.webAppUrl,
    trustProxy: config.trustProxy,
    timeouts: config.timeouts,
    cadastro: {
      contato: config.cadastroContato,
      imagensAguardandoBytes: config.imagensAguardandoBytes,
      limites: config.cadastroPorOrigem === undefined ? undefined : { porOrigem: config.cadastroPorOrigem },
    },
  });
  // The clock counts nanoseconds as a bigint, so the subtraction is exact and only the small
  // difference becomes a number: 1250000000n gives 1250 ms.
  const startupMs = Number(process.hrtime.bigint() - t0) / 1e6;
  if (service.seeded) {
    const s = service.seeded;
    // A database URL can carry a password, so it is printed only through redactUrl; without one,
    // the message names the database file.
    console.log(
      `Seeded ${config.databaseUrl !== undefined ? redactUrl(config.databaseUrl) : config.dbPath} with ${s.comunidades} communities, ${s.categorias} categories and ${s.lojas} stores in ${s.ms.toFixed(1)}ms`,
    );
  }
  console.log(`Pictures served as ${service.publicUrl}/imagens/... (started in ${startupMs.toFixed(0)}ms)`);
  if (service.webDir) console.log(`Web app from ${service.webDir} served at ${service.url}/`);
  // Scripts wait for this exact line and read the address from it.
  console.log(`Directory service listening on ${service.url}`);

  // A repeated signal while closing must not call close() a second time.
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
  // A listener replaces Node's default of ending at the signal, so the exit waits until close()
  // settles.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Directory service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
