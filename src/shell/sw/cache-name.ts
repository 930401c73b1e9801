import { errorMessage, log } from "../../platform/log";
import {
  CACHE_PREFIX,
  DEFAULT_CACHE_NAME,
  VERSION_FILE,
  VERSION_LOOKUP_TIMEOUT_MS,
} from "./config";
import type { WorkerDeps } from "./deps";

/** The cache name a version file body stands for; throws when it carries no usable version. */
export function cacheNameFromVersionFile(body: unknown): string {
  const version =
    typeof body === "object" && body !== null ? (body as { version?: unknown }).version : undefined;
  if (typeof version !== "string" || version.trim() === "") {
    throw new Error("Version file has no version");
  }
  return `${CACHE_PREFIX}${version}`;
}

async function fetchCacheName(deps: WorkerDeps): Promise<string> {
  const reply = await deps.fetch(new URL(VERSION_FILE, deps.origin).href, { cache: "no-store" });
  if (reply.status < 200 || reply.status > 299) throw new Error("Version fetch failed");
  return cacheNameFromVersionFile(await reply.json());
}

/**
 * Reads the version file once per worker start. Never rejects: any failure, or no answer
 * within the time limit, leaves the default name. The one promise is shared by install,
 * activate and the cache stores, so all of them use the same name within a worker start.
 */
export function lookUpCacheName(deps: WorkerDeps): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("Version fetch timed out")),
      VERSION_LOOKUP_TIMEOUT_MS,
    );
  });
  return Promise.race([fetchCacheName(deps), timeout])
    .then((name) => {
      log.info("[SW] Using dynamic cache name:", name);
      return name;
    })
    .catch((failure: unknown) => {
      log.warn(
        "[SW] Failed to fetch version.json, using default cache name.",
        errorMessage(failure),
      );
      return DEFAULT_CACHE_NAME;
    })
    .finally(() => clearTimeout(timer));
}
