/**
 * What the worker's logic needs from its host, as small interfaces so that the worker script
 * hands in the real `caches` and `fetch` and the tests hand in fakes of their own.
 */

export interface ResponseCache {
  put(request: Request | string, response: Response): Promise<void>;
}

/** The origin's named response caches: lookups search them all, stores go to one. */
export interface ResponseCaches {
  open(name: string): Promise<ResponseCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(request: Request | string): Promise<Response | undefined>;
}

export type Fetcher = (input: Request | string, init?: RequestInit) => Promise<Response>;

export interface WorkerDeps {
  readonly caches: ResponseCaches;
  readonly fetch: Fetcher;
  /** The worker's own origin, e.g. "https://fleet.example". */
  readonly origin: string;
}

/** The deps of one fetch event: the cache name of this worker start and the event's lifetime. */
export interface FetchContext extends WorkerDeps {
  /** Resolves once the version file has been read (or given up on); stores use it. */
  readonly cacheName: Promise<string>;
  /** Keeps the worker alive until background work (a cache store) has finished. */
  waitUntil(work: Promise<unknown>): void;
}
