// The offline shell's service worker, served as /app/sw.js.
import { startWorker } from "../shell/sw/worker";

declare const self: ServiceWorkerGlobalScope;

startWorker({
  origin: self.location.origin,
  caches: self.caches,
  // Wrapped so that fetch keeps `self` as its receiver; called on this options object it would
  // throw.
  fetch: (input, init) => self.fetch(input, init),
  skipWaiting: () => self.skipWaiting(),
  claimClients: () => self.clients.claim(),
  // Browsers expect worker event listeners to be added during the script's first run.
  onInstall: (handler) => self.addEventListener("install", handler),
  onActivate: (handler) => self.addEventListener("activate", handler),
  onFetch: (handler) => self.addEventListener("fetch", handler),
});
