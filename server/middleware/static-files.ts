/**
 * The built client's files, served small and cached as long as each may be:
 *
 * - Compressed for a client that takes it, with the brotli or gzip file the build wrote beside
 *   each (`scripts/build.mjs`), used only while it still holds the file's contents; a file
 *   changed since the build (or without one) is compressed once when first asked for.
 * - A URL carrying the file's current content version (`?v=...`, as the pages link their
 *   scripts and styles, `asset-versions.ts`) never changes its contents: cached for a year,
 *   immutable. So is a file the build names by its contents (the module scripts' chunks,
 *   which the scripts import by those names). Every other URL (the service worker above
 *   all, whose updates the browser must see, and the files it pre-caches by name) is
 *   `no-cache`: the browser asks again each time and gets a 304 while the file is the same.
 *
 * A file is read again when its size or time changes, so a deploy into the folder (or a test
 * that rewrites the worker) is served at once. Folder paths ("/app/") and missing files go on
 * to the routes, and so do links that lead out of the folder. Serving never touches the
 * database or the session.
 */
import { readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { MiddlewareHandler } from "hono";
import { getMimeType } from "hono/utils/mime";
import type { AppEnv } from "../context";
import { contentVersion } from "./asset-versions";
import { chooseEncoding, compress, type Encoding } from "./compression";
import { IMMUTABLE, matchesTag, REVALIDATE } from "./http-cache";

/** Types worth compressing; images and fonts come compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|ico)$/i;

/**
 * Below this a file is sent as it is. Lower than for other replies: a file's compressed
 * forms are made once (by the build, or at its first request) and every visit gains by
 * them; a page's entry script of under a kilobyte still halves.
 */
export const MIN_STATIC_COMPRESSED_BYTES = 512;

const PRECOMPRESSED: Record<Encoding, { suffix: string; decompress: (b: Buffer) => Buffer }> = {
  br: { suffix: ".br", decompress: brotliDecompressSync },
  gzip: { suffix: ".gz", decompress: gunzipSync },
};

interface LoadedFile {
  size: number;
  mtimeMs: number;
  body: Buffer<ArrayBuffer>;
  version: string;
  etag: string;
  type: string;
  compressible: boolean;
  encoded: Map<Encoding, Buffer<ArrayBuffer>>;
}

/** Files read so far, by absolute path; each kept until its size or time changes. */
export class StaticFileCache {
  private readonly files = new Map<string, LoadedFile>();

  /** The file at `path` as it is now, or null when there is no such file. */
  load(path: string): LoadedFile | null {
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(path);
    } catch {
      this.files.delete(path);
      return null;
    }
    if (!stat.isFile()) return null;
    const known = this.files.get(path);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
    const body = readFileSync(path);
    const version = contentVersion(body);
    const loaded: LoadedFile = {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      body,
      version,
      etag: `W/"${version}"`,
      type: getMimeType(path) ?? "application/octet-stream",
      compressible: COMPRESSIBLE.test(path) && body.length >= MIN_STATIC_COMPRESSED_BYTES,
      encoded: new Map(),
    };
    this.files.set(path, loaded);
    return loaded;
  }

  /** The file's body in the encoding: the build's file while it matches, else made once now. */
  encoded(path: string, file: LoadedFile, encoding: Encoding): Buffer<ArrayBuffer> {
    const known = file.encoded.get(encoding);
    if (known) return known;
    const { suffix, decompress } = PRECOMPRESSED[encoding];
    let body: Buffer<ArrayBuffer> | null = null;
    try {
      const built = readFileSync(path + suffix);
      if (decompress(built).equals(file.body)) body = built;
    } catch {
      // None beside it, or not a compressed file at all: compress the file as it is.
    }
    body ??= compress(file.body, encoding, "quick");
    file.encoded.set(encoding, body);
    return body;
  }
}

/** The file a request path names under `root`, or null when it would leave the folder. */
export function fileUnder(root: string, relativePath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relativePath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  // Dot files and parent steps are never served.
  if (segments.length === 0 || segments.some((s) => s.startsWith("."))) return null;
  const base = resolve(root);
  const path = join(base, ...segments);
  return path.startsWith(base + sep) ? path : null;
}

/**
 * Whether the file at `path` is, once every symbolic link on the way is followed, a file of
 * the folder `root` (itself followed, so the folder may be a link, as a deploy by switching
 * a link makes it): a link inside the folder to a file outside it is not served.
 */
export function reallyUnder(root: string, path: string): boolean {
  try {
    return realpathSync.native(path).startsWith(realpathSync.native(root) + sep);
  } catch {
    return false; // no such file, or a link to nothing
  }
}

export interface StaticFilesOptions {
  /**
   * Names that are never cached for good, whatever their URL: the service worker, whose
   * updates the browser must always see.
   */
  alwaysRevalidate?: readonly string[];
  /**
   * Folders (as "chunks/") whose files the build names by their contents: a new build writes
   * new names, so each URL keeps its contents and is cached for good without a version.
   */
  contentNamed?: readonly string[];
}

/** The files of `dirs` (tried in order) under the URL prefix. */
export function staticFiles(
  prefix: string,
  dirs: string[],
  cache = new StaticFileCache(),
  options: StaticFilesOptions = {},
): MiddlewareHandler<AppEnv> {
  const revalidated = new Set(options.alwaysRevalidate ?? []);
  const contentNamed = options.contentNamed ?? [];
  return async (c, next) => {
    const path = c.req.path;
    if (path.endsWith("/") || !path.startsWith(`${prefix}/`)) return next();
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return next();
    const relative = path.slice(prefix.length + 1);
    for (const dir of dirs) {
      const filePath = fileUnder(dir, relative);
      if (!filePath) return next();
      if (!reallyUnder(dir, filePath)) continue;
      const file = cache.load(filePath);
      if (!file) continue;
      const fixed =
        c.req.query("v") === file.version ||
        contentNamed.some((folder) => relative.startsWith(folder));
      const headers = new Headers({
        "Content-Type": file.type,
        ETag: file.etag,
        "Cache-Control": fixed && !revalidated.has(relative) ? IMMUTABLE : REVALIDATE,
      });
      if (file.compressible) headers.set("Vary", "Accept-Encoding");
      if (matchesTag(c.req.header("If-None-Match"), file.etag)) {
        headers.delete("Content-Type");
        return c.body(null, 304, Object.fromEntries(headers));
      }
      const encoding = file.compressible ? chooseEncoding(c.req.header("Accept-Encoding")) : null;
      const body = encoding ? cache.encoded(filePath, file, encoding) : file.body;
      if (encoding) headers.set("Content-Encoding", encoding);
      headers.set("Content-Length", String(body.length));
      if (c.req.method === "HEAD") return c.body(null, 200, Object.fromEntries(headers));
      return c.body(body, 200, Object.fromEntries(headers));
    }
    return next();
  };
}
