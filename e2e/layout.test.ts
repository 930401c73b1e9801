// Every page of the reference server at phone widths and on a desktop, in Chromium: with the
// demo data and with the longest, strangest texts the server accepts and weights in the
// millions. Nothing scrolls sideways, no text is cut off without its full text in a title,
// thumbs find targets of 44 px (48 px on the pages used in the cab) and text needs no zoom (`support/layout-check.ts`). One
// browser context per width and data set, one page reused for every page of the list.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { findVehicle } from "../server/data/vehicles";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { launchChromium } from "./support/chromium";
import { type FleetServer, signInAsDemoUser, startFleetServer } from "./support/fleet-server";
import { LAYOUT_LIMITS, type LayoutCheckOptions, layoutProblems } from "./support/layout-check";
import { NEIGHBOUR_VIN, strangeText, writeLongTexts } from "./support/long-texts";
import {
  DASHBOARD_BANNERS,
  DASHBOARD_SERVER_AWAY,
  DASHBOARD_VERDICTS_FILTERED,
  DEVICE_CHART_HELD,
  DEVICE_OWN_LIMIT_REFUSED,
  OFFLINE_SYNC_REPORT,
  PAGES,
  type PageCase,
  type Targets,
  TICKET_PAGES,
  VEHICLE_SEARCH_ON_DEVICE_PAGE,
} from "./support/page-cases";
import { PageClock } from "./support/page-clock";
import { storeTestTicket } from "./support/tickets";

const PHONE_WIDTHS = [320, 360, 390, 414];
// 768 px: the width where the navigation leaves its menu for the header bar.
const WIDTHS = [...PHONE_WIDTHS, 768, 1280];

/** The verdicts filtered and folded, the connection banner docked, a refused own limit. */
const VERDICT_STATES = [
  DASHBOARD_VERDICTS_FILTERED,
  DASHBOARD_SERVER_AWAY,
  DEVICE_OWN_LIMIT_REFUSED,
];

/** A ticket of 16 units of the vehicle, and a void one with the reason. */
async function ticketsOf(server: FleetServer, vehicleId: number, reason: string) {
  const made = { userId: server.seed.userId, vehicleId, now: server.now(), units: 16 };
  return {
    full: (await storeTestTicket(server.db, made)).id,
    void: (await storeTestTicket(server.db, { ...made, voidReason: reason })).id,
  };
}

const DATA_SETS: Array<{
  name: string;
  prepare(server: FleetServer): Promise<Targets>;
  pages: PageCase[];
}> = [
  {
    name: "the demo data",
    prepare: async (server) => {
      const neighbour = (await findVehicle(server.db, server.seed.neighbourVehicleId))!;
      return {
        unitId: (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!.id,
        vehicleId: server.seed.truckId,
        fleetQuery: neighbour.vin!,
        tickets: await ticketsOf(server, server.seed.truckId, "Wrong vehicle weighed"),
      };
    },
    // The chart is held on the demo truck's hub, which the phone holds with the demo data.
    pages: [...PAGES, ...TICKET_PAGES, OFFLINE_SYNC_REPORT, DEVICE_CHART_HELD, ...VERDICT_STATES],
  },
  {
    name: "the longest texts",
    prepare: async (server) => {
      const written = await writeLongTexts(server.db, server.seed);
      return {
        unitId: written.hubId,
        vehicleId: written.vehicleId,
        fleetQuery: NEIGHBOUR_VIN,
        looseUnitId: written.looseUnitId,
        tickets: await ticketsOf(server, written.vehicleId, strangeText(200)),
      };
    },
    pages: [
      ...PAGES,
      ...TICKET_PAGES,
      OFFLINE_SYNC_REPORT,
      VEHICLE_SEARCH_ON_DEVICE_PAGE,
      ...VERDICT_STATES,
      DASHBOARD_BANNERS,
    ],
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
    targets = await dataSet.prepare(server);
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
      try {
        await pageCase.open(page, server.url, targets, clock);
        const options: LayoutCheckOptions = {
          phone: PHONE_WIDTHS.includes(width),
          gloves: pageCase.gloves === true,
          ...(pageCase.within ? { within: pageCase.within } : {}),
        };
        const problems = await page.evaluate(layoutProblems, {
          ...options,
          limits: LAYOUT_LIMITS,
        });
        expect(problems).toEqual([]);
        expect(pageErrors).toEqual([]);
      } finally {
        await pageCase.restore?.(page);
      }
    });
  });
});
