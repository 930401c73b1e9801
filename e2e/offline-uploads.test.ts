// No reading lost while the phone is offline, in Chromium, in demo mode: the dashboard's
// phone relays the simulated hub and slaves; the network is cut for five simulated minutes
// (the page's clock runs them), then comes back. Every reading the phone kept in those
// minutes reaches the fleet server exactly once, at the time it was taken, and the unit's
// record has no hole.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

// Every unit the phone hears through the truck's hub: its own, its slaves and the trailer's.
const MACS = [
  DEMO_FLEET.truck.hubMac,
  ...DEMO_FLEET.truck.slaveMacs,
  ...DEMO_FLEET.trailer.slaveMacs,
];
const FIVE_MINUTES = 5 * 60_000;

let server: FleetServer;
let page: Page;
let clock: PageClock;

useBrowserTest({ clock: true, console: true }, (test) => {
  ({ server, page, clock } = test);
});

interface Kept {
  mac: string;
  timestamp: number;
}

/** What the page's outbox holds, oldest first. */
const keptInPage = () =>
  page.evaluate(
    () =>
      new Promise<Kept[]>((resolve, reject) => {
        const open = indexedDB.open("KorvantasOutbox", 1);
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

interface Row {
  mac_address: string;
  measured_at: number;
  copies: number;
}

const uploadsOf = (macs: string[], from: number) =>
  server.sqlite
    .prepare(
      `SELECT mac_address, measured_at, COUNT(*) AS copies FROM readings
       WHERE kind = 'channel_upload' AND user_id = ? AND measured_at >= ?
         AND mac_address IN (SELECT value FROM json_each(?))
       GROUP BY mac_address, measured_at ORDER BY measured_at`,
    )
    .all(server.seed.userId, from, JSON.stringify(macs)) as Row[];

it("keeps every reading of five offline minutes and sends each once, at its own time", async () => {
  await signInAsDemoUser(page, server);
  // The relay's first uploads show that the phone hears the truck.
  const started = await clock.pageTime();
  await clock.until(
    () => uploadsOf(MACS, started - 60_000).length,
    (units) => expect(units, "units the relay uploaded").toBeGreaterThanOrEqual(MACS.length),
    { step: 500, within: 100_000 },
  );

  const offlineFrom = await clock.pageTime();
  await page.context().setOffline(true);
  await clock.advance(FIVE_MINUTES, 2000);
  const offlineTo = await clock.pageTime();
  const kept = await keptInPage();
  // A reading of each unit about every 30 s, none lost while the network was gone.
  for (const mac of MACS) {
    expect(kept.filter((k) => k.mac === mac).length).toBeGreaterThanOrEqual(9);
  }
  expect(uploadsOf(MACS, offlineFrom + 1000)).toEqual([]);

  await page.context().setOffline(false);
  await clock.until(keptInPage, (left) => expect(left, "readings still kept").toEqual([]), {
    step: 500,
    within: 120_000,
  });

  const rows = uploadsOf(MACS, offlineFrom);
  for (const reading of kept) {
    const row = rows.find(
      (r) => r.mac_address === reading.mac && r.measured_at === reading.timestamp * 1000,
    );
    expect(row, `${reading.mac} at ${reading.timestamp}`).toMatchObject({ copies: 1 });
  }
  expect(rows.filter((r) => r.copies > 1)).toEqual([]);
  // Each unit's record runs through the offline minutes without a hole.
  for (const mac of MACS) {
    const times = rows
      .filter((r) => r.mac_address === mac && r.measured_at <= offlineTo)
      .map((r) => r.measured_at);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(40_000);
    expect(times[0]! - offlineFrom).toBeLessThanOrEqual(40_000);
    expect(offlineTo - times.at(-1)!).toBeLessThanOrEqual(40_000);
  }
});
