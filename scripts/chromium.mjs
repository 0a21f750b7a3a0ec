// Finds a Chromium to drive: CHROMIUM_PATH, then the usual names on PATH.
// On a Debian machine run as root, installs Debian's chromium when none is
// found; elsewhere it says how to get one.
import { aptInstall, canInstallWithApt, onPath } from './apt.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (!canInstallWithApt()) {
    throw new Error(
      'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
  }
  console.log("No Chromium found: installing Debian's chromium with apt-get...");
  aptInstall('chromium');
  const installed = findChromium();
  if (!installed) throw new Error('apt-get installed chromium, but no chromium is on PATH.');
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}

/** Launch flags for headless runs on a machine with no network beyond loopback. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The phone the browser tests and the list benchmark drive. Without the web
 * build's service worker, so that each test sees the network as it set it
 * up; the worker's own tests (e2e/offline.e2e.ts) allow it.
 */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  hasTouch: true,
  locale: 'pt-BR',
  serviceWorkers: /** @type {const} */ ('block'),
};
