/** Phones have no service worker: the app is installed, and its pictures have a disk cache of their own. */
export function registerServiceWorker(): void {}
