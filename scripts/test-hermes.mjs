// Runs the Directory client's decoding tests on the Hermes VM, so that the
// client depends on nothing that engine lacks: on the VM HERMES_BIN names,
// else on hermes-engine-cli's. Ends with "N passed, N failed".
import { join } from 'node:path';
import { bundleForHermes, hermesBinary, hermesVersion, runHermes } from './hermes.mjs';

const root = new URL('..', import.meta.url).pathname;
const bundle = await bundleForHermes(
  join(root, 'scripts/hermes/decodingTests.ts'),
  join(root, 'e2e/.tmp/hermes-decoding-tests.js'),
);
console.log(`hermes vm ${hermesVersion()} (${hermesBinary})`);
const run = runHermes(bundle);
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
const summary = /(\d+) passed, (\d+) failed\s*$/.exec(run.stdout);
if (summary === null) {
  console.log('0 passed, 1 failed (the Hermes run ended without a summary)');
  process.exit(1);
}
process.exit(run.status === 0 && summary[2] === '0' ? 0 : 1);
