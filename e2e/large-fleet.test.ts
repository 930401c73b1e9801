// A fleet larger than a screen in Chromium: a live-data reply writes the cards near the view
// at once, and a card far down the page as it comes near, so that what the user scrolls to
// shows what the server would render for it then.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { changeFleetReadings, fleetMac, seedFleet } from "../bench/support/fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";

const UNITS = 300;
const TWO_DAYS_MS = 2 * 24 * 60 * 60_000;

let server: FleetServer;
let page: Page;

useBrowserTest({}, (test) => {
  ({ server, page } = test);
});

const weightOf = (on: Page, mac: string) =>
  on.textContent(`[data-mac-address="${mac}"] .device-weight`);
const cardTotalOf = (on: Page, mac: string) =>
  on.evaluate(
    (selector) =>
      document
        .querySelector(selector)
        ?.closest(".config-accordion")
        ?.querySelector(".configuration-total-weight")?.textContent ?? null,
    `[data-mac-address="${mac}"]`,
  );

/** Asks for one live-data reply and waits until its frame has been drawn. */
async function oneReply(on: Page) {
  await on.evaluate(async () => {
    const debug = (window as unknown as { DashboardDebug: { fetch(): Promise<unknown> } })
      .DashboardDebug;
    await debug.fetch();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The dashboard of the large fleet, its polls stopped after one reply drawn. */
async function openLargeFleet() {
  seedFleet(server.db, server.seed.userId, UNITS, Date.now() - TWO_DAYS_MS);
  await signInAsDemoUser(page, server);
  await page.waitForFunction(() => document.readyState === "complete");
  await page.evaluate(() =>
    (window as unknown as { DashboardDebug: { stop(): void } }).DashboardDebug.stop(),
  );
  await oneReply(page);
}

it("writes a far card when it comes near, as the server renders it", async () => {
  await openLargeFleet();
  const first = fleetMac(0);
  const last = fleetMac(UNITS - 1);
  const before = { first: await weightOf(page, first), last: await weightOf(page, last) };

  changeFleetReadings(server.db, server.seed.userId, UNITS, 1);
  await oneReply(page);
  // The first card is in view and shows the new reading; the last lies far down and waits.
  expect(await weightOf(page, first)).not.toBe(before.first);
  expect(await weightOf(page, last)).toBe(before.last);

  await page.locator(`[data-mac-address="${last}"]`).scrollIntoViewIfNeeded();
  await expect.poll(() => weightOf(page, last)).not.toBe(before.last);

  const fresh = await page.context().newPage();
  await fresh.goto(`${server.url}/dashboard`);
  expect(await weightOf(page, last)).toBe(await weightOf(fresh, last));
  expect(await weightOf(page, first)).toBe(await weightOf(fresh, first));
  expect(await cardTotalOf(page, last)).toBe(await cardTotalOf(fresh, last));
  await fresh.close();
});

it("writes every waiting card before the page prints", async () => {
  await openLargeFleet();
  const last = fleetMac(UNITS - 1);
  const before = await weightOf(page, last);
  changeFleetReadings(server.db, server.seed.userId, UNITS, 2);
  await oneReply(page);
  expect(await weightOf(page, last)).toBe(before);
  // What window.print() starts with; the printout then lays out every card.
  await page.evaluate(() => window.dispatchEvent(new Event("beforeprint")));
  expect(await weightOf(page, last)).not.toBe(before);
});
