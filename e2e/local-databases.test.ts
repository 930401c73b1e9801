// The phone's two local databases, in Chromium, in demo mode, each found at the app's own
// version but without its stores (made so by other code, or left half made): the page resets
// it with a warning and goes on with it. The local record stores the readings and the offline
// page reads them back; the outbox keeps the uploads that fail and sends them later.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

const MACS = [
  DEMO_FLEET.truck.hubMac,
  ...DEMO_FLEET.truck.slaveMacs,
  ...DEMO_FLEET.trailer.slaveMacs,
];

let server: FleetServer;
let page: Page;
const consoleLines: string[] = [];

useBrowserTest(
  {
    preparePage: (fresh) => {
      consoleLines.length = 0;
      fresh.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      fresh.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
    },
  },
  (test) => {
    ({ server, page } = test);
  },
);

/**
 * Makes the database `name` at version 1 with no stores at all, from a page of the origin
 * that runs no script of its own (so nothing holds it open).
 */
async function makeBareDatabase(name: string): Promise<void> {
  await page.goto(`${server.url}/app/version.json`);
  await page.evaluate(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(db, 1);
        request.onsuccess = () => {
          const stores = request.result.objectStoreNames.length;
          request.result.close();
          if (stores === 0) resolve();
          else reject(new Error(`${db} has ${stores} store(s)`));
        };
        request.onerror = () => reject(request.error);
      }),
    name,
  );
}

/**
 * How many records a store of the page's database holds; -1 when it cannot be read. A
 * database that is not there (being reset) is left not there: opening it would make it.
 */
const countInPage = (db: string, store: string) =>
  page.evaluate(
    ([name, storeName]) =>
      new Promise<number>((resolve) => {
        const request = indexedDB.open(name!, 1);
        request.onupgradeneeded = () => request.transaction!.abort();
        request.onerror = () => resolve(-1);
        request.onsuccess = () => {
          const opened = request.result;
          try {
            const count = opened.transaction(storeName!).objectStore(storeName!).count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => resolve(-1);
          } catch {
            resolve(-1);
          } finally {
            opened.close();
          }
        };
      }),
    [db, store] as const,
  );

/** Runs the page's clock a step at a time until `condition` holds. */
async function runPageClockUntil(what: string, condition: () => Promise<boolean> | boolean) {
  for (let step = 0; !(await condition()); step += 1) {
    if (step > 300) throw new Error(`Not within 300 steps: ${what}`);
    await page.clock.runFor(500);
  }
}

const uploadCount = (from: number) =>
  (
    server.sqlite
      .prepare(
        `SELECT COUNT(*) AS n FROM readings
         WHERE kind = 'channel_upload' AND user_id = ? AND measured_at >= ?`,
      )
      .get(server.seed.userId, from) as { n: number }
  ).n;

const warningsAbout = (name: string) =>
  consoleLines.filter((line) => line.startsWith("warning:") && line.includes(name));

it("the local record without its stores is reset, stores every reading and reads them back", async () => {
  await makeBareDatabase("KorvantasDB");
  await page.clock.install();
  await signInAsDemoUser(page, server);
  await runPageClockUntil(
    "readings stored",
    async () => (await countInPage("KorvantasDB", "sensorData")) >= 20,
  );
  expect(warningsAbout("KorvantasDB could not be opened, resetting it:").join("\n")).toContain(
    "DatabaseSchemaError",
  );
  expect(consoleLines.filter((line) => line.includes("DB store error"))).toEqual([]);

  await page.goto(`${server.url}/app/index.offline.html`);
  // The box says "Loading..." until the page has read the record.
  await page.waitForFunction(
    (units) => document.querySelectorAll("#local-readings p").length === units,
    MACS.length,
  );
  const lines = await page.locator("#local-readings p").allTextContents();
  expect(lines.map((line) => line.split(":").slice(0, 6).join(":")).sort()).toEqual(
    [...MACS].sort(),
  );
  for (const line of lines) expect(line).toMatch(/: \d+ kg at /);
});

it("the outbox without its store is reset, keeps the uploads that fail and sends them later", async () => {
  await makeBareDatabase("KorvantasOutbox");
  await page.clock.install();
  await signInAsDemoUser(page, server);
  const started = Date.now();
  await runPageClockUntil("the relay's first uploads", () => uploadCount(started - 60_000) > 0);
  expect(warningsAbout("KorvantasOutbox could not be opened, resetting it:").join("\n")).toContain(
    "DatabaseSchemaError",
  );

  const offlineFrom = await page.evaluate(() => Date.now());
  await page.context().setOffline(true);
  await runPageClockUntil(
    "uploads kept",
    async () => (await countInPage("KorvantasOutbox", "uploads")) >= MACS.length * 2,
  );
  const kept = await countInPage("KorvantasOutbox", "uploads");
  await page.context().setOffline(false);
  await runPageClockUntil(
    "kept uploads sent",
    async () => (await countInPage("KorvantasOutbox", "uploads")) === 0,
  );
  // Every kept reading reached the server, at the time it was taken while offline.
  expect(uploadCount(offlineFrom)).toBeGreaterThanOrEqual(kept);
  expect(consoleLines.filter((line) => line.includes("Could not keep the reading"))).toEqual([]);
});
