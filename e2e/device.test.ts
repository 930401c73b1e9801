// One unit's page in Chromium, in demo mode: live values from the simulated hubs and the
// fall-back to server polls, the VIN search and assignment, and the firmware update over
// Bluetooth against the simulated hub, with its abort.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIRMWARE_VERSION } from "../server/data/firmware-image";
import { addShippedUnit, findUnitByMac } from "../server/data/units";
import { RELOAD_AFTER_MS, SEARCH_WAIT_MS } from "../src/pages/device/state";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";
import type { PageConsole } from "./support/page-console";

const HUB = DEMO_FLEET.truck.hubMac;
const SLAVE = DEMO_FLEET.truck.slaveMacs[0]!;

let server: FleetServer;
let page: Page;
let clock: PageClock;
let pageConsole: PageConsole;

// The last callback fills the four variables above, so they are read only inside functions: the
// helpers and tests below work on the objects handed over for the current test.
useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 1100, height: 1300 } }),
    preparePage: (fresh) => {
      // Makes a confirm() in the page return true. Without a dialog listener Playwright dismisses
      // dialogs, so a confirm() would return false; a listener that did not answer would leave the
      // page blocked on the open dialog.
      fresh.on("dialog", (dialog) => void dialog.accept());
    },
    clock: true,
    console: true,
    signIn: true,
  },
  (test) => {
    // The outer parentheses are needed because a statement that begins with a brace is parsed as a
    // block. `console` is renamed so that the global one stays usable in this module.
    ({ server, page, clock, console: pageConsole } = test);
  },
);

/** Page time the unit's own page takes to hear it and show it live. */
const LIVE_WITHIN_MS = 20_000;

/**
 * The page's address takes the database id while the tests know only the MAC. An unknown MAC
 * throws here, before any page is opened.
 */
const unitId = async (mac: string) => (await findUnitByMac(server.db, mac))!.id;

async function openDevicePage(mac: string) {
  await page.goto(`${server.url}/device/${await unitId(mac)}`);
}

/**
 * Waits for the element to exist, not to be shown, so it reads hidden elements too; where
 * visibility matters, the tests check it separately.
 */
const text = (selector: string) => page.locator(selector).textContent();

/** Runs the page's clock until the element is shown (or hidden). */
const untilVisible = (selector: string, visible = true, within = LIVE_WITHIN_MS) =>
  clock.until(
    () => page.isVisible(selector),
    (shown) => expect(shown, selector).toBe(visible),
    { step: 250, within },
  );

describe("the device page in demo mode", () => {
  it("never shows the live badge for a unit the phone has never heard", async () => {
    // The spare unit is registered under the same hub whose readings reach the phone, so a badge
    // decided by the hub's traffic instead of the unit's own would be caught.
    const id = await addShippedUnit(
      server.db,
      {
        mac: "A4:CF:12:0B:9E:7F",
        ownerId: server.seed.userId,
        vehicleId: server.seed.truckId,
        name: "Spare unit",
        serial: "KV-24-0077",
        role: "slave",
        hubMac: HUB,
        firmware: "1.4.0",
      },
      server.now(),
    );
    await page.goto(`${server.url}/device/${id}`);
    // The phone is connected and readings of the other units come and go.
    await clock.untilInPage(
      () =>
        (window as unknown as { KorvantasBLE: { lastSensorData: unknown } }).KorvantasBLE
          .lastSensorData,
      undefined,
      { step: 250, within: LIVE_WITHIN_MS, what: "a reading heard" },
    );
    // The anchored pattern tells the two sources apart: a server reading starts with "Updated", a
    // live one with "Live • Updated". Both waits must come before the badge check, which would
    // otherwise pass simply because nothing had arrived yet.
    await clock.untilInPage(
      () => /^Updated /.test(document.getElementById("last-updated")?.textContent ?? ""),
      undefined,
      { step: 250, what: "the server's reading shown" },
    );
    // isVisible is also false for an element that does not exist. Reading the badge's text next
    // proves that it is in the page and merely hidden.
    expect(await page.isVisible("#ble-live-indicator")).toBe(false);
    expect(await text("#ble-live-indicator")).toBe("LIVE over Bluetooth");
  });

  it("shows a simulated slave live, then falls back to server polls when the hub stops", async () => {
    await openDevicePage(SLAVE);
    await untilVisible("#ble-live-indicator");
    await clock.untilInPage(
      () => document.getElementById("last-updated")?.textContent?.startsWith("Live • Updated"),
      undefined,
      { step: 250, what: "the live reading shown" },
    );
    // The patterns fix the format, not the value, since simulated readings vary: weight may have
    // thousands separators ("12,340 lbs"), pressure has exactly one decimal ("98.4 psi"), and
    // temperature is whole degrees with an optional minus sign.
    expect(await text("#channel-1-weight")).toMatch(/^[\d,.]+ lbs$/);
    expect(await text("#channel-1-pressure")).toMatch(/^\d+\.\d psi$/);
    expect(await text("#temperature-display")).toMatch(/^-?\d+°F$/);
    expect(await text("#bluetooth-devices .text-sm.font-medium")).toBe("Active");

    // Listening starts before the hub is shut down, so that the first poll of the fall-back is not
    // missed; requests made while the page was loading are not counted.
    const polls: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/live-data")) polls.push(request.url());
    });
    // The MAC is passed as an argument because the function runs in the page, where this module's
    // constants do not exist.
    await page.evaluate((mac) => window.KorvantaSimulator?.hub(mac)?.shutdown(), HUB);
    // The badge must really leave the screen, not only carry the class.
    await untilVisible("#ble-live-indicator", false, 10_000);
    expect(await page.getAttribute("#ble-live-indicator", "class")).toContain("hidden");
    await clock.untilInPage(
      () => /^Updated /.test(document.getElementById("last-updated")?.textContent ?? ""),
      undefined,
      { step: 250, within: 15_000, what: "the server's reading shown" },
    );
    expect(polls.length).toBeGreaterThan(0);
    expect(pageConsole.errors).toEqual([]);
  });

  it("fills the fields from the VIN search and reloads with the vehicle after assignment", async () => {
    // Must run before the page is opened, so that the page loads with the unit unassigned and the
    // assignment below makes a real change.
    server.sqlite.prepare("UPDATE units SET vehicle_id = NULL WHERE mac_address = ?").run(SLAVE);
    await openDevicePage(SLAVE);
    await page.fill("#vin-search", "1uyv");
    // Moves page time by the page's own exported wait, so the test keeps up if that constant
    // changes. The lower-case "1uyv" has to find a VIN stored in capitals.
    await clock.advance(SEARCH_WAIT_MS);
    await page.locator("#search-results .search-result").first().click();
    expect(await page.inputValue("#vin-search")).toBe("1UYVS2538LU987654");
    expect(await page.inputValue("#vehicle-make")).toBe("Utility");
    expect(await page.inputValue("#vehicle-year")).toBe("2020");
    expect(await page.inputValue("#vehicle-license")).toBe("KV-TR7");
    // The page reloads a moment after the assignment.
    const reloaded = page.waitForEvent("load");
    // The wait for "load" is already set up at this point; begun after the click, it could miss
    // the event.
    await page.click("#assign-btn");
    await page.locator("#toast-container", { hasText: "Device assigned successfully!" }).waitFor();
    // Time moves on only after the toast has been seen, because the reload replaces the document
    // that shows it.
    await clock.advance(RELOAD_AFTER_MS);
    await reloaded;
    expect(await text("#assigned-vehicle")).toBe("Reefer 7");
    expect((await findUnitByMac(server.db, SLAVE))!.vehicle_id).toBe(server.seed.trailerId);
  });

  it("updates the hub's firmware over Bluetooth to 100 %, and the hub comes back with its new version", async () => {
    await openDevicePage(HUB);
    await untilVisible("#ble-ota-panel");
    await clock.untilInPage(
      () => document.getElementById("ble-ota-version")?.textContent === "1.4.0",
      undefined,
      { step: 250, what: "the hub's version shown" },
    );
    // Collects the bar's widths in the test process. The function and the observer must be in
    // place before the start button is clicked, or the first steps would be lost.
    const widths: number[] = [];
    await page.exposeFunction("recordBarWidth", (width: number) => widths.push(width));
    await page.evaluate(() => {
      const bar = document.getElementById("ble-ota-progress-bar")!;
      new MutationObserver(() =>
        (window as unknown as { recordBarWidth(w: number): void }).recordBarWidth(
          Number.parseFloat(bar.style.width),
        ),
      ).observe(bar, { attributes: true, attributeFilter: ["style"] });
    });

    // The 192 KB image at the demo radio's pace: each write answered after 40 ms of the
    // page's clock.
    await page.click("#ble-ota-start-btn");
    // Stopping part of the way through lets the abort button and the screenshot be checked while
    // the upload is still running.
    await clock.untilInPage(
      () => Number.parseFloat(document.getElementById("ble-ota-progress-bar")!.style.width) >= 40,
      undefined,
      { within: 60_000, what: "the upload at 40 %" },
    );
    expect(await page.isVisible("#ble-ota-abort-btn")).toBe(true);
    await page.screenshot({ path: "test-results/device-ota.png", fullPage: true });

    await clock.untilInPage(
      () =>
        document.getElementById("ble-ota-percent")?.textContent === "100 %" &&
        document.getElementById("ble-ota-message")?.textContent?.startsWith("Update complete!"),
      undefined,
      { step: 250, within: 60_000, what: "the upload complete" },
    );
    // Drops 0 and 100, so resets and the finished state do not count. The rest needs at least ten
    // different widths, so a bar that jumps from start to end fails.
    const moving = widths.filter((w) => w > 0 && w < 100);
    expect(new Set(moving).size).toBeGreaterThanOrEqual(10);
    // The bar may pause but not go back: 5, 12, 12 passes this line, 5, 12, 9 does not. The copy
    // matters because sort works in place and would reorder `moving` itself; the comparator
    // matters because the default order is textual and puts 12 before 5.
    expect(moving).toEqual([...moving].sort((a, b) => a - b));

    // The unit comes back with the version the server's image is labelled with, and the
    // page says that one everywhere, with nothing left over from before the reboot.
    await clock.untilInPage(
      (version) => document.getElementById("ble-ota-version")?.textContent === version,
      FIRMWARE_VERSION,
      { step: 250, within: 30_000, what: "the hub back with its new version" },
    );
    expect(await text("#ble-ota-outcome")).toBe(
      `Update complete: the unit is back with firmware ${FIRMWARE_VERSION}.`,
    );
    expect(await page.getAttribute("#ble-ota-panel", "data-firmware-version")).toBe(
      FIRMWARE_VERSION,
    );
    expect(await text("#unit-firmware-version")).toBe(FIRMWARE_VERSION);
    // isVisible answers at once, without waiting, so these checks mean something only after the
    // wait for the new version above.
    expect(await page.isVisible("text=Update complete! Device is rebooting")).toBe(false);
    expect(await page.isVisible("#ble-ota-progress")).toBe(false);
    expect(await text("#ble-ota-link")).toBe("The phone is connected to this unit.");
    const reported = await page.evaluate(
      (mac) => ({
        simulated: window.KorvantaSimulator?.hub(mac)?.firmwareVersion,
        connected: (
          window as unknown as { KorvantasBLE: { isConnected(): boolean } }
        ).KorvantasBLE.isConnected(),
      }),
      HUB,
    );
    expect(reported).toEqual({ simulated: FIRMWARE_VERSION, connected: true });
    // Exactly one image: the update must have been installed, and not a second time after the
    // reboot.
    const installed = await page.evaluate(
      (mac) => window.KorvantaSimulator?.hub(mac)?.firmware.installedImages.length,
      HUB,
    );
    expect(installed).toBe(1);
    await page.screenshot({ path: "test-results/device-ota-done.png", fullPage: true });
    // The server heard the new version through the phone: the page it renders agrees.
    await clock.until(
      async () => (await findUnitByMac(server.db, HUB))!.firmware_version,
      (version) => expect(version).toBe(FIRMWARE_VERSION),
      { within: 40_000 },
    );
    // The page is opened again only once the database row holds the new version; a page opened
    // earlier could still be given the old one.
    await openDevicePage(HUB);
    expect(await text("#unit-firmware-version")).toBe(FIRMWARE_VERSION);
    expect(pageConsole.errors).toEqual([]);
  });

  it("stops the update at the abort button and keeps the hub connected", async () => {
    await openDevicePage(HUB);
    await untilVisible("#ble-ota-panel");
    await page.click("#ble-ota-start-btn");
    // Waits for the upload itself to begin, so that the abort meets a transfer under way and not
    // the steps before it.
    await page.waitForFunction(
      () => document.getElementById("ble-ota-message")?.textContent?.startsWith("Uploading"),
      undefined,
      { timeout: 20_000 },
    );
    await page.click("#ble-ota-abort-btn");
    await page.waitForFunction(
      () => document.getElementById("ble-ota-outcome")?.textContent !== "",
      undefined,
      { timeout: 10_000 },
    );
    // The full text is compared, so an update that failed for another reason does not count as an
    // abort.
    expect(await text("#ble-ota-outcome")).toBe("Update failed: OTA update aborted by user");
    // Both states are read in one call and so belong to the same moment: the abort must end the
    // update without dropping the link.
    const state = await page.evaluate(() => {
      const link = (
        window as unknown as {
          KorvantasBLE: { isConnected(): boolean; isOtaInProgress(): boolean };
        }
      ).KorvantasBLE;
      return { connected: link.isConnected(), running: link.isOtaInProgress() };
    });
    expect(state).toEqual({ connected: true, running: false });
    expect(await page.isVisible("#ble-ota-abort-btn")).toBe(false);
  });
});
