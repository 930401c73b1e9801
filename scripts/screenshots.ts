/**
 * Screenshots of the dashboard, a device page, the vehicles page and its dialog at a phone's
 * width (390 px) and a desktop's (1280 px), in the dark theme and in the daylight theme
 * (files ending in "-daylight"), taken in Chromium against the reference server with the
 * demo data after signing in, to look at by eye; and of the dashboard's verdicts: the first
 * screen of a phone upright and on its side, every vehicle within its limits, a folded card,
 * and the page while the fleet server is away. `npm run screenshots` builds first.
 *
 *   tsx scripts/screenshots.ts [--out DIR] [--long-texts]
 *
 * `--long-texts` adds the longest texts the server accepts and weights in the millions to
 * the demo data (the layout test's second data set), for a look at the worst case.
 *
 * One more picture, `dashboard-web-bluetooth-390.png`, shows the dashboard at 390 px live over
 * Chrome's Web Bluetooth: the demo's simulated shell kept off the page, the demo truck's hub
 * emulated by Chromium's own Bluetooth stack, picked in the browser's chooser.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import {
  demoTruckHub,
  EmulatedRadio,
  withoutSimulatedShell,
} from "../e2e/support/bluetooth-emulation";
import { launchChromium } from "../e2e/support/chromium";
import { signInAsDemoUser, startFleetServer } from "../e2e/support/fleet-server";
import { writeLongTexts } from "../e2e/support/long-texts";
import { findUnitByMac } from "../server/data/units";
import { IDS as DEVICE_IDS, HIGHLIGHT_BACKGROUND } from "../src/pages/device/contract";
import { DEMO_FLEET } from "../src/sim/demo-fleet";

const WIDTHS = [390, 1280];
/** Each theme as the browser's colour scheme asks for it, and the suffix of its files. */
const THEMES = [
  { colorScheme: "dark", suffix: "" },
  { colorScheme: "light", suffix: "-daylight" },
] as const;
/** How long a page may take to show live values before it is taken as it stands. */
const SETTLE_MS = 10_000;

const { values: args } = parseArgs({
  options: { out: { type: "string" }, "long-texts": { type: "boolean" } },
});
const outDir = resolve(args.out ?? join(import.meta.dirname, "..", "screenshots"));
mkdirSync(outDir, { recursive: true });

const server = await startFleetServer();
const unitId = args["long-texts"]
  ? (await writeLongTexts(server.db, server.seed)).hubId
  : (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!.id;

/** Opens the page, waits for its first live-data reply, then for a value the phone heard. */
async function openLive(
  page: Page,
  open: () => Promise<unknown>,
  livePath: RegExp,
  heard: string,
): Promise<void> {
  const reply = page
    .waitForResponse((response) => livePath.test(new URL(response.url()).pathname), {
      timeout: SETTLE_MS,
    })
    .catch(() => undefined);
  await open();
  await reply;
  await page.waitForSelector(heard, { timeout: SETTLE_MS }).catch(() => {
    console.warn(`  ${page.url()}: nothing heard within ${SETTLE_MS} ms; taken as it stands`);
  });
  // A value just written is tinted for a moment; the picture shows the page at rest.
  await page
    .waitForFunction(
      (tint) =>
        ![...document.querySelectorAll<HTMLElement>("[style]")].some(
          (element) => element.style.backgroundColor === tint,
        ),
      HIGHLIGHT_BACKGROUND,
      { timeout: SETTLE_MS },
    )
    .catch(() => undefined);
}

const openDashboard = (page: Page, url: string) =>
  openLive(
    page,
    () => page.goto(`${url}/dashboard`),
    /^\/api\/dashboard\/live-data$/,
    ".device-status-text.text-green-400",
  );

/** Waits until the cards' verdicts are the live ones, not those of the server's first page. */
async function openVerdicts(page: Page, url: string) {
  await openDashboard(page, url);
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll(".config-accordion")].every(
          (card) => card.getAttribute("data-verdict") !== "unheard",
        ),
      undefined,
      { timeout: SETTLE_MS },
    )
    .catch(() => console.warn("  verdicts not heard within the wait; taken as they stand"));
}

const SHOTS: Array<{
  name: string;
  open(page: Page, url: string): Promise<void>;
  /** Only the first screen, not the whole page. */
  firstScreen?: boolean;
}> = [
  { name: "dashboard", open: openVerdicts },
  { name: "dashboard-first-screen", open: openVerdicts, firstScreen: true },
  {
    name: "dashboard-folded",
    firstScreen: true,
    open: async (page, url) => {
      await openVerdicts(page, url);
      await page.locator(".config-accordion summary").first().click();
    },
  },
  {
    name: "device",
    open: (page, url) =>
      openLive(
        page,
        () => page.goto(`${url}/device/${unitId}`),
        /^\/device\/\d+\/live-data$/,
        `#${DEVICE_IDS.liveIndicator}:not(.hidden)`,
      ),
  },
  {
    name: "vehicles",
    open: async (page, url) => {
      await page.goto(`${url}/vehicles`);
      await page.locator("#vehicles-container").waitFor();
    },
  },
  {
    name: "vehicle-dialog",
    open: async (page, url) => {
      await page.goto(`${url}/vehicles`);
      await page.click(`#vehicle-${server.seed.truckId} .edit-vehicle-btn`);
      await page.waitForFunction(
        () => (document.getElementById("vehicle-make") as HTMLInputElement).value !== "",
      );
    },
  },
];

/** The dashboard live over Web Bluetooth: a tap on the scan button, the hub picked. */
async function webBluetoothDashboard(width: number): Promise<void> {
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await withoutSimulatedShell(page);
  const radio = await EmulatedRadio.start(context, page);
  try {
    const hub = await radio.addHub(demoTruckHub());
    await signInAsDemoUser(page, server);
    await page.waitForSelector("#scan-devices-btn");
    await radio.ready();
    radio.answerChooser({ pick: hub });
    await openLive(
      page,
      () => page.click("#scan-devices-btn"),
      /^\/api\/dashboard\/live-data$/,
      ".device-status-text.text-green-400",
    );
    // The toast of the connection has gone: the picture shows the page at rest.
    await page.locator(".toast").first().waitFor({ state: "detached", timeout: SETTLE_MS });
    const file = join(outDir, `dashboard-web-bluetooth-${width}.png`);
    await page.screenshot({ path: file, fullPage: true });
    console.log(`saved ${file}`);
  } finally {
    await radio.close();
    await context.close();
  }
}

/** The verdict states the demo does not show at first: every vehicle within its limits. */
async function allWithin(page: Page, url: string) {
  server.sqlite
    .prepare("UPDATE vehicles SET gross_limit_kg = gross_limit_kg * 1.2 WHERE id IN (?, ?)")
    .run(server.seed.truckId, server.seed.trailerId);
  server.sqlite.prepare("UPDATE unit_load_limits SET limit_kg = limit_kg * 1.2").run();
  await openVerdicts(page, url);
}

/** The dashboard while the fleet server is away: the banner, the stale dots, the ages. */
async function serverAway(page: Page, url: string) {
  await openVerdicts(page, url);
  await server.halt();
  await page
    .waitForSelector("#connection-banner:not(.hidden)", { timeout: 15_000 })
    .catch(() => console.warn("  no banner within 15 s; taken as it stands"));
}

const STATES: Array<{ name: string; open(page: Page, url: string): Promise<void> }> = [
  { name: "dashboard-within", open: allWithin },
  { name: "dashboard-server-away", open: serverAway },
];

const browser = await launchChromium();
try {
  // A phone on its side: its first screen.
  {
    const context = await browser.newContext({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await signInAsDemoUser(page, server);
    await openVerdicts(page, server.url);
    const file = join(outDir, "dashboard-first-screen-844x390.png");
    await page.screenshot({ path: file });
    console.log(`saved ${file}`);
    await context.close();
  }
  for (const width of WIDTHS) {
    for (const theme of THEMES) {
      const context = await browser.newContext({
        viewport: { width, height: width < 768 ? 844 : 900 },
        deviceScaleFactor: width < 768 ? 2 : 1,
        colorScheme: theme.colorScheme,
      });
      const page = await context.newPage();
      await signInAsDemoUser(page, server);
      for (const shot of SHOTS) {
        await shot.open(page, server.url);
        const file = join(outDir, `${shot.name}-${width}${theme.suffix}.png`);
        await page.screenshot({ path: file, fullPage: shot.firstScreen !== true });
        console.log(`saved ${file}`);
      }
      await context.close();
    }
  }
  await webBluetoothDashboard(390);
  // The states that change the demo's data or stop its server come last, on a phone.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await signInAsDemoUser(page, server);
  for (const state of STATES) {
    await state.open(page, server.url);
    const file = join(outDir, `${state.name}-390.png`);
    await page.screenshot({ path: file });
    console.log(`saved ${file}`);
  }
  await server.restart();
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
