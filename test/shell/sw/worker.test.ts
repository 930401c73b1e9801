// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CACHE_NAME, PRECACHE_LIST } from "../../../src/shell/sw/config";
import { FALLBACK_PAGE_HTML } from "../../../src/shell/sw/offline-answers";
import { startWorker } from "../../../src/shell/sw/worker";
import { FakeCaches, FakeHost, FakeNetwork, navigation, serveAppFolder, url } from "./fakes";

/**
 * Each test gets its own caches, network and host, so a route, a seeded entry or the offline flag
 * set in one test cannot reach the next.
 */
let caches: FakeCaches;
let network: FakeNetwork;
let host: FakeHost;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  caches = new FakeCaches();
  network = serveAppFolder(new FakeNetwork());
  host = new FakeHost(caches, network);
});

/**
 * Brings the worker into service in the order a browser uses: handlers first, then install, then
 * activate. A test that changes the network or the caches for a later request does so after this
 * call, or the pre-cache would meet the change too.
 */
async function installed(): Promise<void> {
  startWorker(host);
  await host.runInstall();
  await host.runActivate();
}

describe("install", () => {
  it("pre-caches the six files, each fetched anew, and asks to skip waiting", async () => {
    startWorker(host);
    await host.runInstall();
    expect(caches.addresses(DEFAULT_CACHE_NAME)).toEqual(PRECACHE_LIST.map(url));
    for (const path of PRECACHE_LIST) {
      // One request per path is allowed, and its "reload" mode makes the browser bypass its HTTP
      // cache, so the pre-cache cannot be filled with old copies.
      expect(network.sentTo(path)).toEqual([expect.objectContaining({ cache: "reload" })]);
    }
    expect(host.calls).toContain("skipWaiting");
  });

  it("asks to skip waiting before the pre-cache has finished", async () => {
    // Set only when the worker asks for this icon, so a defined value shows that the pre-cache is
    // running and waiting on it.
    let release!: () => void;
    network.route(
      "/app/icon-512.png",
      () =>
        new Promise((done) => {
          release = () => done(new Response("png", { status: 200 }));
        }),
    );
    startWorker(host);
    const install = host.runInstall();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The whole list is compared while the icon is still held back: skipWaiting is already
    // recorded, ahead of install, and nothing else is.
    expect(host.calls).toEqual(["skipWaiting", "install"]);
    release();
    await install;
  });

  // A 404 resolves as an ordinary response, while a network failure rejects. Both have to end in a
  // rejected install, so the status needs its own check.
  it.each([
    ["a missing file", () => new Response("Not Found", { status: 404 })],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("fails as a whole on %s and leaves the previous cache as it was", async (_, answer) => {
    caches.seed(DEFAULT_CACHE_NAME, "/app/index.offline.html", "previous offline page");
    network.route("/app/favicon.ico", answer);
    startWorker(host);
    await expect(host.runInstall()).rejects.toThrow();
    // The seeded page must remain the sole entry. Had the files been stored one by one as they
    // arrived, those fetched before the favicon failed would show up here.
    expect(caches.addresses(DEFAULT_CACHE_NAME)).toEqual([url("/app/index.offline.html")]);
    // Its old text shows that the entry was not overwritten by a fresh copy of the same address.
    const kept = await caches.match(url("/app/index.offline.html"));
    await expect(kept!.text()).resolves.toBe("previous offline page");
    expect(console.error).toHaveBeenCalledWith(
      "[Service Worker] Failed to cache files:",
      expect.any(String),
    );
  });

  it("fills the cache of the version file's name, which activation then keeps", async () => {
    let answerVersion!: () => void;
    network.route(
      "/app/version.json",
      () =>
        new Promise((done) => {
          answerVersion = () => done(Response.json({ version: "0.08" }));
        }),
    );
    // Gives activation an older cache to delete; without it the key check below could not tell
    // deleting from never having had one.
    caches.seed("korvantas-cache-v0.07", "/app/sw.js", "old worker");
    startWorker(host);
    // Install and activate are raised while the version file is still on its way.
    const install = host.runInstall();
    await vi.waitFor(() => expect(answerVersion).toBeDefined());
    answerVersion();
    await install;
    await host.runActivate();
    expect(await caches.keys()).toEqual(["korvantas-cache-v0.08"]);
    expect(caches.addresses("korvantas-cache-v0.08")).toHaveLength(PRECACHE_LIST.length);
  });
});

describe("activate", () => {
  it("deletes every other cache of the origin, whatever its name, and claims the pages", async () => {
    caches.seed("korvantas-cache-v0.06", "/app/sw.js", "old");
    // The foreign name shares no prefix with the worker's own caches, so deletion cannot depend on
    // a name pattern.
    caches.seed("someone-elses-cache", "/x.js", "foreign");
    await installed();
    expect(await caches.keys()).toEqual([DEFAULT_CACHE_NAME]);
    expect(host.calls).toContain("claim");
    expect(console.log).toHaveBeenCalledWith(
      "[Service Worker] Removing old cache:",
      "someone-elses-cache",
    );
  });
});

describe("app route", () => {
  it.each(["/app/", "/app", "/app/?x=1"])(
    "%s always goes to the network in no-store mode, even with a cached copy",
    async (path) => {
      await installed();
      // Put in after activation under the very address requested, so a worker that looked in the
      // cache first would answer "stale copy".
      caches.seed(DEFAULT_CACHE_NAME, path, "stale copy");
      network.route(path, () => new Response("live", { status: 200 }));
      const { answer, settled } = host.request(navigation(path));
      await expect((await answer).text()).resolves.toBe("live");
      await settled();
      // The "no-store" mode keeps the browser's HTTP cache out as well, both for reading and for
      // writing.
      expect(network.sentTo(path).at(-1)?.cache).toBe("no-store");
      await expect((await caches.match(url(path)))!.text()).resolves.toBe("stale copy");
    },
  );

  it("is never stored", async () => {
    await installed();
    const { answer, settled } = host.request(navigation("/app/"));
    await answer;
    await settled();
    expect(await caches.match(url("/app/"))).toBeUndefined();
  });

  it("passes an error status on unchanged", async () => {
    await installed();
    // A 503 is an answer from the server, not a network failure, so it reaches the page and the
    // offline page stays out of it.
    network.route("/app/", () => new Response("down", { status: 503, statusText: "Busy" }));
    const reply = await host.request(navigation("/app/")).answer;
    expect(reply.status).toBe(503);
    expect(console.error).toHaveBeenCalledWith(
      "[Service Worker] Bad response from server:",
      503,
      "Busy",
    );
  });

  it("offline, gives the cached offline page", async () => {
    await installed();
    // Cut off only after installation, which needs the network to fetch the offline page.
    network.offline = true;
    const reply = await host.request(navigation("/app/")).answer;
    await expect(reply.text()).resolves.toBe("file /app/index.offline.html");
  });

  it("offline with an empty cache, gives the built-in page that reloads itself", async () => {
    // No install is run here, so the cache holds nothing and the worker falls back on its built-in
    // HTML.
    startWorker(host);
    network.offline = true;
    const reply = await host.request(navigation("/app/")).answer;
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Content-Type")).toBe("text/html");
    const html = await reply.text();
    expect(html).toBe(FALLBACK_PAGE_HTML);
    expect(html).toContain("<title>Offline</title>");
    expect(html).toContain("<h1>You're offline</h1>");
    expect(html).toContain("<p>Connect to internet to use the app</p>");
    expect(html).toContain("setTimeout(function () { location.reload(); }, 5000)");
    expect(console.error).toHaveBeenCalledWith("[Service Worker] No offline page found in cache!");
  });
});

describe("static app files", () => {
  it("come from the cache once pre-cached, without touching the network", async () => {
    await installed();
    // Counted after installation, whose own fetches must not be taken for requests made while
    // serving.
    const before = network.sent.length;
    for (const path of ["/app/manifest.webmanifest", "/app/icon-192.png", "/app/favicon.ico"]) {
      const reply = await host.request(path).answer;
      await expect(reply.text()).resolves.toBe(`file ${path}`);
    }
    expect(network.sent).toHaveLength(before);
  });

  it("are fetched on a miss and a 200 of our own origin is stored in the background", async () => {
    await installed();
    network.route("/app/install-prompt.js", () => new Response("prompt", { status: 200 }));
    const { answer, settled } = host.request("/app/install-prompt.js");
    await expect((await answer).text()).resolves.toBe("prompt");
    await settled();
    expect(caches.addresses(DEFAULT_CACHE_NAME)).toContain(url("/app/install-prompt.js"));
    // The next request is a cache hit.
    const before = network.sent.length;
    await host.request("/app/install-prompt.js").answer;
    expect(network.sent).toHaveLength(before);
  });

  // Only an exact 200 qualifies: 206 also counts as ok for fetch, so testing response.ok alone
  // would let a partial file through. The 304 row has a null body because the Response constructor
  // throws on any other body for that status.
  it.each([
    [304, null],
    [206, "part"],
    [404, "missing"],
    [500, "broken"],
  ])("are passed on but not stored when answered %i", async (status, body) => {
    await installed();
    network.route("/app/extra.css", () => new Response(body, { status }));
    const { answer, settled } = host.request("/app/extra.css");
    expect((await answer).status).toBe(status);
    await settled();
    expect(caches.addresses(DEFAULT_CACHE_NAME)).not.toContain(url("/app/extra.css"));
  });

  it("a reply that another origin gave (after a redirect) is not stored", async () => {
    await installed();
    // The status is 200, so what sets this reply apart from the stored one above is its "cors"
    // type.
    network.route("/app/redirected.js", () => new Response("x", { status: 200 }), "cors");
    const { answer, settled } = host.request("/app/redirected.js");
    expect((await answer).status).toBe(200);
    await settled();
    expect(caches.addresses(DEFAULT_CACHE_NAME)).not.toContain(url("/app/redirected.js"));
  });

  it.each(["HEAD", "POST"])(
    "a %s request finds no cache entry and is not stored",
    async (method) => {
      await installed();
      // This icon is already pre-cached, so a GET would be a cache hit; the other methods have to
      // reach the network regardless.
      const { answer, settled } = host.request(new Request(url("/app/icon-192.png"), { method }));
      await answer;
      await settled();
      expect(network.sentTo("/app/icon-192.png").at(-1)?.method).toBe(method);
      // The one entry left is the pre-cached copy; a second would mean that the reply had been
      // stored too.
      expect(
        caches.addresses(DEFAULT_CACHE_NAME).filter((a) => a.endsWith("icon-192.png")),
      ).toHaveLength(1);
    },
  );

  it("a failed background store is ignored", async () => {
    await installed();
    caches.failPuts = true;
    network.route("/app/late.js", () => new Response("late", { status: 200 }));
    const { answer, settled } = host.request("/app/late.js");
    await expect((await answer).text()).resolves.toBe("late");
    // settled() would reject if the failed write were not caught in the worker.
    await expect(settled()).resolves.toBeUndefined();
  });

  it("offline, a missing file is the offline page for a navigation and an error otherwise", async () => {
    await installed();
    network.offline = true;
    // The same address is asked for twice while offline. A navigation gets a page to show, whereas
    // a script must fail, since HTML in its place would be parsed as JavaScript.
    const page = await host.request(navigation("/app/missing.js")).answer;
    await expect(page.text()).resolves.toBe("file /app/index.offline.html");
    await expect(host.request("/app/missing.js").answer).rejects.toThrow("Failed to fetch");
  });
});

describe("everything else", () => {
  it("goes to the network with its method and is never stored", async () => {
    await installed();
    network.route("/api/bridge/data", () => Response.json({ success: true }));
    const { answer, settled } = host.request(
      new Request(url("/api/bridge/data"), { method: "POST", body: "{}" }),
    );
    await expect((await answer).json()).resolves.toEqual({ success: true });
    await settled();
    expect(network.sentTo("/api/bridge/data")[0]?.method).toBe("POST");
    expect(await caches.keys()).toEqual([DEFAULT_CACHE_NAME]);
    expect(caches.addresses(DEFAULT_CACHE_NAME)).toHaveLength(PRECACHE_LIST.length);
  });

  it("passes an error status on as it is", async () => {
    await installed();
    const reply = await host.request("/api/nothing").answer;
    expect(reply.status).toBe(404);
  });

  it("/app/version.json is never cached and offline fails as a network error", async () => {
    await installed();
    const { answer, settled } = host.request("/app/version.json");
    await answer;
    await settled();
    expect(caches.addresses(DEFAULT_CACHE_NAME)).not.toContain(url("/app/version.json"));
    // The file was fetched just before, so a hidden cached copy would make this request succeed
    // instead of reject.
    network.offline = true;
    await expect(host.request("/app/version.json").answer).rejects.toThrow();
  });

  it("offline, answers with a cached entry, else the offline page for a navigation", async () => {
    await installed();
    // Seeded after activation, which would have deleted it. The hit shows that the lookup reaches
    // beyond the worker's current cache.
    caches.seed("korvantas-cache-v0.07", "/vehicles", "cached vehicles page");
    network.offline = true;
    await expect((await host.request("/vehicles").answer).text()).resolves.toBe(
      "cached vehicles page",
    );
    await expect((await host.request(navigation("/dashboard")).answer).text()).resolves.toBe(
      "file /app/index.offline.html",
    );
    await expect(host.request("/application.js").answer).rejects.toThrow("Failed to fetch");
  });
});
