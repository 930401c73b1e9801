/**
 * Screenshots of the dashboard, a device page, the vehicles page and its dialog at a phone's
 * width (390 px) and a desktop's (1280 px), in the dark theme and in the daylight theme
 * (files ending in "-daylight"), taken in Chromium against the reference server with the
 * demo data after signing in, to look at by eye. `npm run screenshots` builds first.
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

const SHOTS: Array<{ name: string; open(page: Page, url: string): Promise<void> }> = [
  {
    name: "dashboard",
    open: (page, url) =>
      openLive(
        page,
        () => page.goto(`${url}/dashboard`),
        /^\/api\/dashboard\/live-data$/,
        ".device-status-text.text-green-400",
      ),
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

const browser = await launchChromium();
try {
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
        await page.screenshot({ path: file, fullPage: true });
        console.log(`saved ${file}`);
      }
      await context.close();
    }
  }
  await webBluetoothDashboard(390);
} finally {
  await browser.close();
  await server.stop();
}
