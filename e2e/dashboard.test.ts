// The dashboard in Chromium against the reference server in demo mode: the simulated hub
// and its slaves live on the cards, the scan button's disconnect, and both onboarding
// banners (claiming the unclaimed unit, adding the neighbour's vehicle).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { connectVehicle } from "../server/data/vehicle-store";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, relayThroughPhone } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";
import type { PageConsole } from "./support/page-console";

const HUB = DEMO_FLEET.truck.hubMac;
/**
 * Takes the first two slave addresses by position, so the waits and checks below rely on the order
 * of that list in the demo fleet.
 */
const [SLAVE_1, SLAVE_2] = DEMO_FLEET.truck.slaveMacs;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;
const ARTIFACTS = join(import.meta.dirname, "../test-results");
/** The banners' actions reload the page this long after their toast. */
const RELOAD_AFTER_MS = 1500;

let server: FleetServer;
let page: Page;
let clock: PageClock;
let pageConsole: PageConsole;

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 1280, height: 1000 } }),
    // Playwright dismisses a dialog by itself when nothing listens for it, which answers a confirm
    // with no. Accepting it lets the page action behind the dialog go on.
    preparePage: (fresh) => fresh.on("dialog", (dialog) => void dialog.accept()),
    clock: true,
    console: true,
    signIn: true,
  },
  (test) => {
    ({ server, page, clock, console: pageConsole } = test);
  },
);

/**
 * Returns the locator, not its text, so each poll looks the element up afresh and still finds it
 * after the page redraws or reloads.
 */
const statusText = (mac: string) => page.locator(`[data-mac-address="${mac}"] .device-status-text`);

/** The card total as a number, and the sum of its units' live weights converted alike. */
async function truckTotals() {
  // Everything is read in one call inside the page, so the shown total and the weights behind it
  // belong to the same moment. Separate calls from the test could let a new reading land between
  // them and make the two sides differ.
  return page.evaluate(() => {
    const card = document.querySelector(".config-accordion")!;
    const units = [...card.querySelectorAll("[data-live-weight]")];
    const kg = units.reduce((sum, unit) => sum + Number(unit.getAttribute("data-live-weight")), 0);
    // The shown text is stripped to digits, point and minus before it becomes a number, so "12,345
    // lb" gives 12345.
    const shown = card.querySelector(".configuration-total-weight")!.textContent ?? "";
    // The page's own conversion is applied once to the summed kilograms and rounded last. Rounding
    // per unit could drift: three converted parts of 100.4 make 301 when rounded together, but 300
    // when rounded one by one.
    const convert = (window as unknown as { convertForDisplay: (v: number, k: string) => number })
      .convertForDisplay;
    return {
      shown: Number(shown.replace(/[^\d.-]/g, "")),
      expected: Math.round(convert(kg, "weight")),
      compact: card.querySelector(".accordion-compact-weight")!.textContent,
      totalText: shown,
      units: units.length,
    };
  });
}

/**
 * Waits for the units one after another, each with its own limit that starts when the one before
 * it is live, so the limits add up to 60 seconds at worst.
 */
async function waitForLive() {
  for (const [mac, text, within] of [
    [HUB, "Hub - Live", 30_000],
    [SLAVE_1, "Mesh - Live", 15_000],
    [SLAVE_2, "Mesh - Live", 15_000],
  ] as const) {
    await clock.until(
      () => statusText(mac).textContent(),
      (shown) => expect(shown).toBe(text),
      { within },
    );
  }
}

describe("the live dashboard", () => {
  it("shows the simulated hub and slaves live, with card totals and a green vehicle status", async () => {
    await waitForLive();
    const first = await truckTotals();
    // The hub and its two slaves. Without this count, a card missing a unit could still pass,
    // because the expected sum is built from whatever units are present.
    expect(first.units).toBe(3);
    expect(first.shown).toBe(first.expected);
    expect(first.compact).toBe(first.totalText);
    // The totals follow the readings as they come.
    await clock.until(
      async () => (await truckTotals()).shown,
      (shown) => expect(shown).not.toBe(first.shown),
      { within: 15_000 },
    );
    // Takes a new snapshot, because the wait above looked only at the shown figure and the
    // comparison needs both figures from one reading.
    const later = await truckTotals();
    expect(later.shown).toBe(later.expected);
    const vehicleLight = page.locator(".config-accordion .vehicle-status-dot").first();
    expect(await vehicleLight.getAttribute("class")).toContain("bg-green-400");
    expect(await page.locator(".config-accordion .vehicle-status-text").first().textContent()).toBe(
      "Hub - Live",
    );
    expect(await page.locator("#scan-devices-btn").textContent()).toMatch(/^Connected: /);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, "dashboard.png"), fullPage: true });
  });

  it("the scan button disconnects and the units return to server data", async () => {
    // Starting from live matters for the last poll below: a hub text that did not end in "Live"
    // yet would meet it without any disconnect.
    await waitForLive();
    // The toast lives 5 s: wait for it from the click on, not after the other waits.
    const toast = page
      .locator("#toast-container", { hasText: "Device disconnected" })
      .waitFor({ timeout: 5_000 });
    await page.click("#scan-devices-btn");
    await toast;
    // Read while the toast is still up. By the time the polls below finish it may be gone, so the
    // text is kept for the check at the end.
    const toasts = await page.locator("#toast-container").textContent();
    await expect
      .poll(() => page.locator("#scan-devices-btn").textContent(), { timeout: 5_000 })
      .toBe("Scan for Devices");
    await expect.poll(() => statusText(HUB).textContent(), { timeout: 5_000 }).not.toMatch(/Live$/);
    expect(toasts).toContain("Device disconnected");
  });
});

describe("onboarding banners", () => {
  it("offers the unclaimed unit and claims it once the phone relayed its reading", async () => {
    // As a user unpacking it would: pick the new unit in the chooser, so it is heard.
    await relayThroughPhone(page, server, clock, UNCLAIMED);
    const banner = page.locator("#new-device-banner");
    await clock.until(
      () => banner.isVisible(),
      (visible) => expect(visible).toBe(true),
      { within: 30_000 },
    );
    expect(await page.locator("#new-device-info").textContent()).toBe(
      `New Korvanta device detected (${UNCLAIMED}). Claim it to start using it.`,
    );
    await page.click("#new-device-claim-btn");
    await page.locator("#toast-container", { hasText: "Device claimed!" }).waitFor();
    // The listener is set before the clock moves, since it hears only loads that come after it. It
    // is not awaited here, because the reload waits for the clock to advance further down.
    const reloaded = page.waitForEvent("load");
    // Read straight from the database between the toast and the reload, so the ownership is proven
    // apart from what the page displays.
    const owner = server.sqlite
      .prepare("SELECT owner_id FROM units WHERE mac_address = ?")
      .get(UNCLAIMED) as { owner_id: number | null };
    expect(owner.owner_id).toBe(server.seed.userId);
    // The page reloads a moment later and now lists the claimed unit.
    await clock.advance(RELOAD_AFTER_MS);
    await reloaded;
    await page.locator(`[data-mac-address="${UNCLAIMED}"]`).waitFor();
  });

  it("offers the neighbour's vehicle nearby and adds it once the phone relayed its reading", async () => {
    await relayThroughPhone(page, server, clock, DEMO_FLEET.neighbour.hubMac);
    const banner = page.locator("#vehicle-nearby-banner");
    await clock.until(
      () => banner.isVisible(),
      (visible) => expect(visible).toBe(true),
      { within: 30_000 },
    );
    expect(await page.locator("#nearby-vehicle-info").textContent()).toBe(
      "Northern Star (Owner: Neighbour Haulage)",
    );
    await page.click("#add-vehicle-btn");
    await page.locator("#toast-container", { hasText: "Vehicle added to your account!" }).waitFor();
    const reloaded = page.waitForEvent("load");
    // A count returns a row even when there is no link, so a failure shows 0 instead of a missing
    // row, and a duplicate link would fail too.
    const added = server.sqlite
      .prepare("SELECT COUNT(*) AS n FROM user_vehicles WHERE user_id = ? AND vehicle_id = ?")
      .get(server.seed.userId, server.seed.neighbourVehicleId) as { n: number };
    expect(added.n).toBe(1);
    await clock.advance(RELOAD_AFTER_MS);
    await reloaded;
    await page.locator(`[data-mac-address="${DEMO_FLEET.neighbour.hubMac}"]`).waitFor();
  });

  it("does not offer a nearby vehicle that is already on the user's list", async () => {
    // The link is written directly to the database before the reload, so the page starts with the
    // vehicle already on the user's list.
    await connectVehicle(
      server.db,
      server.seed.userId,
      server.seed.neighbourVehicleId,
      server.now(),
    );
    const neighbourId = (await findUnitByMac(server.db, DEMO_FLEET.neighbour.hubMac))!.id;
    // Filters the collected messages anew on each call, so the wait below sees lines logged since
    // its last try. The space before the id in that check keeps id 7 from matching a line that
    // ends in 17.
    const reports = () =>
      pageConsole.messages
        .map((message) => message.text)
        .filter((text) => text.startsWith("✅ Server notified of BLE connection"));
    await page.reload();
    // Drops the lines logged so far, so that the report awaited below has to come from the relay
    // that follows.
    pageConsole.clearMessages();
    await relayThroughPhone(page, server, clock, DEMO_FLEET.neighbour.hubMac);
    // The page has read the server's answer about the neighbour's hub and decided on it.
    await clock.until(
      () => reports().some((line) => line.endsWith(` ${neighbourId}`)),
      (reported) => expect(reported).toBe(true),
      { within: 15_000 },
    );
    // A hidden banner proves something only after the wait above, as it would be hidden before the
    // server's answer too.
    expect(await page.isVisible("#vehicle-nearby-banner")).toBe(false);
    expect(await page.locator("#nearby-vehicle-info").textContent()).toBe("");
  });
});
