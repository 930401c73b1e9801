// @vitest-environment node
// The built client as the server sends it: compressed for clients that take it (the build's
// twin while it matches the file), cached for good under a versioned URL and revalidated
// everywhere else, 304 for what the browser has, nothing outside the folders.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "../../server/app";
import type { App } from "../../server/context";
import { type Db, openDatabase } from "../../server/data/db";
import { contentVersion } from "../../server/middleware/asset-versions";
import { IMMUTABLE, REVALIDATE } from "../../server/middleware/http-cache";

// Text that compresses, and is long enough to be worth it.
const SCRIPT = `console.log("application");\n${"window.korvanta = (window.korvanta || 0) + 1;\n".repeat(60)}`;
/**
 * The repeated line alone makes 2000 characters, so the worker is no tiny file, and tests can
 * append a line to make a new deployment.
 */
const WORKER = `self.addEventListener("fetch", () => {});\n${"// worker\n".repeat(200)}`;
/**
 * The filler repeats after 251 bytes and would compress well. If the image is sent as it is, that
 * follows from its type and not from a lack of gain.
 */
const PNG = Buffer.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  ...Array.from({ length: 2000 }, (_, i) => i % 251),
]);

let root: string;
let dist: string;
let db: Db;
let app: App;

// Every test gets its own folder, database and app, so tests may overwrite, link and delete files
// freely. The served folder is a child of `root`, which leaves room beside it for a file that must
// not be reachable.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "korvanta-static-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "app"), { recursive: true });
  mkdirSync(join(dist, "pages"), { recursive: true });
  mkdirSync(join(dist, "chunks"), { recursive: true });
  writeFileSync(join(dist, "application.js"), SCRIPT);
  // The scripts differ in one word, so their contents, and with them their versions, are distinct;
  // replace changes the first occurrence only.
  writeFileSync(
    join(dist, "chunks", "shared-Ab12Cd34.js"),
    SCRIPT.replace("application", "shared"),
  );
  writeFileSync(join(dist, "pages", "device-chart.js"), SCRIPT.replace("application", "chart"));
  writeFileSync(join(dist, "app", "sw.js"), WORKER);
  writeFileSync(join(dist, "app", "icon-512.png"), PNG);
  writeFileSync(join(dist, "app", "version.json"), '{"version":"0.07"}');
  // The hidden file really exists, so its 404 later comes from its name.
  writeFileSync(join(dist, ".hidden.js"), SCRIPT);
  // A real file just outside the served folder gives the traversal and link tests something to
  // leak; they search the 404 body for this text.
  writeFileSync(join(root, "secret.txt"), "not for the web");
  db = await openDatabase(":memory:");
  // The app starts after these files are written, but several tests change the folder afterwards
  // and expect the same running app to notice.
  app = createApp({ db, distDir: dist, sessionSecret: "a-test-secret-of-enough-length" });
});

afterEach(async () => {
  // The database is closed before the folder goes; `force` keeps the removal from failing if the
  // folder is already gone.
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The version is computed from the bytes on disk at the moment of the call, with the server's own
 * function, so it stays right after a test rewrites a file.
 */
const version = (file: string) => contentVersion(readFileSync(join(dist, file)));
const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });
const bodyOf = async (reply: Response) => Buffer.from(await reply.arrayBuffer());
/**
 * In-process replies arrive still compressed, since no HTTP client unpacks them, so the tests undo
 * the encoding themselves.
 */
const decoded = (body: Buffer, encoding: string | null) =>
  encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

describe("cache headers", () => {
  // Paths are functions because the table is built when the tests are collected, before beforeEach
  // has made the folder that `version` reads. The rule they trace: a URL earns IMMUTABLE when it
  // names the current contents, through a matching `v` or a hashed chunk name. The service worker
  // stays REVALIDATE even with a matching version, as a browser holding it for good would miss the
  // next deployment.
  it.each([
    [
      "a script under its current version",
      () => `/assets/application.js?v=${version("application.js")}`,
      IMMUTABLE,
    ],
    [
      "a page's chunk under its current version",
      () => `/assets/pages/device-chart.js?v=${version("pages/device-chart.js")}`,
      IMMUTABLE,
    ],
    [
      "a chunk the build named by its contents, imported by that name",
      () => "/assets/chunks/shared-Ab12Cd34.js",
      IMMUTABLE,
    ],
    ["a script without a version", () => "/assets/application.js", REVALIDATE],
    [
      "a script under a version it no longer has",
      () => "/assets/application.js?v=0123456789ab",
      REVALIDATE,
    ],
    ["the service worker", () => "/app/sw.js", REVALIDATE],
    [
      "the service worker, even under its version",
      () => `/app/sw.js?v=${version("app/sw.js")}`,
      REVALIDATE,
    ],
    ["a file the worker pre-caches by name", () => "/app/icon-512.png", REVALIDATE],
  ])("%s", async (_name, path, cacheControl) => {
    const reply = await get(path());
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Cache-Control")).toBe(cacheControl);
    // The W/ marks a weak tag, which in HTTP promises equivalent content and not identical bytes.
    expect(reply.headers.get("ETag")).toMatch(/^W\/"[0-9a-f]{12}"$/);
  });

  it("pages are revalidated, and the app route keeps its own no-store", async () => {
    const login = await get("/login");
    expect(login.headers.get("Content-Type")).toMatch(/^text\/html/);
    expect(login.headers.get("Cache-Control")).toBe(REVALIDATE);
    // /app/ is a page inside the same path prefix as the worker's files, so a blanket header for
    // that prefix would overwrite its no-store.
    expect((await get("/app/")).headers.get("Cache-Control")).toBe("no-store");
  });
});

describe("compression", () => {
  // Where both encodings are allowed, br wins. A weight of q=0 forbids an encoding, so "gzip,
  // deflate, br;q=0" falls to gzip. A malformed weight loses just its own entry, and the rest of
  // the header still counts.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["", null],
    ["br;q=nonsense, gzip", "gzip"],
  ])("Accept-Encoding %j is answered in %s", async (accept, encoding) => {
    // The empty case sends no Accept-Encoding header at all, instead of one with an empty value.
    const reply = await get("/assets/application.js", accept ? { "Accept-Encoding": accept } : {});
    expect(reply.headers.get("Content-Encoding")).toBe(encoding);
    // Vary is expected on the plain answer too. Without it a shared cache could store one form and
    // give it to a client that asked for another.
    expect(reply.headers.get("Vary")).toBe("Accept-Encoding");
    const body = await bodyOf(reply);
    // The length must be that of the bytes sent. The file's own size on a compressed body would
    // leave a client waiting for bytes that do not come.
    expect(Number(reply.headers.get("Content-Length"))).toBe(body.length);
    expect(decoded(body, encoding).toString()).toBe(SCRIPT);
    if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 2);
  });

  it("leaves images and files too small to gain as they are", async () => {
    const image = await get("/app/icon-512.png", { "Accept-Encoding": "br, gzip" });
    // The client offers both encodings here, so the plain answers are the server's decision.
    expect(image.headers.get("Content-Encoding")).toBeNull();
    expect(image.headers.get("Content-Type")).toBe("image/png");
    expect((await bodyOf(image)).equals(PNG)).toBe(true);
    const small = await get("/app/version.json", { "Accept-Encoding": "br, gzip" });
    expect(small.headers.get("Content-Encoding")).toBeNull();
    expect(await small.text()).toBe('{"version":"0.07"}');
  });

  it("sends the build's compressed twin while it holds the file, and not once the file changed", async () => {
    // Quality 1 makes other bytes than the server's own compression would.
    const twin = brotliCompressSync(SCRIPT, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
    // The twin is written beside the script while the app is running. As its bytes differ from the
    // server's own compression, equality below proves that this file was sent.
    writeFileSync(join(dist, "application.js.br"), twin);
    const first = await bodyOf(await get("/assets/application.js", { "Accept-Encoding": "br" }));
    expect(first.equals(twin)).toBe(true);

    const changed = `${SCRIPT}\n// the next build\n`;
    // The script alone is replaced and the old twin stays in the folder, still a valid brotli file
    // of the previous text. Serving it would hand out the last build under the new one, so the
    // server has to compress the new contents itself. The added line changes the size too, so the
    // case does not depend on the two writes having different times.
    writeFileSync(join(dist, "application.js"), changed);
    const second = await bodyOf(await get("/assets/application.js", { "Accept-Encoding": "br" }));
    expect(second.equals(twin)).toBe(false);
    expect(brotliDecompressSync(second).toString()).toBe(changed);
  });

  it("ignores a twin that is no compressed file at all", async () => {
    // The bad twin must cost neither the request nor the compression: the reply is still gzip,
    // made from the script.
    writeFileSync(join(dist, "application.js.gz"), "not gzip");
    const reply = await get("/assets/application.js", { "Accept-Encoding": "gzip" });
    expect(reply.status).toBe(200);
    expect(gunzipSync(await bodyOf(reply)).toString()).toBe(SCRIPT);
  });
});

describe("revalidation", () => {
  it("answers 304 to the entity tag the browser has, and 200 once the file changed", async () => {
    const first = await get("/app/sw.js");
    const etag = first.headers.get("ETag")!;
    const again = await get("/app/sw.js", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    // A 304 has no body, but repeats the tag and the cache rule so the browser can keep using its
    // stored copy under them.
    expect(await again.text()).toBe("");
    expect(again.headers.get("ETag")).toBe(etag);
    expect(again.headers.get("Cache-Control")).toBe(REVALIDATE);

    // A new worker deployed into the folder is served at once, under a new tag.
    writeFileSync(join(dist, "app", "sw.js"), `${WORKER}// deployed again\n`);
    // The old tag is sent again after the file changed, so a server that remembered the earlier
    // tag would wrongly answer 304.
    const deployed = await get("/app/sw.js", { "If-None-Match": etag });
    expect(deployed.status).toBe(200);
    expect(deployed.headers.get("ETag")).not.toBe(etag);
    expect(await deployed.text()).toBe(`${WORKER}// deployed again\n`);
  });

  it("answers HEAD with the headers alone", async () => {
    const reply = await app.request("/assets/application.js", {
      method: "HEAD",
      headers: { "Accept-Encoding": "gzip" },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Content-Encoding")).toBe("gzip");
    // The length header stays although the body is empty, as HEAD describes what GET would send.
    expect(Number(reply.headers.get("Content-Length"))).toBeGreaterThan(0);
    expect(await reply.text()).toBe("");
  });
});

describe("what is not served", () => {
  // A `..%2f` stays one segment until the server decodes it, and only then turns into a step
  // upwards, whereas URL parsing already resolves a `%2e%2e` segment. The backslash form matters
  // where that character separates folders. `/assets/pages` is a directory, and `%E0%A4%A` is a
  // broken escape on which decodeURIComponent throws; that has to end as 404, not as a server
  // error.
  it.each([
    "/assets/..%2fsecret.txt",
    "/assets/%2e%2e/secret.txt",
    "/assets/..%5csecret.txt",
    "/assets/.hidden.js",
    "/assets/pages",
    "/assets/missing.js",
    "/app/missing.png",
    "/assets/%E0%A4%A.js",
  ])("%s is not found", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain("not for the web");
  });

  it.each([
    ["a link to a file outside the folder", "/assets/leak.txt"],
    ["a file under a link to a folder outside", "/assets/outside/secret.txt"],
    ["a link to a link that leads outside", "/app/again.txt"],
  ])("%s is not found", async (_what, path) => {
    // By their paths all three requests stay inside the served folder; following the links shows
    // where they lead. again.txt points at leak.txt, which is itself inside, so checking just the
    // first hop would let the outside file through.
    symlinkSync(join(root, "secret.txt"), join(dist, "leak.txt"));
    symlinkSync(root, join(dist, "outside"));
    symlinkSync(join(dist, "leak.txt"), join(dist, "app", "again.txt"));
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain("not for the web");
  });

  it("a link that stays inside the folder is served, as is a folder reached by a link", async () => {
    symlinkSync(join(dist, "application.js"), join(dist, "pages", "application-link.js"));
    expect(await (await get("/assets/pages/application-link.js")).text()).toBe(SCRIPT);
    // Here the configured folder is itself a link. A check that compares resolved file paths must
    // resolve the folder as well, or every file would seem to lie outside it.
    const linked = join(root, "linked-dist");
    symlinkSync(dist, linked);
    const throughLink = createApp({
      db,
      distDir: linked,
      sessionSecret: "a-test-secret-of-enough-length",
    });
    expect((await throughLink.request("/assets/application.js")).status).toBe(200);
  });

  it("a removed file is no longer served", async () => {
    // The first request lets the server remember the file, so the 404 after the removal also
    // covers anything it kept in memory.
    expect((await get("/app/icon-512.png")).status).toBe(200);
    rmSync(join(dist, "app", "icon-512.png"));
    expect((await get("/app/icon-512.png")).status).toBe(404);
  });
});
