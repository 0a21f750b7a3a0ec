// Adds the service worker to a web export (dist/ by default): the page opens
// from it offline and on a slow network, and network pictures are kept on
// the phone, the web's counterpart of the app's disk cache of pictures.
//   - The app's shell (scripts, fonts, packaged pictures, icons, manifest) is
//     precached under each file's revision; a new build's worker replaces the
//     old files and takes over at once.
//   - The page itself (index.html, for every address of the app) comes from
//     the network first, so a new deploy is what a visit gets; offline, or
//     when the network has not answered in a few seconds, the copy kept from
//     the last visit (whatever its query) answers instead.
//   - Pictures under /imagens/ and the help pictures, from any origin, are
//     answered from their cache first, at most MAX_PICTURES of them, each for
//     at most PICTURE_DAYS.
//   - Nothing else: the Directory's answers always go to the network, so every
//     list is fetched at each build and a failed fetch shows its error text.
//
//   node scripts/service-worker.mjs [dir]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { generateSW } from 'workbox-build';

const MAX_PICTURES = 300;
const PICTURE_DAYS = 30;
// The page waits this long for the network before it takes its kept copy.
const PAGE_NETWORK_SECONDS = 4;
const PAGE_CACHE = 'vizinhal-pagina';

// The first visit's page was loaded before any worker could keep it: the
// worker fetches it once as it installs, so that the next opening offline
// finds it.
const KEEP_PAGE_ON_INSTALL = `// Written by scripts/service-worker.mjs.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open('${PAGE_CACHE}').then((cache) => cache.add(new Request('/', { cache: 'reload' }))),
  );
});
`;

/** Writes `sw.js` into the export at `dir`; returns what it precaches. */
export async function addServiceWorker(dir) {
  writeFileSync(`${dir}/sw-pagina.js`, KEEP_PAGE_ON_INSTALL);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{js,css,ttf,woff,woff2,png,gif,jpg,jpeg,webp,svg,ico,webmanifest}'],
    // The page is answered by the route below, never from the precache.
    globIgnores: ['sw.js', 'sw-pagina.js', 'index.html', '**/*.map'],
    importScripts: ['sw-pagina.js'],
    // The start script is some 2.3 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: `${dir}/sw.js`,
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: undefined,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkFirst',
        options: {
          cacheName: PAGE_CACHE,
          networkTimeoutSeconds: PAGE_NETWORK_SECONDS,
          // One page serves every address of the app: /?comunidade=… included.
          matchOptions: { ignoreSearch: true },
          expiration: { maxEntries: 1 },
        },
      },
      {
        urlPattern: ({ url }) => /\/(imagens|vizinhal\/imagens_tutorial)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'vizinhal-imagens',
          // Pictures of another origin come back opaque (status 0): kept too.
          cacheableResponse: { statuses: [0, 200] },
          expiration: {
            maxEntries: MAX_PICTURES,
            maxAgeSeconds: PICTURE_DAYS * 24 * 60 * 60,
            purgeOnQuotaError: true,
          },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const dir = resolve(process.argv[2] ?? 'dist');
  addServiceWorker(dir).then(
    ({ count, size }) =>
      console.log(`Service worker: ${count} files (${(size / 1024).toFixed(0)} KiB) precached, ${dir}/sw.js`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
