// What `npm test` checks with knip: every file reachable from an entry point,
// every export imported somewhere, every package imported and declared.
// Knip's own plugins already read package.json's scripts, app.json and
// app.config.ts (Expo: index.ts and the config plugins), the Metro, Babel,
// ESLint and Jest configurations (both Jest projects' test files) and the
// TypeScript configuration; the entries below are what those cannot see.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // Run by e2e/run.mjs through `tsx --test`, found by their names.
    'e2e/*.e2e.ts',
    // `npm start` is `... && exec node scripts/start.mjs`, which knip does not parse.
    'scripts/start.mjs',
    // Started by scripts/test.mjs as a child process.
    'scripts/test-hermes.mjs',
    // Bundled with esbuild for the Hermes VM (scripts/test-hermes.mjs, bench/decode.bench.ts).
    'scripts/hermes/decodingTests.ts',
    'bench/decode.hermes.ts',
    // Loaded by path: the browser page's probe and the benchmark's bare server.
    'bench/list/probe.js',
    'bench/service/minimal-server.mjs',
    // Preloaded by path into the processes of `npm start` under test (scripts/start.test.ts).
    'scripts/testing/record-connections.cjs',
    // metro.config.js puts it in place of react-native-web's native-driver check.
    'src/platform/web/nativeAnimatedHelper.js',
  ],
  project: ['**/*.{js,cjs,mjs,ts,tsx}'],
  ignoreDependencies: [
    // Its VM is run by path (scripts/hermes.mjs), never imported.
    'hermes-engine-cli',
    // Jest's own transformer, which jest.config.js resolves from Jest's configuration
    // package (the version Jest runs) to have it take .mjs files too.
    'babel-jest',
    'jest-config',
  ],
  ignoreBinaries: [
    // System programs: the Debian installer and util-linux's terminal recorder.
    'apt-get',
    'script',
  ],
};

export default config;
