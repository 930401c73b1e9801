// @vitest-environment node
// JSON replies compressed for the clients that take them, with nothing else of the reply
// changed; pages never (they carry the session's token beside request text).
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import type { AppEnv } from "../../server/context";
import { chooseEncoding, compressJsonReplies } from "../../server/middleware/compression";

describe("chooseEncoding", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br", "br"],
    ["br;q=0.1, gzip;q=0.9", "br"],
    ["br;q=0, gzip", "gzip"],
    ["BR", "br"],
    ["deflate", null],
    ["*", "br"],
    ["*;q=0", null],
    ["*, br;q=0", "gzip"],
    ["gzip;q=", null],
    [" , ;q=1, gzip ; q = 0.5", "gzip"],
  ])("%j gives %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

/**
 * A hundred entries come to roughly 2.7 kB of JSON, which is enough to be compressed, while the 11
 * bytes of the small replies are not.
 */
const BIG = { devices: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `unit ${i}` })) };

function app() {
  const hono = new Hono<AppEnv>();
  // Hono runs handlers in the order of registration, so the middleware has to come before the
  // routes to wrap their replies.
  hono.use("*", compressJsonReplies);
  hono.get("/big", (c) => {
    // Headers set on the context before c.json take another path into the reply than those passed
    // to c.json, so the routes below cover the second way, once as an argument and once in an init
    // object.
    c.header("Set-Cookie", "a=1; Path=/");
    c.header("Cache-Control", "no-store");
    return c.json(BIG, 201);
  });
  hono.get("/small", (c) => c.json({ ok: true }));
  hono.get("/small-with-headers", (c) => c.json({ ok: true }, 202, { "X-Thing": "kept" }));
  hono.get("/big-with-headers", (c) =>
    c.json(BIG, { status: 202, headers: { "X-Thing": "kept" } }),
  );
  // About 3000 characters, longer than the big JSON, so its size cannot be the reason why it stays
  // uncompressed.
  hono.get("/page", (c) => c.html(`<p>${"token ".repeat(500)}</p>`));
  return hono;
}

describe("compressJsonReplies", () => {
  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ])("compresses a JSON reply in %s and keeps its status and headers", async (encoding, decode) => {
    const reply = await app().request("/big", { headers: { "Accept-Encoding": encoding } });
    expect(reply.status).toBe(201);
    expect(reply.headers.get("Content-Encoding")).toBe(encoding);
    expect(reply.headers.get("Content-Type")).toMatch(/^application\/json/);
    expect(reply.headers.get("Set-Cookie")).toBe("a=1; Path=/");
    expect(reply.headers.get("Cache-Control")).toBe("no-store");
    // Without this header a shared cache could hand a compressed body to a client that cannot read
    // it.
    expect(reply.headers.get("Vary")).toBe("Accept-Encoding");
    const body = Buffer.from(await reply.arrayBuffer());
    const length = reply.headers.get("Content-Length");
    // The header may be absent, but when it is there it must give the compressed size. The size of
    // the original JSON would make clients wait for bytes that never come.
    if (length !== null) expect(Number(length)).toBe(body.length);
    expect(JSON.parse(decode(body).toString())).toEqual(BIG);
  });

  it.each([
    ["a client that takes no encoding", "/big", {}],
    ["a small reply", "/small", { "Accept-Encoding": "br" }],
    ["a page", "/page", { "Accept-Encoding": "br" }],
  ])("leaves %s as it is", async (_name, path, headers) => {
    const reply = await app().request(path, { headers });
    expect(reply.headers.get("Content-Encoding")).toBeNull();
    const text = await reply.text();
    expect(text.length).toBeGreaterThan(5);
    // The first characters are those of plain JSON or HTML, so the body was not compressed behind
    // a missing Content-Encoding header.
    expect(text.startsWith("{") || text.startsWith("<p>")).toBe(true);
  });

  it.each([
    ["/small-with-headers", undefined],
    ["/small-with-headers", "br"],
    ["/big-with-headers", undefined],
    ["/big-with-headers", "br"],
  ])(
    "keeps the status and headers a route gives its JSON (%s, encoding %s)",
    async (path, encoding) => {
      const reply = await app().request(path, {
        headers: encoding ? { "Accept-Encoding": encoding } : {},
      });
      expect(reply.status).toBe(202);
      expect(reply.headers.get("X-Thing")).toBe("kept");
      expect(reply.headers.get("Content-Type")).toMatch(/^application\/json/);
      const body = Buffer.from(await reply.arrayBuffer());
      // The requests here ask for br or nothing, so a reply with a Content-Encoding can be decoded
      // as brotli. The small reply comes back plain even when br was asked for.
      const text = reply.headers.get("Content-Encoding") ? brotliDecompressSync(body) : body;
      expect(JSON.parse(text.toString())).toEqual(path.startsWith("/big") ? BIG : { ok: true });
    },
  );
});
