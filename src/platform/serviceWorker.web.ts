// The web build's service worker (/sw.js, written beside the export by
// scripts/service-worker.mjs): the installed app opens offline, and network
// pictures are kept. Registered once the page has loaded, so that its
// precaching never competes with what the first screen fetches; the
// development server has none.
export function registerServiceWorker(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the page works as before: online only.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
