// The offline page sends what the phone kept, in Chromium, in demo mode: the dashboard's
// phone relays the simulated hubs, the network goes, the relay keeps its uploads; the app
// route then answers with the service worker's offline page, whose "Sync When Online" and
// connectivity check send the kept readings once the network is back, and say how many went.
import type { Page, Response } from "playwright-core";
import { expect, it } from "vitest";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

const HUB = DEMO_FLEET.truck.hubMac;

let server: FleetServer;
let page: Page;
const dialogs: string[] = [];
const bridgeReplies: Array<{ method: string; path: string; status: number }> = [];

useBrowserTest(
  {
    preparePage: (fresh) => {
      dialogs.length = 0;
      bridgeReplies.length = 0;
      fresh.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      fresh.on("response", (response: Response) => {
        const { pathname } = new URL(response.url());
        if (pathname.startsWith("/api/") || pathname === "/app/manifest.webmanifest") {
          bridgeReplies.push({
            method: response.request().method(),
            path: pathname,
            status: response.status(),
          });
        }
      });
    },
  },
  (test) => {
    ({ server, page } = test);
  },
);

interface Kept {
  mac: string;
  timestamp: number;
}

/** What the page's outbox holds, oldest first (a probe that never makes the database). */
const keptInPage = () =>
  page.evaluate(
    () =>
      new Promise<Kept[]>((resolve, reject) => {
        const open = indexedDB.open("KorvantasOutbox", 1);
        open.onupgradeneeded = () => open.transaction!.abort();
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("uploads").objectStore("uploads").getAll();
          request.onsuccess = () => {
            resolve(request.result.map((r: Kept) => ({ mac: r.mac, timestamp: r.timestamp })));
            open.result.close();
          };
        };
      }),
  );

/** Runs the page's clock in steps, letting the network and IndexedDB answer between them. */
async function runPageClock(ms: number, step = 2000) {
  for (let run = 0; run < ms; run += step) {
    await page.clock.runFor(step);
    await page.waitForTimeout(15);
  }
}

const uploadsOfHub = (from: number) =>
  server.sqlite
    .prepare(
      `SELECT measured_at FROM readings
       WHERE kind = 'channel_upload' AND user_id = ? AND mac_address = ? AND measured_at >= ?`,
    )
    .all(server.seed.userId, HUB, from) as Array<{ measured_at: number }>;

/**
 * Signs in with the worker installed, lets the relay keep two minutes of readings with the
 * network gone, and opens the app route offline: the worker answers with the offline page.
 */
async function keepReadingsAndGoToOfflinePage(): Promise<Kept[]> {
  await page.clock.install();
  await signInAsDemoUser(page, server);
  await page.goto(`${server.url}/app/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.goto(`${server.url}/dashboard`);
  const started = Date.now();
  for (let waited = 0; uploadsOfHub(started - 60_000).length === 0; waited += 1) {
    if (waited > 200) throw new Error("The relay uploaded nothing");
    await runPageClock(500, 500);
  }
  await page.context().setOffline(true);
  await runPageClock(120_000);
  const kept = await keptInPage();
  expect(kept.filter((k) => k.mac === HUB).length).toBeGreaterThanOrEqual(3);

  await page.goto(`${server.url}/app/`);
  expect(await page.title()).toBe("Korvantas - Offline Mode");
  await page.waitForFunction(
    (count) => document.getElementById("pending-uploads")?.textContent?.startsWith(`${count} `),
    kept.length,
  );
  await page.context().setOffline(false);
  return kept;
}

/** Each kept reading reached the server, once, at the time it was taken. */
function expectOnServer(kept: Kept[]) {
  const rows = server.sqlite
    .prepare(
      `SELECT mac_address, measured_at, COUNT(*) AS copies FROM readings
       WHERE kind = 'channel_upload' AND user_id = ? GROUP BY mac_address, measured_at`,
    )
    .all(server.seed.userId) as Array<{ mac_address: string; measured_at: number; copies: number }>;
  for (const reading of kept) {
    const row = rows.find(
      (r) => r.mac_address === reading.mac && r.measured_at === reading.timestamp * 1000,
    );
    expect(row, `${reading.mac} at ${reading.timestamp}`).toMatchObject({ copies: 1 });
  }
}

const refused = () => bridgeReplies.filter((r) => r.status === 401 || r.status === 403);

it("Sync When Online sends what the relay kept, and says how many went", async () => {
  const kept = await keepReadingsAndGoToOfflinePage();
  await page.getByRole("button", { name: "Sync When Online" }).click();
  await page.waitForFunction(() =>
    document.getElementById("pending-uploads")?.textContent?.startsWith("No readings"),
  );
  expect(await keptInPage()).toEqual([]);
  expectOnServer(kept);
  expect(refused()).toEqual([]);
  expect(dialogs).toEqual([`Sent ${kept.length} readings to the fleet server`]);
});

it("the connectivity check sends what the relay kept before it reloads", async () => {
  const kept = await keepReadingsAndGoToOfflinePage();
  const reloaded = page.waitForEvent("load");
  await runPageClock(30_000, 30_000);
  await reloaded;
  expect(await page.title()).not.toBe("Korvantas - Offline Mode");
  expect(await keptInPage()).toEqual([]);
  expectOnServer(kept);
  expect(refused()).toEqual([]);
  expect(bridgeReplies).toContainEqual({
    method: "HEAD",
    path: "/app/manifest.webmanifest",
    status: 200,
  });
});
