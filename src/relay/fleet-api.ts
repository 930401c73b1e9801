/**
 * Every request the client makes to the fleet server, in one place: method, path, headers
 * and body. Callers get the `Response` and judge it themselves (status or `success`).
 *
 * Requests go to the page's own origin with the user's cookies. State-changing requests
 * carry the page's CSRF token (`<meta name="csrf-token">`) in `X-CSRF-Token` when the page
 * has one, so that another site cannot make them on the user's behalf.
 *
 * Every request has a deadline that covers its whole reply, body included (see
 * `fetchWithDeadline`): a server or a network that never answers would otherwise keep a page
 * busy (buttons disabled, a save held, polls piling up) for as long as the socket lives.
 */

import { type DeadlineOptions, fetchWithDeadline } from "../platform/http";

/** The firmware image is large and may come over a weak cab connection. */
export const FIRMWARE_IMAGE_DEADLINE_MS = 120000;

const JSON_TYPE = "application/json";

type Method = "GET" | "POST" | "HEAD";

interface FleetRequest {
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

function send(request: FleetRequest): Promise<Response> {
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
/**
 * With the tag of the reply the page already holds, the server answers 304 and no body when
 * nothing changed. The request then skips the browser's cache, which would answer the 304
 * with the whole cached body again.
 */
export const getDashboardLiveData = (url: string, signal?: AbortSignal, heldTag?: string) =>
  send({
    method: "GET",
    url,
    headers: heldTag === undefined ? jsonHeaders : { ...jsonHeaders, "If-None-Match": heldTag },
    ...(heldTag === undefined ? {} : { cache: "no-store" as const }),
    deadline: { signal },
  });
export const getDeviceLiveData = (url: string, signal?: AbortSignal) =>
  send({ method: "GET", url, headers: jsonHeaders, deadline: { signal } });

// A unit's history, at the address its page names, for one range ("1h", "24h", "7d").
export const getUnitHistory = (url: string, range: string, signal?: AbortSignal) =>
  send({ method: "GET", url, query: { range }, headers: jsonHeaders, deadline: { signal } });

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
export const postAutoSwitchSetting = (enabled: boolean, signal?: AbortSignal) =>
  send({
    method: "POST",
    url: "/api/settings/ble-auto-switch",
    headers: contentJson,
    body: JSON.stringify({ enabled }),
    deadline: { signal },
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
/** The unit's own load limit on its vehicle, as typed (`limit`; empty clears it). */
export const postUnitLoadLimit = (deviceId: string | number, limit: string) =>
  send({
    method: "POST",
    url: path`/device/${deviceId}/load-limit`,
    headers: contentJson,
    body: JSON.stringify({ limit }),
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
export const postWeighTicket = (vehicleId: string | number, body: unknown) =>
  send({
    method: "POST",
    url: path`/api/vehicle/${vehicleId}/tickets`,
    headers: contentJson,
    body: JSON.stringify(body),
  });

// The offline shell.
export const APP_VERSION_URL = "/app/version.json";
export const APP_MANIFEST_URL = "/app/manifest.webmanifest";
/** The service worker's version lookup; the worker has no page, so no token is read. */
export const getAppVersion = () => send({ method: "GET", url: APP_VERSION_URL });
export const headAppManifest = () =>
  send({ method: "HEAD", url: APP_MANIFEST_URL, cache: "no-store" });
