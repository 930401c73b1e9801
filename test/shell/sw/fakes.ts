import type { Fetcher, ResponseCache, ResponseCaches } from "../../../src/shell/sw/deps";
import type { LifecycleEvent, RequestEvent, WorkerHost } from "../../../src/shell/sw/worker";

export const ORIGIN = "https://fleet.test";

export function url(path: string): string {
  return new URL(path, ORIGIN).href;
}

/**
 * Brings strings and Requests to one absolute form, so an entry stored under a path is found by a
 * Request for it. The query string stays part of the key.
 */
function addressOf(request: Request | string): string {
  return typeof request === "string" ? new URL(request, ORIGIN).href : request.url;
}

/** Named response caches held in memory, matching on the full address and GET only. */
export class FakeCaches implements ResponseCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Set to true to make each later `put` reject, as a full disk quota would; existing entries stay
   * readable.
   */
  failPuts = false;

  async open(name: string): Promise<ResponseCache> {
    let store = this.stores.get(name);
    // Opening creates the cache, so even one that never receives an entry is listed by `keys`.
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    return {
      put: async (request, response) => {
        if (this.failPuts) throw new Error("Quota exceeded");
        // A body can be read only once. Storing a clone lets the caller still hand the original to
        // the page.
        entries.set(addressOf(request), response.clone());
      },
    };
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  async match(request: Request | string): Promise<Response | undefined> {
    // A HEAD or POST request never hits, even when its address is stored; a plain string counts as
    // GET.
    if (typeof request !== "string" && request.method !== "GET") return undefined;
    // Caches are searched in the order they were created and the first hit wins, so an older cache
    // hides a newer one holding the same address.
    for (const store of this.stores.values()) {
      const hit = store.get(addressOf(request));
      if (hit) return hit.clone();
    }
    return undefined;
  }

  /** Seeds a cache, as an earlier worker would have left it. */
  seed(name: string, path: string, body: string): void {
    // Adds to a cache that already exists, so several files can be seeded under one name.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    store.set(url(path), new Response(body, { status: 200 }));
    this.stores.set(name, store);
  }

  addresses(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

export interface SentRequest {
  address: string;
  method: string;
  cache: RequestCache | undefined;
}

type Route = () => Response | Promise<Response>;
interface RouteEntry {
  answer: Route;
  /** How the reply arrives; by default "basic" for our origin and "cors" for others. */
  type?: ResponseType;
}

/** The network as the worker sees it: answers by address, records every request, can go down. */
export class FakeNetwork {
  readonly sent: SentRequest[] = [];
  readonly routes = new Map<string, RouteEntry>();
  offline = false;

  /**
   * Setting an address again replaces its route. The answer is a function so that each request can
   * get a new Response with an unread body.
   */
  route(address: string, answer: Route, type?: ResponseType): this {
    this.routes.set(new URL(address, ORIGIN).href, type ? { answer, type } : { answer });
    return this;
  }

  /**
   * An arrow function in a field, so it keeps its `this` when passed on as a bare function, as the
   * `FakeHost` constructor does.
   */
  readonly fetch: Fetcher = async (input, init) => {
    const request = typeof input === "string" ? undefined : input;
    const address = addressOf(input);
    // Recorded before the offline check, so attempts made without a network are counted too.
    // Settings in `init` win over those of the Request, as in the real fetch.
    this.sent.push({
      address,
      method: init?.method ?? request?.method ?? "GET",
      cache: init?.cache ?? request?.cache,
    });
    if (this.offline) throw new TypeError("Failed to fetch");
    const route = this.routes.get(address);
    const reply = route ? await route.answer() : new Response("Not Found", { status: 404 });
    // A constructed Response has the type "default" and the property is read-only, so the type is
    // laid over it. A reply for "/app/" becomes "basic" and one from another origin "cors", unless
    // the route names a type. A clone does not carry this override.
    Object.defineProperty(reply, "type", {
      value: route?.type ?? (new URL(address).origin === ORIGIN ? "basic" : "cors"),
    });
    return reply;
  };

  sentTo(path: string): SentRequest[] {
    const address = url(path);
    return this.sent.filter((request) => request.address === address);
  }
}

export function navigation(path: string): Request {
  const request = new Request(url(path));
  // The Request constructor refuses the mode "navigate", so it has to be set on the finished
  // object.
  Object.defineProperty(request, "mode", { value: "navigate" });
  return request;
}

/** The files a healthy server holds in its app folder. */
export function serveAppFolder(network: FakeNetwork, version: unknown = "0.07"): FakeNetwork {
  for (const path of [
    "/app/index.offline.html",
    "/app/sw.js",
    "/app/manifest.webmanifest",
    "/app/icon-192.png",
    "/app/icon-512.png",
    "/app/favicon.ico",
  ]) {
    // The body names its path, so a test can tell which file an answer came from.
    network.route(path, () => new Response(`file ${path}`, { status: 200 }));
  }
  // `version` is typed unknown so that a test can also serve a value the worker must refuse.
  network.route("/app/version.json", () => Response.json({ version, build_date: "2025-07-07" }));
  network.route("/app/", () => new Response("<h1>app</h1>", { status: 200 }));
  return network;
}

/** A service worker host that records its calls and lets the test raise its events. */
export class FakeHost implements WorkerHost {
  readonly origin = ORIGIN;
  readonly fetch: Fetcher;
  /**
   * Holds host calls and event names in one list, so a test can check their order.
   */
  readonly calls: string[] = [];
  private install?: (event: LifecycleEvent) => void;
  private activate?: (event: LifecycleEvent) => void;
  private fetchHandler?: (event: RequestEvent) => void;

  constructor(
    readonly caches: FakeCaches,
    readonly network: FakeNetwork,
  ) {
    this.fetch = network.fetch;
  }

  async skipWaiting(): Promise<void> {
    this.calls.push("skipWaiting");
  }
  async claimClients(): Promise<void> {
    this.calls.push("claim");
  }
  onInstall(handler: (event: LifecycleEvent) => void): void {
    this.install = handler;
  }
  onActivate(handler: (event: LifecycleEvent) => void): void {
    this.activate = handler;
  }
  onFetch(handler: (event: RequestEvent) => void): void {
    this.fetchHandler = handler;
  }

  /** Raises install and resolves or rejects as the host's install would. */
  runInstall(): Promise<void> {
    return this.lifecycle(this.install!, "install");
  }
  runActivate(): Promise<void> {
    return this.lifecycle(this.activate!, "activate");
  }

  private lifecycle(handler: (event: LifecycleEvent) => void, name: string): Promise<void> {
    const work: Promise<unknown>[] = [];
    // The handler must call `waitUntil` before it returns, because the list is read right after.
    // The event name is added once the handler has returned: a `skipWaiting` called directly in it
    // is listed before "install", one called after an await comes later.
    handler({ waitUntil: (promise) => work.push(promise) });
    this.calls.push(name);
    // Rejects as soon as one piece of work rejects, which is how a test sees a failed install.
    return Promise.all(work).then(() => undefined);
  }

  /** Raises a fetch event: the answer, and the background work it left. */
  request(request: Request | string): { answer: Promise<Response>; settled: () => Promise<void> } {
    const background: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    this.fetchHandler!({
      request: typeof request === "string" ? new Request(url(request)) : request,
      respondWith: (promise) => {
        answer = promise;
      },
      waitUntil: (promise) => background.push(promise),
    });
    // `respondWith` has to be called while the handler runs. A request the worker leaves alone
    // ends in this error, so such a test should expect a throw.
    if (!answer) throw new Error("The worker did not answer");
    const given = answer;
    return {
      answer: given,
      settled: async () => {
        // The answer is awaited first, since making it may add background work. Its failure is
        // swallowed here because the caller gets it through `answer`; failures of the background
        // work still reject.
        await given.catch(() => undefined);
        await Promise.all(background);
      },
    };
  }
}
