/**
 * Compressed replies: which encoding a client takes (brotli before gzip), compressing a body,
 * and the middleware that compresses the JSON replies of the routes. Static files come
 * compressed at build time (`static-files.ts`); the live-data reply keeps its compressed
 * forms with its ETag (`routes/live-data.ts`).
 *
 * Pages are not compressed: each carries the session's CSRF token beside text a request put
 * there (a form's values, a query), which a compressed size would let another site guess
 * byte by byte (BREACH). JSON replies carry no secret.
 */
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "../context";

export type Encoding = "br" | "gzip";

/** Below this a compressed body saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encoding to answer a request with, from its Accept-Encoding: brotli where the client
 * takes it, else gzip, else none. A coding with q=0, or with a weight that cannot be read,
 * is refused; no header at all gets the body as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let quality = 1;
    for (const param of params) {
      const [key, value] = param.split("=").map((t) => t.trim());
      // A weight that cannot be read takes the coding off, rather than guessing it on.
      if (key === "q") quality = /^[0-9.]+$/.test(value ?? "") ? Number(value) : 0;
    }
    accepted.set(name.trim(), Number.isFinite(quality) ? quality : 0);
  }
  const wildcard = accepted.get("*");
  const takes = (coding: Encoding) => (accepted.get(coding) ?? wildcard ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return null;
}

/**
 * Compresses a body. Replies made per request use a quick setting; files compressed once
 * (at build time, or when a changed file is first served) use the smallest.
 */
export function compress(
  body: Uint8Array,
  encoding: Encoding,
  effort: "quick" | "smallest",
): Buffer<ArrayBuffer> {
  if (encoding === "br") {
    return brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: effort === "quick" ? 5 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipSync(body, { level: effort === "quick" ? 6 : 9 });
}

/** Adds Accept-Encoding to the reply's Vary (once). */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get("Vary");
  if (!vary) headers.set("Vary", "Accept-Encoding");
  else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
    headers.set("Vary", `${vary}, Accept-Encoding`);
  }
}

const isJson = (type: string | null) => type !== null && /^application\/(.+\+)?json\b/i.test(type);

/**
 * Compresses the JSON replies of the routes for a client that takes it. Replies that carry an
 * encoding already (the live data) and small ones pass as they are.
 *
 * The route's `c.json` is taken over for the request so that its reply's text stays at hand:
 * reading it back from the reply made would build the whole web `Response` under it, which
 * costs more than all else a small upload's reply takes (and most replies are small).
 */
export const compressJsonReplies: MiddlewareHandler<AppEnv> = async (c, next) => {
  let made: { res: Response; text: string } | null = null;
  c.json = ((object: unknown, arg?: number | ResponseInit, headers?: Record<string, string>) => {
    const text = JSON.stringify(object);
    // As Hono's own `c.json` makes it: the text, with the JSON type unless a header names one.
    const body = c.body as (data: string, arg?: unknown, headers?: object) => Response;
    const res = body(text, arg, { "Content-Type": "application/json", ...headers });
    made = { res, text };
    return res;
  }) as unknown as typeof c.json;
  await next();
  const res = c.res;
  if (c.req.method === "HEAD" || res.headers.has("Content-Encoding")) return;
  if (!isJson(res.headers.get("Content-Type"))) return;
  const declared = res.headers.get("Content-Length");
  if (declared !== null && Number(declared) < MIN_COMPRESSED_BYTES) return;
  const own = made as { res: Response; text: string } | null;
  const text = own?.res === res ? own.text : null;
  if (text === null && !res.body) return;
  varyOnEncoding(res.headers);
  const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
  if (!encoding) return;
  if (text !== null && Buffer.byteLength(text) < MIN_COMPRESSED_BYTES) return;
  const body = text !== null ? Buffer.from(text) : new Uint8Array(await res.arrayBuffer());
  const compressed = body.length >= MIN_COMPRESSED_BYTES ? compress(body, encoding, "quick") : null;
  // Hono copies the old reply's headers to the new one, but for its type; its length is wrong.
  c.res = new Response(compressed ?? body, {
    status: res.status,
    statusText: res.statusText,
    headers: { "Content-Type": res.headers.get("Content-Type")! },
  });
  c.res.headers.delete("Content-Length");
  if (compressed) c.res.headers.set("Content-Encoding", encoding);
};
