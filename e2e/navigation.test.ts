// Moving between the reference server's pages in Chromium, in demo mode: Turbo swaps only
// the page body, so the document lives on. The window keeps what was set on it, the hub
// link is the same object and was initialised once, no page is loaded afresh, and each page
// still works when reached by a link or by the browser's back button (Turbo's cache).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";
import type { PageConsole } from "./support/page-console";

const HUB = DEMO_FLEET.truck.hubMac;
const SLAVE = DEMO_FLEET.truck.slaveMacs[0]!;
const INIT_LINE = "🔵 Initializing KorvantasBLE...";
const RELAY_LINE = "📡 Global BLE data handler active";
const BOOT_LINE = "[BOOT] Application loaded";

let server: FleetServer;
let page: Page;
let clock: PageClock;
let pageConsole: PageConsole;
let fullLoads: number;
let dashboardPolls: number;

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 1100, height: 1000 } }),
    preparePage: (fresh) => {
      fullLoads = 0;
      dashboardPolls = 0;
      fresh.on("load", () => fullLoads++);
      fresh.on("request", (request) => {
        if (new URL(request.url()).pathname === "/api/dashboard/live-data") dashboardPolls++;
      });
      fresh.on("dialog", (dialog) => void dialog.accept());
    },
    clock: true,
    console: true,
    signIn: true,
  },
  (test) => {
    ({ server, page, clock, console: pageConsole } = test);
  },
);

const unitId = async (mac: string) => (await findUnitByMac(server.db, mac))!.id;
/**
 * How many messages of the document shown now contain `text`: each document's application
 * script writes one boot line first. The sign-in page before the dashboard is a document of
 * its own, which in a browser with Web Bluetooth starts a link of its own too.
 */
const linesWith = (text: string) => {
  const messages = pageConsole.messages;
  const start = Math.max(
    0,
    messages.findLastIndex((m) => m.text.includes(BOOT_LINE)),
  );
  return messages.slice(start).filter((m) => m.text.includes(text)).length;
};
const hubStatus = () => page.locator(`[data-mac-address="${HUB}"] .device-status-text`);

interface MarkedWindow {
  __marker?: number;
  __firstLink?: unknown;
  KorvantasBLE: { listeners: Array<{ __seenOn?: string }> };
}

/** Marks the window and remembers the link object, as a new document would lose both. */
async function markDocument() {
  await page.evaluate(() => {
    const win = window as unknown as MarkedWindow;
    win.__marker = 1;
    win.__firstLink = win.KorvantasBLE;
  });
}

async function documentKept() {
  return page.evaluate(() => {
    const win = window as unknown as MarkedWindow;
    return { marker: win.__marker, sameLink: win.__firstLink === win.KorvantasBLE };
  });
}

/**
 * Labels each link listener not seen before with `label`, and lists the labels of all
 * listeners registered now: who registered which listener, and which are still there.
 */
async function listenersBy(label: string): Promise<string[]> {
  return page.evaluate((tag) => {
    const { listeners } = (window as unknown as MarkedWindow).KorvantasBLE;
    for (const listener of listeners) listener.__seenOn ??= tag;
    return listeners.map((listener) => listener.__seenOn ?? "").sort();
  }, label);
}

async function follow(selector: string, path: string) {
  await Promise.all([page.waitForURL(`${server.url}${path}`), page.click(selector)]);
}

/** The dashboard shown now is live: its hub's text is written again and polling runs. */
async function expectLiveDashboard() {
  await page.locator("#vehicle-cards").waitFor();
  // A body restored from Turbo's cache already shows "Hub - Live": wipe it first.
  await hubStatus().evaluate((element) => {
    element.textContent = "";
  });
  await clock.until(
    () => hubStatus().textContent(),
    (text) => expect(text).toBe("Hub - Live"),
    { within: 15_000 },
  );
  const polled = dashboardPolls;
  await clock.until(
    () => dashboardPolls,
    (polls) => expect(polls).toBeGreaterThan(polled),
    { within: 12_000 },
  );
}

/** The device page shown now writes its own unit's readings, live from the hub. */
async function expectLiveDevicePage(id: number) {
  await page.locator("#last-updated").evaluate((element) => {
    element.textContent = "";
  });
  await clock.until(
    () => page.isVisible("#ble-live-indicator"),
    (live) => expect(live).toBe(true),
    { step: 250, within: 20_000 },
  );
  await clock.untilInPage(
    () => document.getElementById("last-updated")?.textContent?.startsWith("Live • Updated"),
    undefined,
    { step: 250, within: 15_000, what: "the live reading shown" },
  );
  expect(await page.textContent("#channel-1-weight")).toMatch(/^[\d,.]+ lbs$/);
  const shown = await page.evaluate(
    () =>
      (window as unknown as { DeviceDetail: { ctx: { state: { deviceId: string | null } } } })
        .DeviceDetail.ctx.state.deviceId,
  );
  expect(shown).toBe(String(id));
}

async function expectFilterWorks() {
  await page.fill("#search-input", "utility");
  await expect
    .poll(() => page.locator(".vehicle-card:not(.hidden) h2").allTextContents())
    .toEqual(["Reefer 7"]);
  await page.fill("#search-input", "no such truck");
  await page.locator("#no-results:not(.hidden)").waitFor({ timeout: 5_000 });
  await page.click("#clear-search-btn");
  await expect
    .poll(() => page.locator(".vehicle-card:not(.hidden) h2").allTextContents())
    .toEqual(["Big Blue", "Reefer 7"]);
}

describe("in-app navigation keeps the document", () => {
  it("from the dashboard through vehicles and a device page, by links and back", async () => {
    await clock.until(
      () => hubStatus().textContent(),
      (text) => expect(text).toBe("Hub - Live"),
      { within: 30_000 },
    );
    await clock.until(
      () => linesWith(RELAY_LINE),
      (lines) => expect(lines).toBe(1),
      { within: 10_000 },
    );
    await markDocument();
    const loadsAtStart = fullLoads;
    // The relay and the dashboard's listener.
    expect(await listenersBy("first dashboard")).toEqual(["first dashboard", "first dashboard"]);

    await follow('.site-nav a[href="/vehicles"]', "/vehicles");
    await expectFilterWorks();
    // The dashboard's listener stays while other pages are shown.
    expect(await listenersBy("vehicles")).toEqual(["first dashboard", "first dashboard"]);

    await Promise.all([page.waitForURL(`${server.url}/dashboard`), page.goBack()]);
    await expectLiveDashboard();
    // The boot replaced the dashboard's listener: the relay is the one left from before.
    expect(await listenersBy("dashboard after back")).toEqual([
      "dashboard after back",
      "first dashboard",
    ]);

    const slaveId = await unitId(SLAVE);
    await follow(`#vehicle-cards a[href="/device/${slaveId}"]`, `/device/${slaveId}`);
    await expectLiveDevicePage(slaveId);
    expect(await listenersBy("device")).toEqual([
      "dashboard after back",
      "device",
      "first dashboard",
    ]);

    await follow('.site-nav a[href="/dashboard"]', "/dashboard");
    await expectLiveDashboard();
    expect(await listenersBy("dashboard by link")).toEqual([
      "dashboard by link",
      "device",
      "first dashboard",
    ]);

    // Back into the device page, restored from Turbo's cache.
    await Promise.all([page.waitForURL(`${server.url}/device/${slaveId}`), page.goBack()]);
    await expectLiveDevicePage(slaveId);
    // The restored body's own call started the page again and replaced its listener.
    expect(await listenersBy("device after back")).toEqual([
      "dashboard by link",
      "device after back",
      "first dashboard",
    ]);

    // Settings and the app's start page, then home through the app page's own link.
    await follow('.site-nav a[href="/settings"]', "/settings");
    await Promise.all([
      page.waitForURL(`${server.url}/app/`),
      page.evaluate(() =>
        (window as unknown as { Turbo: { visit(url: string): void } }).Turbo.visit("/app/"),
      ),
    ]);
    await page.locator("#app-home").waitFor();
    await follow('#app-home a[href="/dashboard"]', "/dashboard");
    await expectLiveDashboard();

    expect(await documentKept()).toEqual({ marker: 1, sameLink: true });
    expect(fullLoads).toBe(loadsAtStart);
    expect(linesWith(INIT_LINE)).toBe(1);
    expect(linesWith(RELAY_LINE)).toBe(1);
    expect(await listenersBy("end")).toEqual(["device after back", "end", "first dashboard"]);
    // The device page's listener went on with the other pages, without writing into them.
    expect(linesWith("Element not found")).toBe(0);
    expect(pageConsole.errors).toEqual([]);
  });

  it("from the vehicles page as the first page to the dashboard and back", async () => {
    // Only what the vehicles page's own document does counts from here.
    pageConsole.clearMessages();
    dashboardPolls = 0;
    await page.goto(`${server.url}/vehicles`);
    await page.waitForFunction(() => document.readyState === "complete");
    await expectFilterWorks();
    await markDocument();
    const loadsAtStart = fullLoads;
    const initsAtStart = linesWith(INIT_LINE);
    // Nothing of the dashboard runs here: its script comes with the first visit to it.
    expect(linesWith("Dashboard booting")).toBe(0);
    expect(linesWith("API URL not initialized")).toBe(0);
    expect(dashboardPolls).toBe(0);

    await follow('.site-nav a[href="/dashboard"]', "/dashboard");
    await expectLiveDashboard();

    await Promise.all([page.waitForURL(`${server.url}/vehicles`), page.goBack()]);
    await page.locator("#search-input").waitFor();
    await expectFilterWorks();

    expect(await documentKept()).toEqual({ marker: 1, sameLink: true });
    expect(fullLoads).toBe(loadsAtStart);
    expect(linesWith(INIT_LINE)).toBe(initsAtStart);
    expect(linesWith("API URL not initialized")).toBe(0);
    expect(pageConsole.errors).toEqual([]);
  });
});
