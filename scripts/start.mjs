// `npm start`: the local Directory service with its demo data, then the Expo
// dev server, which serves the app to the browser and to Expo Go on a phone.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { stopDescendants, watchParent } from './processTree.mjs';
import { startService } from './servers.mjs';
import startOptions from './startOptions.cjs';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

// Every way of being told to stop (Ctrl-C, a SIGINT, SIGTERM or SIGHUP to this
// script or to the npm that runs it, npm itself ending) stops the whole tree:
// the service, the Expo dev server and what each started. The npm script
// `exec`s this one so that no shell stands between npm and it: a shell keeps
// a SIGINT to itself until its child ends, and dies of a SIGTERM alone.
let stopping;
function stop(code) {
  stopping ??= stopDescendants().then(() => process.exit(code));
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
watchParent(() => stop(0));

// The Expo dev server serves the app to browsers whether or not it opens one,
// so a browser is opened only when asked for (`--open`): a machine without a
// desktop browser then starts as well as any other.
const { expoArgs, open, webPort } = startOptions.expoStartOptions(process.argv.slice(2), process.env);
const appUrl = `http://localhost:${webPort}`;

// The service serves no web build here: its links into the app ("Ver no app"
// in the console, a public page's "abrir no app") lead to the dev server.
const service = await startService({
  port,
  host,
  publicHost: process.env.PUBLIC_HOST ?? 'localhost',
  env: { WEB_APP_URL: process.env.WEB_APP_URL ?? appUrl },
});
// Told to stop while the service was starting: start nothing more.
if (stopping) await stopping;
const directoryUrl = process.env.EXPO_PUBLIC_DIRECTORY_URL ?? service.url;
console.log(`Directory service with demo data: ${service.url}`);
console.log(`App settings: EXPO_PUBLIC_DIRECTORY_URL=${directoryUrl}`);

// No connection outside the machine unless asked (EXPO_OFFLINE=0): the dev
// server would otherwise ask Expo's servers for version data, send them
// telemetry and download the standalone DevTools shell at every start (its
// headless mode leaves the shell out; the debugger still opens in the
// browser). Headless, it opens no browser itself: this script does, below.
function offlineSettings(env) {
  if (/^(0|false)$/i.test(env.EXPO_OFFLINE ?? '')) return {};
  return {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: env.EXPO_NO_TELEMETRY ?? '1',
    EXPO_UNSTABLE_HEADLESS: env.EXPO_UNSTABLE_HEADLESS ?? '1',
  };
}

/**
 * Opens the app in the user's browser once the dev server answers: BROWSER
 * when set, else the desktop's opener. A machine without one only says so.
 */
async function openBrowserWhenServing(url) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && !stopping) {
    const answered = await fetch(url, { signal: AbortSignal.timeout(2000) }).then(
      (res) => res.arrayBuffer().then(() => true),
      () => false,
    );
    if (answered) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (stopping) return;
  const opener = process.env.BROWSER || { darwin: 'open', win32: 'explorer' }[process.platform] || 'xdg-open';
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
  const failed = () => console.log(`No browser could be opened here: open ${url} yourself.`);
  child.on('error', failed);
  child.on('exit', (code) => code !== 0 && failed());
  child.unref();
}

const expo = spawn(join(root, 'node_modules/.bin/expo'), ['start', ...expoArgs], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...offlineSettings(process.env),
    EXPO_PUBLIC_DIRECTORY_URL: directoryUrl,
    EXPO_PUBLIC_IMAGE_SERVER_URL: process.env.EXPO_PUBLIC_IMAGE_SERVER_URL ?? directoryUrl,
  },
});
console.log(`Open the app at ${appUrl} (the Expo dev server prints the same address).`);
if (open) void openBrowserWhenServing(appUrl);

expo.on('exit', (code) => stop(code ?? 0));
