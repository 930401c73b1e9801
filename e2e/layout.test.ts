// Every page of the reference server at phone widths and on a desktop, in Chromium: with the
// demo data and with the longest, strangest texts the server accepts and weights in the
// millions. Nothing scrolls sideways, no text is cut off without its full text in a title,
// thumbs find targets of 44 px and text needs no zoom (`support/layout-check.ts`). One
// browser context per width and data set, one page reused for every page of the list.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { findVehicle } from "../server/data/vehicles";
import { SEARCH_WAIT_MS } from "../src/pages/device/state";
import { createConfig } from "../src/pages/vehicles/contract";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { launchChromium } from "./support/chromium";
import {
  type FleetServer,
  pickHub,
  signInAsDemoUser,
  startFleetServer,
} from "./support/fleet-server";
import { LAYOUT_LIMITS, type LayoutCheckOptions, layoutProblems } from "./support/layout-check";
import { NEIGHBOUR_VIN, strangeText, writeLongTexts } from "./support/long-texts";
import { PageClock } from "./support/page-clock";
import { storeTestTicket } from "./support/tickets";

const PHONE_WIDTHS = [320, 360, 390, 414];
// 768 px: the width where the navigation leaves its menu for the header bar.
const WIDTHS = [...PHONE_WIDTHS, 768, 1280];

/** What a data set puts on the pages: the unit and vehicle to open, the fleet search's query. */
interface Targets {
  unitId: number;
  vehicleId: number;
  fleetQuery: string;
  /** A unit on no vehicle, whose page offers the search for a vehicle. */
  looseUnitId?: number;
  /** A weigh ticket of 16 units, and a void one. */
  ticketId: number;
  voidTicketId: number;
}

interface PageCase {
  name: string;
  signedIn: boolean;
  /** Opens the page and waits until it shows what it came for, the page's clock run as needed. */
  open(page: Page, url: string, targets: Targets, clock: PageClock): Promise<void>;
  /** Checks only this element (an opened menu); the whole page when not given. */
  within?: string;
}

const livePoll = (page: Page, path: RegExp) =>
  page.waitForResponse((response) => path.test(new URL(response.url()).pathname));

async function openVehicles(page: Page, url: string) {
  await page.goto(`${url}/vehicles`);
  await page.locator("#vehicles-container").waitFor();
}

const PAGES: PageCase[] = [
  {
    name: "login",
    signedIn: false,
    open: async (page, url) => {
      await page.goto(`${url}/login`);
      await page.locator("#demo-login-btn").waitFor();
    },
  },
  {
    name: "dashboard",
    signedIn: true,
    open: async (page, url) => {
      await Promise.all([
        livePoll(page, /^\/api\/dashboard\/live-data$/),
        page.goto(`${url}/dashboard`),
      ]);
    },
  },
  {
    name: "navigation menu",
    signedIn: true,
    within: "#site-menu",
    open: async (page, url) => {
      await page.goto(`${url}/settings`);
      const button = page.locator(".menu-button");
      if (await button.isVisible()) {
        await button.click();
        await page.locator("#site-menu:popover-open").waitFor();
      }
    },
  },
  {
    name: "device page",
    signedIn: true,
    open: async (page, url, targets) => {
      await Promise.all([
        livePoll(page, /^\/device\/\d+\/live-data$/),
        page.goto(`${url}/device/${targets.unitId}`),
      ]);
    },
  },
  { name: "vehicles list", signedIn: true, open: (page, url) => openVehicles(page, url) },
  {
    name: "vehicle dialog",
    signedIn: true,
    open: async (page, url, targets) => {
      await openVehicles(page, url);
      await page.click(`#vehicle-${targets.vehicleId} .edit-vehicle-btn`);
      await page.locator("#vehicle-modal:not(.hidden)").waitFor();
      await page.waitForFunction(
        () => (document.getElementById("vehicle-make") as HTMLInputElement).value !== "",
      );
    },
  },
  {
    name: "fleet search results",
    signedIn: true,
    open: async (page, url, targets, clock) => {
      await openVehicles(page, url);
      await page.fill("#vehicle-search-input", targets.fleetQuery);
      await clock.advance(createConfig().searchDelayMs);
      await page.locator(".vehicle-search-result").first().waitFor();
    },
  },
  {
    name: "vehicle add page",
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/vehicle/add?device=${targets.unitId}`);
      await page.locator("form[action='/vehicle/add']").waitFor();
    },
  },
  {
    name: "vehicle add page's refusal",
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/vehicle/add?device=${targets.unitId}`);
      for (const field of ["make", "model", "nickname", "unit_number"]) {
        await page.fill(`input[name='${field}']`, strangeText(100));
      }
      await page.fill("input[name='year']", "not a year");
      await Promise.all([
        page.waitForURL(`${url}/vehicle/add`),
        page.click("form[action='/vehicle/add'] [type=submit]"),
      ]);
      await page.locator("#vehicle-add-error").waitFor();
    },
  },
  {
    name: "weigh ticket of 16 units",
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/tickets/${targets.ticketId}`);
      await page.locator(".ticket-void-form").waitFor();
    },
  },
  {
    name: "void weigh ticket",
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/tickets/${targets.voidTicketId}`);
      await page.locator(".ticket-void-banner").waitFor();
    },
  },
  {
    name: "weigh tickets list",
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/tickets`);
      await page.locator(".all-tickets").waitFor();
    },
  },
  {
    name: "fleet export's refusal",
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/tickets.csv?from=2026-12-31&to=2025-01-01`);
      await page.locator("#fleet-export-error").waitFor();
    },
  },
  {
    name: "settings",
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/settings`);
      await page.locator("#unit-system").waitFor();
    },
  },
  {
    name: "demo fleet page",
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/demo`);
      await page.locator("#demo-units").waitFor();
    },
  },
  {
    name: "app page",
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/app/`);
      await page.locator("#app-home").waitFor();
    },
  },
  {
    name: "offline page",
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/app/index.offline.html`);
      await page.locator("#check-esp32-btn").waitFor();
    },
  },
];

/** The device page of a unit on no vehicle, its vehicle search showing the user's vehicles. */
const VEHICLE_SEARCH_ON_DEVICE_PAGE: PageCase = {
  name: "device page's vehicle search",
  signedIn: true,
  open: async (page, url, targets, clock) => {
    await page.goto(`${url}/device/${targets.looseUnitId}`);
    await page.fill("#vin-search", "WWW");
    await clock.advance(SEARCH_WAIT_MS);
    await page.locator(".search-result").first().waitFor();
  },
};

/**
 * The dashboard with both prompts up: the banners carry the nearby vehicle's and its owner's
 * names, so the longest texts show them at their worst. Last in its list: the phone leaves
 * the demo truck's hub for the two hubs that prompt.
 */
const DASHBOARD_BANNERS: PageCase = {
  name: "dashboard with both banners",
  signedIn: true,
  open: async (page, url, _targets, clock) => {
    await Promise.all([
      livePoll(page, /^\/api\/dashboard\/live-data$/),
      page.goto(`${url}/dashboard`),
    ]);
    for (const [hub, banner] of [
      [DEMO_FLEET.unclaimedMac, "#new-device-banner"],
      [DEMO_FLEET.neighbour.hubMac, "#vehicle-nearby-banner"],
    ] as const) {
      await pickHub(page, hub);
      await clock.until(
        () => page.isVisible(banner),
        (shown) => expect(shown, banner).toBe(true),
        { step: 250, within: 30_000 },
      );
    }
  },
};

/** A ticket of 16 units of the vehicle, and a void one with the reason. */
function ticketsOf(server: FleetServer, vehicleId: number, reason: string) {
  const made = { userId: server.seed.userId, vehicleId, now: server.now(), units: 16 };
  return {
    ticketId: storeTestTicket(server.db, made).id,
    voidTicketId: storeTestTicket(server.db, { ...made, voidReason: reason }).id,
  };
}

const DATA_SETS: Array<{
  name: string;
  prepare(server: FleetServer): Targets;
  pages: PageCase[];
}> = [
  {
    name: "the demo data",
    prepare: (server) => {
      const neighbour = findVehicle(server.db, server.seed.neighbourVehicleId)!;
      return {
        unitId: findUnitByMac(server.db, DEMO_FLEET.truck.hubMac)!.id,
        vehicleId: server.seed.truckId,
        fleetQuery: neighbour.vin!,
        ...ticketsOf(server, server.seed.truckId, "Wrong vehicle weighed"),
      };
    },
    pages: PAGES,
  },
  {
    name: "the longest texts",
    prepare: (server) => {
      const written = writeLongTexts(server.db, server.seed);
      return {
        unitId: written.hubId,
        vehicleId: written.vehicleId,
        fleetQuery: NEIGHBOUR_VIN,
        looseUnitId: written.looseUnitId,
        ...ticketsOf(server, written.vehicleId, strangeText(200)),
      };
    },
    pages: [...PAGES, VEHICLE_SEARCH_ON_DEVICE_PAGE, DASHBOARD_BANNERS],
  },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(DATA_SETS)("with $name", (dataSet) => {
  let server: FleetServer;
  let targets: Targets;
  beforeAll(async () => {
    server = await startFleetServer();
    targets = dataSet.prepare(server);
  });
  afterAll(async () => {
    await server?.stop();
  });

  describe.each(WIDTHS)("at %i px", (width) => {
    let context: BrowserContext;
    let page: Page;
    // The pages' clock; the server shared by the widths keeps its own.
    const clock = new PageClock();
    let signedIn = false;
    const pageErrors: string[] = [];
    beforeAll(async () => {
      context = await browser.newContext({ viewport: { width, height: 800 } });
      page = await context.newPage();
      await clock.install(page);
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      page.on("dialog", (dialog) => void dialog.dismiss());
    });
    afterAll(async () => {
      await context?.close();
    });

    it.each(dataSet.pages)("the $name fits", async (pageCase) => {
      pageErrors.length = 0;
      if (pageCase.signedIn && !signedIn) {
        await signInAsDemoUser(page, server);
        signedIn = true;
      }
      await pageCase.open(page, server.url, targets, clock);
      const options: LayoutCheckOptions = {
        phone: PHONE_WIDTHS.includes(width),
        ...(pageCase.within ? { within: pageCase.within } : {}),
      };
      const problems = await page.evaluate(layoutProblems, { ...options, limits: LAYOUT_LIMITS });
      expect(problems).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });
});
