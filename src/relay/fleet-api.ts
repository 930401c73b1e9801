/**
 * Every request the client makes to the fleet server, in one place: method, path, headers
 * and body. Callers get the `Response` and judge it themselves (status or `success`).
 *
 * Requests go to the page's own origin with the user's cookies. State-changing requests
 * carry the page's CSRF token (`<meta name="csrf-token">`) in `X-CSRF-Token` when the page
 * has one, so that another site cannot make them on the user's behalf.
 *
 * Every request has a deadline that covers its whole reply, body included: a server or a
 * network that never answers would otherwise keep a page busy (buttons disabled, a save
 * held, polls piling up) for as long as the socket lives. Past the deadline the request is
 * aborted and fails with a `RequestTimeoutError`, which callers handle as any other failed
 * request. A caller may also pass its own signal, to abort a request that a newer one of
 * the same kind has made stale.
 */

/** How long a request may take, its reply's body included, before it is aborted. */
export const REQUEST_DEADLINE_MS = 15000;
/** The firmware image is large and may come over a weak cab connection. */
export const FIRMWARE_IMAGE_DEADLINE_MS = 120000;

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

const JSON_TYPE = "application/json";

type Method = "GET" | "POST" | "HEAD";

interface RequestSpec {
  method: Method;
  url: string;
  /** Query members, encoded with URLSearchParams. */
  query?: Record<string, string>;
  /** Extra headers beyond the CSRF token. */
  headers?: Record<string, string>;
  /** A body already serialised (bridge messages build their exact JSON text themselves). */
  body?: string;
  cache?: RequestCache;
  /** The caller's abort and, when not the default, the deadline. */
  deadline?: DeadlineOptions;
}

/** The page's CSRF token, when its template offers one. */
export function csrfToken(): string | null {
  if (typeof document === "undefined") return null;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]');
  const token = meta?.content;
  return token ? token : null;
}

/** Joins fixed path pieces with encoded parameters: path`/api/vehicle/${id}`. */
export function path(strings: TemplateStringsArray, ...params: Array<string | number>): string {
  return strings.reduce(
    (out, piece, i) =>
      out + piece + (i < params.length ? encodeURIComponent(String(params[i])) : ""),
    "",
  );
}

function send(request: RequestSpec): Promise<Response> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.method === "POST") {
    const token = csrfToken();
    if (token) headers["X-CSRF-Token"] = token;
  }
  const query = request.query ? `?${new URLSearchParams(request.query).toString()}` : "";
  const init: RequestInit = { method: request.method, headers, credentials: "same-origin" };
  if (request.body !== undefined) init.body = request.body;
  if (request.cache) init.cache = request.cache;
  // `fetch` is looked up at the call: tests and the fault simulation put their own in place.
  return fetchWithDeadline(
    (input, options) => fetch(input, options),
    request.url + query,
    init,
    request.deadline,
  );
}

const jsonHeaders = { Accept: JSON_TYPE, "Content-Type": JSON_TYPE };
const contentJson = { "Content-Type": JSON_TYPE };

// Live data, at the addresses the page templates hand over.
export const getDashboardLiveData = (url: string, signal?: AbortSignal) =>
  send({ method: "GET", url, headers: jsonHeaders, deadline: { signal } });
export const getDeviceLiveData = (url: string, signal?: AbortSignal) =>
  send({ method: "GET", url, headers: jsonHeaders, deadline: { signal } });

// Bridge messages (bodies are compact JSON text built by the caller).
export const postBridgeData = (body: string) =>
  send({ method: "POST", url: "/api/bridge/data", headers: contentJson, body });
export const postMeshRegistration = (body: string) =>
  send({ method: "POST", url: "/api/bridge/mesh/register", headers: jsonHeaders, body });

// Onboarding.
export const postBridgeConnect = (body: unknown) =>
  send({
    method: "POST",
    url: "/api/bridge/connect",
    headers: contentJson,
    body: JSON.stringify(body),
  });
export const postDeviceClaim = (deviceIdentifier: string) =>
  send({
    method: "POST",
    url: "/api/device/claim",
    headers: contentJson,
    body: JSON.stringify({ device_identifier: deviceIdentifier }),
  });

// The automatic-switching preference.
export const getAutoSwitchSetting = (signal?: AbortSignal) =>
  send({ method: "GET", url: "/api/settings/ble-auto-switch", deadline: { signal } });
export const postAutoSwitchSetting = (enabled: boolean) =>
  send({
    method: "POST",
    url: "/api/settings/ble-auto-switch",
    headers: contentJson,
    body: JSON.stringify({ enabled }),
  });

// Firmware image, at the address the page hands to the update.
export const getFirmwareImage = (url: string, signal?: AbortSignal) =>
  send({ method: "GET", url, deadline: { signal, deadlineMs: FIRMWARE_IMAGE_DEADLINE_MS } });

// One unit's management actions.
export const searchDeviceVehicles = (
  deviceId: string | number,
  query: string,
  signal?: AbortSignal,
) =>
  send({
    method: "GET",
    url: path`/device/${deviceId}/search-vehicles`,
    query: { q: query },
    deadline: { signal },
  });
export const assignDeviceVehicle = (deviceId: string | number, body: unknown) =>
  send({
    method: "POST",
    url: path`/device/${deviceId}/assign-vehicle`,
    headers: contentJson,
    body: JSON.stringify(body),
  });
export const unassignDeviceVehicle = (deviceId: string | number) =>
  send({ method: "POST", url: path`/device/${deviceId}/unassign-vehicle` });
export const requestDeviceFirmwareUpdate = (deviceId: string | number) =>
  send({ method: "POST", url: path`/device/${deviceId}/update-firmware` });
export const requestDeviceRestart = (deviceId: string | number) =>
  send({ method: "POST", url: path`/device/${deviceId}/restart` });
export const requestDeviceFactoryReset = (deviceId: string | number) =>
  send({ method: "POST", url: path`/device/${deviceId}/factory-reset` });

// Vehicles.
export const getVehicle = (vehicleId: string | number, signal?: AbortSignal) =>
  send({ method: "GET", url: path`/api/vehicle/${vehicleId}`, deadline: { signal } });
export const searchFleetVehicles = (query: string, signal?: AbortSignal) =>
  send({ method: "GET", url: "/api/vehicle/search", query: { q: query }, deadline: { signal } });
export const createVehicle = (body: unknown) =>
  send({
    method: "POST",
    url: "/api/vehicle/create",
    headers: contentJson,
    body: JSON.stringify(body),
  });
export const updateVehicle = (vehicleId: string | number, body: unknown) =>
  send({
    method: "POST",
    url: path`/api/vehicle/update/${vehicleId}`,
    headers: contentJson,
    body: JSON.stringify(body),
  });
export const deleteVehicle = (vehicleId: string | number) =>
  send({ method: "POST", url: path`/api/vehicle/delete/${vehicleId}`, headers: contentJson });
export const connectVehicle = (vehicleId: string | number) =>
  send({ method: "POST", url: path`/api/vehicle/connect/${vehicleId}`, headers: contentJson });

// The offline shell.
export const APP_VERSION_URL = "/app/version.json";
export const APP_MANIFEST_URL = "/app/manifest.webmanifest";
/** The service worker's version lookup; the worker has no page, so no token is read. */
export const getAppVersion = () => send({ method: "GET", url: APP_VERSION_URL });
export const headAppManifest = () =>
  send({ method: "HEAD", url: APP_MANIFEST_URL, cache: "no-store" });

/** Reads a reply's JSON, or null when the body is not JSON. */
export async function readJson<T = unknown>(response: Response): Promise<T | null> {
  try {
    return (await response.json()) as T;
  } catch {
    return null;
  }
}
