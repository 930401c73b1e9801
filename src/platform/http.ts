/**
 * HTTP requests with a deadline, the one way the client asks anything of the network: the
 * fleet-server client and the offline page's checks both go through it.
 *
 * The deadline covers the whole reply, body included: a server or a network that never
 * answers would otherwise keep a page busy for as long as the socket lives. Past the
 * deadline the request is aborted and fails with a `RequestTimeoutError`, which callers
 * handle as any other failed request. A caller may also pass its own signal, to abort a
 * request that a newer one of the same kind has made stale.
 */

/** How long a request may take, its reply's body included, before it is aborted. */
export const REQUEST_DEADLINE_MS = 15000;

/** A request that got no whole reply within its deadline. */
export class RequestTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(
    readonly what: string,
    readonly deadlineMs: number,
  ) {
    super(`${what}: no reply within ${deadlineMs} ms`);
  }
}

export interface DeadlineOptions {
  /** Default `REQUEST_DEADLINE_MS`. */
  deadlineMs?: number;
  /** The caller's own abort (a newer request of the same kind, or a shorter deadline). */
  signal?: AbortSignal;
}

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** Statuses whose replies can carry no body (a `Response` refuses to be built with one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** `work`, or a failure with the signal's reason as soon as the signal aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    // Settled either way, so that the work's own failure after an abort is never left unhandled.
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Fetches within a deadline and reads the whole body within the same deadline, handing
 * back a `Response` whose body is already in memory, so that no later read can hang. The
 * timer is looked up on the globals at the call, so fake timers installed later drive it.
 * An opaque reply (status 0) has no body to read and is handed back as it came.
 */
export async function fetchWithDeadline(
  fetcher: Fetcher,
  url: string,
  init: RequestInit,
  options: DeadlineOptions = {},
): Promise<Response> {
  const deadlineMs = options.deadlineMs ?? REQUEST_DEADLINE_MS;
  const what = `${init.method ?? "GET"} ${url}`;
  const controller = new AbortController();
  const timer = globalThis.setTimeout(
    () => controller.abort(new RequestTimeoutError(what, deadlineMs)),
    deadlineMs,
  );
  const callerSignal = options.signal;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  const signal = controller.signal;
  try {
    if (signal.aborted) throw signal.reason;
    const response = await untilAborted(fetcher(url, { ...init, signal }), signal);
    if (response.status < 200 || response.status > 599) return response;
    const body = await untilAborted(response.arrayBuffer(), signal);
    return new Response(
      NULL_BODY_STATUSES.has(response.status) || body.byteLength === 0 ? null : body,
      { status: response.status, statusText: response.statusText, headers: response.headers },
    );
  } finally {
    globalThis.clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  }
}

/** Whether a request failed because its deadline passed. */
export function isTimeout(error: unknown): error is RequestTimeoutError {
  return error instanceof RequestTimeoutError;
}

/** Reads a reply's JSON, or null when the body is not JSON. */
export async function readJson<T = unknown>(response: Response): Promise<T | null> {
  try {
    return (await response.json()) as T;
  } catch {
    return null;
  }
}

/**
 * Why a server refused a request, in its own words: the JSON body's `error` member, else the
 * start of the body's text, else the status text.
 */
export async function refusalReason(response: Response): Promise<string> {
  const text = (await response.text().catch(() => "")).trim();
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    if (typeof error === "string" && error !== "") return error;
  } catch {
    // not JSON: the text itself
  }
  return text.slice(0, 200) || response.statusText || `HTTP ${response.status}`;
}
