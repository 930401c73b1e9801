/*
 * Plays the browser's part in installing a service worker and watches when `registerServiceWorker`
 * logs and reloads. `fakeHost` supplies a host whose register call returns a `FakeRegistration`.
 * The test announces a `FakeWorker` on it and steps the worker through its states. Registration
 * has to be awaited before `updateFound` is called, since events raised earlier would find no
 * listener.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker, type WorkerHost } from "../../src/shell/register-worker";

/** A worker being installed, whose state the test moves on. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  /**
   * The state is set before the event goes out, because a listener learns the new state from the
   * worker and not from the event.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** The registration the host hands back; the test raises "updatefound" on it. */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  updateFound(worker: FakeWorker): void {
    // Set before the event for the same reason: "updatefound" does not carry the worker, so the
    // listener has to find it here.
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

/**
 * `controlled` separates an update from a first installation: with a controller, an older worker
 * already serves the page. `fails` makes the registration reject with that error.
 */
function fakeHost(options: { controlled: boolean; fails?: Error }) {
  const registration = new FakeRegistration();
  const scripts: unknown[][] = [];
  const host: WorkerHost & { reloads: number } = {
    reloads: 0,
    serviceWorker: {
      controller: options.controlled ? ({} as ServiceWorker) : null,
      // All arguments are kept, so a scope passed as a second one would show up in `scripts`; they
      // are recorded before a failure is thrown.
      register: async (...args: unknown[]) => {
        scripts.push(args);
        if (options.fails) throw options.fails;
        return registration as unknown as ServiceWorkerRegistration;
      },
    },
    reload: () => {
      host.reloads++;
    },
  };
  return { host, registration, scripts };
}

let logs: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logs = vi.spyOn(console, "log").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("registerServiceWorker", () => {
  it("does nothing when the host offers no service workers", async () => {
    // A host with only `reload` stands for a browser without service workers, and the call must
    // complete without logging.
    await expect(registerServiceWorker({ reload: () => {} })).resolves.toBeUndefined();
    expect(logs).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it("registers /app/sw.js with no explicit scope", async () => {
    const { host, registration, scripts } = fakeHost({ controlled: false });
    await registerServiceWorker(host);
    expect(scripts).toEqual([["/app/sw.js"]]);
    expect(logs).toHaveBeenCalledWith("Service Worker registered", registration);
  });

  it("announces a new version at installed under a page already controlled, and reloads once it is active", async () => {
    const { host, registration } = fakeHost({ controlled: true });
    await registerServiceWorker(host);
    const worker = new FakeWorker();
    registration.updateFound(worker);
    worker.moveTo("installed");
    expect(logs).toHaveBeenCalledWith("New version available. Reloading...");
    // Not yet: the outgoing worker would be handed the reload while it is being retired.
    expect(host.reloads).toBe(0);
    worker.moveTo("activating");
    expect(host.reloads).toBe(0);
    worker.moveTo("activated");
    expect(host.reloads).toBe(1);
  });

  it("does not reload for a new version that is discarded before it takes over", async () => {
    const { host, registration } = fakeHost({ controlled: true });
    await registerServiceWorker(host);
    const worker = new FakeWorker();
    registration.updateFound(worker);
    worker.moveTo("installed");
    // The update was announced at "installed" but never reached "activated". Reloading at the
    // announcement would have been for nothing, which is why the reload waits for activation.
    worker.moveTo("redundant");
    expect(host.reloads).toBe(0);
  });

  it("only reports readiness at the first installation", async () => {
    const { host, registration } = fakeHost({ controlled: false });
    await registerServiceWorker(host);
    const worker = new FakeWorker();
    registration.updateFound(worker);
    // The same states as in the update case, but with no controller the page is already current,
    // so even "activated" brings no reload.
    worker.moveTo("installed");
    worker.moveTo("activated");
    expect(host.reloads).toBe(0);
    expect(logs).toHaveBeenCalledWith("App ready for offline use.");
  });

  it("logs a failed registration and completes", async () => {
    const failure = new Error("SecurityError");
    const { host } = fakeHost({ controlled: false, fails: failure });
    // The promise resolves despite the failure, so a caller needs no catch of its own; the error
    // reaches only the console.
    await expect(registerServiceWorker(host)).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith("Service Worker registration failed:", failure);
  });
});
