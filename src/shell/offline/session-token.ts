/**
 * The offline page's CSRF token. The page is a static file the service worker keeps, so it
 * carries no `<meta name="csrf-token">` as the server's pages do, and every upload it sends
 * would be refused (403). Right before it sends, it asks the server for the session's token
 * (no cache of any kind may answer) and puts it where every page keeps its own, so that the
 * uploads go out as any page's do.
 */
import { fetchWithDeadline, readJson, refusalReason } from "../../platform/http";
import { errorMessage } from "../../platform/log";

export const CSRF_TOKEN_ADDRESS = "/api/session/csrf-token";
const TOKEN_META = "csrf-token";

export type TokenOutcome =
  | { token: string }
  /** No session signed in: the server would take no upload. */
  | { refusal: "signed-out" }
  | { refusal: "unreachable"; detail: string }
  | { refusal: "refused"; status: number; detail: string };

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export async function fetchCsrfToken(fetch: Fetch): Promise<TokenOutcome> {
  let reply: Response;
  try {
    reply = await fetchWithDeadline(fetch, CSRF_TOKEN_ADDRESS, {
      method: "GET",
      cache: "no-store",
      credentials: "same-origin",
      headers: { Accept: "application/json" },
    });
  } catch (failure) {
    return { refusal: "unreachable", detail: errorMessage(failure) };
  }
  if (reply.status === 401) return { refusal: "signed-out" };
  if (!reply.ok) {
    return { refusal: "refused", status: reply.status, detail: await refusalReason(reply) };
  }
  const body = await readJson<{ csrf_token?: unknown }>(reply);
  const token = body?.csrf_token;
  if (typeof token !== "string" || token === "") {
    return { refusal: "refused", status: reply.status, detail: "the reply carries no token" };
  }
  return { token };
}

/** Puts the token where the page's requests look for it, replacing an older one. */
export function carryCsrfToken(document: Document, token: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = TOKEN_META;
    document.head.append(meta);
  }
  meta.content = token;
}
