import { log } from "../../platform/log";
import { lookUpCacheName } from "./cache-name";
import type { WorkerDeps } from "./deps";
import { precache, removeOtherCaches } from "./lifecycle";
import { handleRequest } from "./router";

export interface LifecycleEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface RequestEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** The service worker host as the worker uses it; the worker script adapts its global to it. */
export interface WorkerHost extends WorkerDeps {
  skipWaiting(): Promise<void>;
  claimClients(): Promise<void>;
  onInstall(handler: (event: LifecycleEvent) => void): void;
  onActivate(handler: (event: LifecycleEvent) => void): void;
  onFetch(handler: (event: RequestEvent) => void): void;
}

/**
 * Worker start. The version file is asked for at once, and install and activate both wait
 * for that same lookup: the install fills the cache of the resolved name and the activation
 * keeps exactly that name, so it can never delete what its own install just stored.
 */
export function startWorker(host: WorkerHost): void {
  const cacheName = lookUpCacheName(host);

  host.onInstall((event) => {
    log.info("[Service Worker] Install v0.06");
    event.waitUntil(cacheName.then((name) => precache(host, name)));
    void host.skipWaiting();
  });

  host.onActivate((event) => {
    log.info("[Service Worker] Activate");
    event.waitUntil(cacheName.then((name) => removeOtherCaches(host, name)));
    void host.claimClients();
  });

  host.onFetch((event) => {
    event.respondWith(
      handleRequest(event.request, {
        ...host,
        cacheName,
        waitUntil: (work) => event.waitUntil(work),
      }),
    );
  });
}
