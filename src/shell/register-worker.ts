import { log } from "../platform/log";

/** The service-worker facility of the page host, as far as the registration uses it. */
export interface WorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, "register" | "controller">;
  reload(): void;
}

export const WORKER_SCRIPT = "/app/sw.js";

/**
 * Registers the offline shell's worker. No scope is given, so it is the script's folder,
 * "/app/". When a new version finishes installing under a page already controlled by a
 * worker, the page reloads so that it runs on the new version.
 */
export async function registerServiceWorker(host: WorkerHost = browserHost()): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  try {
    const registration = await container.register(WORKER_SCRIPT);
    log.info("Service Worker registered", registration);
    registration.addEventListener("updatefound", () => {
      const worker = registration.installing;
      if (!worker) return;
      let reloadWhenActive = false;
      worker.addEventListener("statechange", () => {
        if (worker.state === "installed") {
          if (container.controller) {
            log.info("New version available. Reloading...");
            reloadWhenActive = true;
          } else {
            log.info("App ready for offline use.");
          }
        } else if (worker.state === "activated" && reloadWhenActive) {
          // The worker skips waiting, so "activated" follows "installed" at once. Reloading
          // in between hands the reload to the outgoing worker while the browser retires it,
          // and Chromium can then leave that navigation without an answer for good.
          reloadWhenActive = false;
          host.reload();
        }
      });
    });
  } catch (error) {
    log.error("Service Worker registration failed:", error);
  }
}

function browserHost(): WorkerHost {
  return {
    // Read when used: `controller` changes as workers take over.
    get serviceWorker() {
      return "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
    },
    reload: () => window.location.reload(),
  };
}
