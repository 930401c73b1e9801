// The offline shell in Chromium: the real service worker, offline page and manifest against
// the app folder as the fleet server serves it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createApp } from "../server/app";
import { openDatabase } from "../server/data/db";
import { FALLBACK_RELOAD_MS } from "../src/shell/sw/config";
import { useBrowserTest } from "./support/browser-test";
import type { PageClock } from "./support/page-clock";
import type { PageConsole } from "./support/page-console";

/**
 * Written out here instead of imported, so a change to the worker's list must be repeated. The app
 * route "/app/" is not in it: offline, that address is answered with the offline page.
 */
const PRECACHE = [
  "/app/index.offline.html",
  "/app/sw.js",
  "/app/manifest.webmanifest",
  "/app/icon-192.png",
  "/app/icon-512.png",
  "/app/favicon.ico",
];
/**
 * Must equal the name the worker uses. caches.open creates a missing cache, so a mismatch would
 * show up as an empty list of paths and not as an error.
 */
const CACHE_NAME = "korvantas-cache-v0.07";

/**
 * Tests edit the files in appDir to deploy a changed worker or to take an icon away.
 */
interface RunningServer {
  url: string;
  appDir: string;
  stop(): Promise<void>;
}

/**
 * The reference server over a private copy of dist/ (the harness's server serves dist/ itself),
 * so that a test can deploy a new worker script, plus one file outside the app folder.
 */
async function startServer(): Promise<RunningServer> {
  // A new temporary folder per start, so that what one test overwrites or deletes reaches neither
  // dist/ nor the server of another test.
  const distDir = mkdtempSync(join(tmpdir(), "korvanta-dist-"));
  cpSync(join(import.meta.dirname, "../dist"), distDir, { recursive: true });
  writeFileSync(join(distDir, "outside.js"), "console.log('outside');");
  const db = await openDatabase(":memory:");
  const app = createApp({ db, distDir, sessionSecret: "a-test-secret-of-enough-length" });
  // Port 0 lets the system choose a free port. The chosen number can be read only once the server
  // listens, hence the wait before address().
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    appDir: join(distDir, "app"),
    stop: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended, and a
        // browser keeps some alive; closeAllConnections ends them so that stop() cannot hang. The
        // database and folder are disposed of in the same task, before the promise resolves.
        server.close(() => resolve());
        (server as Server).closeAllConnections();
        db.close();
        rmSync(distDir, { recursive: true, force: true });
      }),
  };
}

let server: RunningServer;
let context: BrowserContext;
let page: Page;
let clock: PageClock;
let pageConsole: PageConsole;

// The running server's address becomes the context's baseURL, which is what lets the tests go to
// bare paths such as "/app/". The clock is not asked for here: the two tests that need it install
// it themselves before their first navigation.
useBrowserTest(
  { startServer, contextOptions: (running) => ({ baseURL: running.url }), console: true },
  (test) => {
    ({ server, context, page, clock, console: pageConsole } = test);
  },
);

/** What the page wrote to its console so far, each message's text. */
const consoleTexts = () => pageConsole.messages.map((message) => message.text);

/** The first visit: the app route, its worker installed, activated and in control. */
async function firstVisit(): Promise<void> {
  await page.goto("/app/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/app/sw.js");
    // ready means that a worker is active, not that it controls this page. Without the wait below,
    // a test's next fetch could go past the worker. The check and the listener run in one task, so
    // the change of controller cannot slip between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

function cachedPaths(name = CACHE_NAME): Promise<string[]> {
  // The query is kept so that "/app/" and "/app/?x=1" stay distinct entries. The origin is
  // dropped, so this list cannot tell a cross-origin entry from an own one.
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map(
      (request) => new URL(request.url).pathname + new URL(request.url).search,
    );
  }, name);
}

/** What a fetch from the page gives: its status, or "failed" for a network error. */
function fetchFromPage(address: string, init?: RequestInit): Promise<number | "failed"> {
  return page.evaluate(
    async ([target, options]) => {
      // fetch rejects on a network failure but resolves for an HTTP error, so a 404 comes back as
      // a number. An opaque no-cors answer has status 0, which is different from "failed".
      try {
        return (await fetch(target as string, options as RequestInit)).status;
      } catch {
        return "failed" as const;
      }
    },
    [address, init ?? {}] as const,
  );
}

describe("service worker", () => {
  it("pre-caches the six files at the first visit and serves the app folder offline", async () => {
    await firstVisit();
    // Both sides are sorted because the order of the cache's keys is of no interest; a missing or
    // an extra file still fails.
    expect((await cachedPaths()).sort()).toEqual([...PRECACHE].sort());
    // Asked for once online, so that a worker that stored them would answer them offline.
    expect(await fetchFromPage("/app/version.json")).toBe(200);
    expect(await fetchFromPage("/assets/outside.js")).toBe(200);

    await context.setOffline(true);
    await page.goto("/app/");
    expect(await page.title()).toBe("Korvantas - Offline Mode");
    // A query on the app route makes no difference: the navigation still gets the offline page.
    await page.goto("/app/?x=1");
    expect(await page.title()).toBe("Korvantas - Offline Mode");

    // The first two are pre-cached and answer offline. The next two were fetched with success
    // while online and still fail, which shows that the fetch left no copy behind; the last was
    // not asked for before.
    expect(await fetchFromPage("/app/manifest.webmanifest")).toBe(200);
    expect(await fetchFromPage("/app/icon-512.png")).toBe(200);
    expect(await fetchFromPage("/app/version.json")).toBe("failed");
    expect(await fetchFromPage("/assets/outside.js")).toBe("failed");
    expect(await fetchFromPage("/app/not-cached.js")).toBe("failed");
  });

  it("never stores the app route, a 404 or a cross-origin static file", async () => {
    const otherOrigin = server.url.replace("127.0.0.1", "localhost");
    await firstVisit();
    // The pages' policy lets them reach no other origin at all (connect-src 'self')...
    expect(await fetchFromPage(`${otherOrigin}/app/icon-72.png`, { mode: "no-cors" })).toBe(
      "failed",
    );
    // ...and should one ask all the same (here with the policy bypassed), the worker does not
    // store the answer either.
    const bypassing = await context.browser()!.newContext({ baseURL: server.url, bypassCSP: true });
    try {
      // The shared page variable is pointed at the new context, because firstVisit, cachedPaths
      // and fetchFromPage all act on it. A new context starts with no worker and no caches, so the
      // first visit is made again.
      page = await bypassing.newPage();
      await firstVisit();
      await neverStored(otherOrigin);
    } finally {
      await bypassing.close();
    }
  });

  // Makes the requests that must leave no trace first and the one that is stored last. Once
  // icon-96 is in the cache, storing is known to work and the earlier answers have had at least as
  // long to appear.
  async function neverStored(otherOrigin: string) {
    await page.goto("/app/?x=1");
    expect(await page.locator("#app-home").count()).toBe(1);
    expect(await fetchFromPage("/app/nothing-here.png")).toBe(404);
    // Status 0 is the opaque answer: with the policy bypassed the request did go through, so there
    // was something the worker could have stored.
    expect(await fetchFromPage(`${otherOrigin}/app/icon-72.png`, { mode: "no-cors" })).toBe(0);
    expect(await fetchFromPage("/app/icon-96.png")).toBe(200);
    // The worker stores the file in the background, after its answer.
    await page.waitForFunction(
      async (name) => (await (await caches.open(name)).match("/app/icon-96.png")) !== undefined,
      CACHE_NAME,
    );
    expect(await cachedPaths()).toContain("/app/icon-96.png");
    const paths = await cachedPaths();
    expect(paths).not.toContain("/app/");
    expect(paths).not.toContain("/app/?x=1");
    expect(paths).not.toContain("/app/nothing-here.png");
    // Looks through all caches by full address, since an entry under another cache name, or one
    // with the same path on the other origin, would escape cachedPaths.
    const all = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) found.push(request.url);
      }
      return found;
    });
    expect(all.filter((address) => address.startsWith(otherOrigin))).toEqual([]);
  }

  it("a new worker script takes over and its activation deletes a foreign cache", async () => {
    await firstVisit();
    // A controlled page that does not register, so nothing reloads under the test's feet.
    await page.goto("/app/index.offline.html");
    await page.evaluate(async () => {
      // A cache under a name the worker does not use, for the clean-up to find.
      await (await caches.open("foreign-cache")).put("/foreign", new Response("x"));
    });
    const script = join(server.appDir, "sw.js");
    // An added comment changes the script's bytes but not its behaviour, and a byte difference is
    // what makes the browser's update check install it as a new worker.
    writeFileSync(script, `${readFileSync(script, "utf8")}\n// deployed again\n`);
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration("/app/");
      // Listening starts before update() so that a quick takeover is not missed.
      const changed = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
      await registration!.update();
      await changed;
    });
    // Proves the page was controlled before the update, so the change awaited above was one worker
    // replacing another and not a first claim.
    expect(before).toBe(`${server.url}/app/sw.js`);
    // The worker takes control at the start of its activation; "activated" means the
    // activation's own work, the cache clean-up, has finished.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
  });

  it("a new worker whose pre-cache fails is discarded and the previous one stays in charge", async () => {
    await firstVisit();
    await page.goto("/app/index.offline.html");
    const script = join(server.appDir, "sw.js");
    writeFileSync(script, `${readFileSync(script, "utf8")}\n// deployed without its icon\n`);
    // The icon is one of the six pre-cached files, so the new worker cannot complete its cache and
    // its installation fails.
    rmSync(join(server.appDir, "icon-512.png"));
    const outcome = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration("/app/"))!;
      const before = registration.active;
      const settled = new Promise<string>((resolve) => {
        registration.addEventListener("updatefound", () => {
          // The worker is held in a constant because registration.installing no longer points to
          // it once it leaves that state. Both final states settle the promise, so an unwanted
          // takeover is reported as "activated" instead of hanging the test.
          const installing = registration.installing!;
          installing.addEventListener("statechange", () => {
            if (installing.state === "redundant" || installing.state === "activated") {
              resolve(installing.state);
            }
          });
        });
      });
      // A rejection of the update itself is ignored; the state the new worker ends in decides the
      // outcome.
      await registration.update().catch(() => undefined);
      return { state: await settled, same: registration.active === before };
    });
    expect(outcome).toEqual({ state: "redundant", same: true });
    // The cache still holds all six files, the icon now gone from the server among them, so the
    // failed install did not damage what the previous worker serves.
    expect((await cachedPaths()).sort()).toEqual([...PRECACHE].sort());
  });

  it("the page's registration reloads a controlled page once for a new worker, not at the first install", async () => {
    let loads = 0;
    page.on("load", () => loads++);
    // The wait begins before the navigation because the message may be logged while goto is still
    // running.
    const ready = page.waitForEvent("console", {
      predicate: (message) => message.text() === "App ready for offline use.",
    });
    // The application script registers the worker on /app paths.
    await page.goto("/app/");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await ready;
    // By now the first worker has taken control, which is itself a change of controller, and the
    // page has still loaded just once.
    expect(loads).toBe(1);

    const script = join(server.appDir, "sw.js");
    writeFileSync(script, `${readFileSync(script, "utf8")}\n// deployed again\n`);
    const reloaded = page.waitForEvent("load");
    // Not awaited in the page: the reload may come before the update's promise settles.
    await page.evaluate(() => {
      void navigator.serviceWorker.getRegistration("/app/").then((r) => r?.update());
    });
    await reloaded;
    expect(consoleTexts()).toContain("New version available. Reloading...");
    // The reloaded page finds the new worker settled and has no reason to reload again.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration("/app/");
      return (
        registration?.active?.state === "activated" &&
        !registration.installing &&
        !registration.waiting
      );
    });
    // Two loads in all: the visit and the one reload. A reload loop would raise this count and
    // repeat the console line checked next.
    expect(loads).toBe(2);
    expect(
      consoleTexts().filter((line) => line === "New version available. Reloading..."),
    ).toHaveLength(1);
  });

  it("offline with no offline page cached, serves the built-in page that reloads itself", async () => {
    // Installed before the page loads, so that the timer of the built-in page runs on the test's
    // clock.
    await clock.install(page);
    await firstVisit();
    await page.evaluate(async () => {
      // Emptying the caches leaves the worker registered: it still answers the navigation but has
      // no offline page to give. The title "Offline" below tells the built-in page from the cached
      // one.
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await context.setOffline(true);
    await page.goto("/app/");
    expect(await page.title()).toBe("Offline");
    expect(await page.locator("h1").textContent()).toBe("You're offline");
    // The network returns before the clock moves; otherwise the timed reload would be offline too
    // and bring the same page back.
    await context.setOffline(false);
    // The page's own reload a few seconds later brings the live app route back.
    const reloaded = page.waitForEvent("load");
    await clock.advance(FALLBACK_RELOAD_MS);
    await reloaded;
    await page.locator("#app-home").waitFor();
  });
});

describe("manifest and icons", () => {
  it("loads without errors, its icons decode at their stated sizes and the app is installable", async () => {
    await firstVisit();
    const icons = await page.evaluate(async () => {
      const manifest = await (await fetch("/app/manifest.webmanifest")).json();
      return Promise.all(
        manifest.icons.map(async (icon: { src: string; sizes: string; type: string }) => {
          const reply = await fetch(icon.src);
          // createImageBitmap rejects data it cannot decode, so a damaged icon fails here. The
          // decoded size is written as "192x192", the form the manifest's sizes use, for a direct
          // comparison.
          const bitmap = await createImageBitmap(await reply.blob());
          return {
            sizes: icon.sizes,
            decoded: `${bitmap.width}x${bitmap.height}`,
            type: reply.headers.get("Content-Type"),
            declared: icon.type,
          };
        }),
      );
    });
    // Also keeps the loop below from passing over an empty list.
    expect(icons).toHaveLength(3);
    for (const icon of icons) {
      expect(icon.decoded).toBe(icon.sizes);
      expect(icon.type).toBe(icon.declared);
    }
    // The browser's own verdict on the manifest is available through the DevTools protocol, not
    // through a page script.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Every test context is incognito, where Chromium never installs; nothing else may stand in the way.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  });

  it.each([72, 96, 128, 144, 152, 192, 384, 512])(
    "carries the %i px icon under both names",
    async (size) => {
      // Gives the fetches below a page of the server's own origin to run from.
      await page.goto("/app/");
      const decoded = await page.evaluate(async (side) => {
        // For 72 these are icon-72.png and icon-72x72.png. Both are decoded, so a file of the
        // wrong size under either name fails.
        const bitmaps = await Promise.all(
          [`/app/icon-${side}.png`, `/app/icon-${side}x${side}.png`].map(async (src) =>
            createImageBitmap(await (await fetch(src)).blob()),
          ),
        );
        return bitmaps.map((bitmap) => [bitmap.width, bitmap.height]);
      }, size);
      expect(decoded).toEqual([
        [size, size],
        [size, size],
      ]);
    },
  );
});

describe("install prompt", () => {
  it("the server's pages carry a hidden install button that the host's event reveals", async () => {
    await page.goto("/app/");
    const button = page.locator("#install-btn");
    expect(await button.isHidden()).toBe(true);
    await page.evaluate(() => {
      const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: async () => undefined,
        userChoice: Promise.resolve({ outcome: "accepted", platform: "web" }),
      });
      window.dispatchEvent(event);
    });
    expect(await button.isVisible()).toBe(true);
    // Set up before the click, as the message may be logged before click() returns.
    const choice = page.waitForEvent("console", {
      predicate: (message) => message.text() === "User choice: accepted",
    });
    await button.click();
    await choice;
    expect(consoleTexts()).toContain("User choice: accepted");
  });
});

describe("offline page", () => {
  it("without data says so, and with data shows its three lines, markup literally", async () => {
    await page.goto("/app/index.offline.html");
    expect(await page.locator("#cached-data").innerText()).toBe("No cached data available");
    // Only the measurement is stored, so the other two lines must show their defaults, 0 and
    // Never. The value carries tags to see how the page inserts it.
    await page.evaluate(() =>
      localStorage.setItem("korvantasData", JSON.stringify({ lastMeasurement: "<b>12 kg</b>" })),
    );
    await page.reload();
    expect(await page.locator("#cached-data p").allTextContents()).toEqual([
      "Last measurement: <b>12 kg</b>",
      "Total readings: 0",
      "Last sync: Never",
    ]);
    // The tags appeared as text above and made no element here, so the stored value was not parsed
    // as HTML.
    expect(await page.locator("#cached-data b").count()).toBe(0);
  });

  it("checks first after 30 s and reloads once the server answers", async () => {
    // Must precede the navigation, or the page's 30 s timer would run on real time.
    await clock.install(page);
    const heads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "HEAD") heads.push(new URL(request.url()).pathname);
    });
    await page.goto("/app/index.offline.html");
    // One second short of the first check, so no HEAD request yet; the further 1,000 ms reach
    // 30,000 and set it off. The single entry at the end shows that one answered check was enough
    // to reload.
    await clock.advance(29_000);
    expect(heads).toEqual([]);
    const reloaded = page.waitForEvent("load");
    await clock.advance(1_000);
    await reloaded;
    expect(heads).toEqual(["/app/manifest.webmanifest"]);
  });

  it("Clear Cache declined leaves everything; accepted forgets the remembered hub", async () => {
    await firstVisit();
    await page.goto("/app/index.offline.html");
    await page.evaluate(async () => {
      localStorage.setItem("korvantas_ble_device_id", "hub-1");
      await (await caches.open("foreign-cache")).put("/foreign", new Response("x"));
    });

    // Handles one dialog and is then gone, so it cannot dismiss the confirmation of the second
    // click, which the handler below accepts.
    page.once("dialog", (dialog) => dialog.dismiss());
    await page.getByRole("button", { name: "Clear Cache" }).click();
    expect(await page.evaluate(() => localStorage.getItem("korvantas_ble_device_id"))).toBe(
      "hub-1",
    );
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME, "foreign-cache"]);

    const dialogs: string[] = [];
    // Stays registered because accepting brings two dialogs, the question and then the notice.
    // Each must be answered, or the page would stay blocked and not reload.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "Clear Cache" }).click();
    await reloaded;
    expect(dialogs).toEqual(["Clear all cached data?", "Cache cleared"]);
    expect(await page.evaluate(() => localStorage.getItem("korvantas_ble_device_id"))).toBeNull();
    // The reload itself may store the offline page afresh; nothing from before is left.
    expect(await page.evaluate(() => caches.keys())).not.toContain("foreign-cache");
    // The check names an icon instead of expecting an empty cache, because the reload may already
    // have stored the offline page again.
    expect(await cachedPaths()).not.toContain("/app/icon-512.png");
  });
});
