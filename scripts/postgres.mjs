// The service's tests start a PostgreSQL of their own in a temporary folder
// and need the server's programs (initdb, pg_ctl): PG_BIN, or Debian's under
// /usr/lib/postgresql/<version>/bin. As root on Debian they are installed
// when missing; elsewhere this says how to get them.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { aptInstall, canInstallWithApt } from './apt.mjs';

const DEBIAN_BASE = '/usr/lib/postgresql';

function findPostgres() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  if (!existsSync(DEBIAN_BASE)) return undefined;
  const version = readdirSync(DEBIAN_BASE).find((v) => existsSync(join(DEBIAN_BASE, v, 'bin', 'initdb')));
  return version === undefined ? undefined : join(DEBIAN_BASE, version, 'bin');
}

export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (!canInstallWithApt()) {
    throw new Error(
      "PostgreSQL's server programs were not found. Install them (Debian/Ubuntu: sudo apt-get install postgresql) " +
        'or point PG_BIN at the folder holding initdb and pg_ctl.',
    );
  }
  console.log("No PostgreSQL found: installing Debian's postgresql with apt-get...");
  aptInstall('postgresql');
  const installed = findPostgres();
  if (!installed) throw new Error('apt-get installed postgresql, but its initdb was not found.');
  return installed;
}
