// Stops a command at once, with one line, when the running Node is outside
// package.json's `engines` range: a native module built for another Node
// otherwise dies later with a bare segmentation fault (exit 139). Runs before
// anything is installed, so it reads the range itself and requires no package.
// The range is written as alternatives of caret ranges (`^22.13.0 || ^24.3.0`).
/* global __dirname */
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

/** Whether `version` (as `process.versions.node`) is inside a `^A.B.C || ^D.E.F` range. */
function satisfiesEngines(version, range) {
  const [major, minor, patch] = version.split('.').map(Number);
  return range.split('||').some((alternative) => {
    const caret = /^\s*\^(\d+)\.(\d+)\.(\d+)\s*$/.exec(alternative);
    if (caret === null) throw new Error(`engines range not understood: ${alternative.trim()}`);
    const [want, wantMinor, wantPatch] = caret.slice(1).map(Number);
    return major === want && (minor > wantMinor || (minor === wantMinor && patch >= wantPatch));
  });
}

function engineRange() {
  return JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).engines.node;
}

if (require.main === module) {
  const range = engineRange();
  if (!satisfiesEngines(process.versions.node, range)) {
    console.error(
      `Vizinhal needs Node.js ${range} (package.json "engines"); this is Node ${process.version}: install Node 24, then npm install again.`,
    );
    process.exit(1);
  }
}

module.exports = { satisfiesEngines };
