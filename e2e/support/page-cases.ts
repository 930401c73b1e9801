/**
 * The pages of the reference server as the browser tests that look at every page open them
 * (the layout test, the accessibility test): each case opens its page and waits until it
 * shows what it came for, running the page's clock as needed.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { SEARCH_WAIT_MS } from "../../src/pages/device/state";
import { createConfig } from "../../src/pages/vehicles/contract";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { pickHub } from "./fleet-server";
import { strangeText } from "./long-texts";
import type { PageClock } from "./page-clock";

/** What a data set puts on the pages: the unit and vehicle to open, the fleet search's query. */
export interface Targets {
  unitId: number;
  vehicleId: number;
  fleetQuery: string;
  /** A unit on no vehicle, whose page offers the search for a vehicle. */
  looseUnitId?: number;
  /** Weigh tickets stored for the pages of `TICKET_PAGES`: one of 16 units, and a void one. */
  tickets?: { full: number; void: number };
}

export interface PageCase {
  name: string;
  signedIn: boolean;
  /** Opens the page and waits until it shows what it came for, the page's clock run as needed. */
  open(page: Page, url: string, targets: Targets, clock: PageClock): Promise<void>;
  /** Checks only this element (an opened menu); the whole page when not given. */
  within?: string;
  /** A page used in the cab, with gloves: its targets are held to the larger size. */
  gloves?: boolean;
  /**
   * Puts back what `open` changed beyond the page (the fleet's data, the network, requests
   * held), once the page has been looked at, so the cases after it see the demo as it was.
   */
  restore?(page: Page): Promise<void>;
}

const livePoll = (page: Page, path: RegExp) =>
  page.waitForResponse((response) => path.test(new URL(response.url()).pathname));

async function openVehicles(page: Page, url: string) {
  await page.goto(`${url}/vehicles`);
  await page.locator("#vehicles-container").waitFor();
}

export const PAGES: PageCase[] = [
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
    gloves: true,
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
    gloves: true,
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
export const VEHICLE_SEARCH_ON_DEVICE_PAGE: PageCase = {
  name: "device page's vehicle search",
  gloves: true,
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
export const DASHBOARD_BANNERS: PageCase = {
  name: "dashboard with both banners",
  gloves: true,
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

/**
 * A weigh ticket's page: a weighing of the vehicle is recorded from its dashboard card (once
 * per server; later visits open the same ticket), then its ticket opened from the vehicles
 * page's list.
 */
export const TICKET_PAGE: PageCase = {
  name: "weigh ticket",
  gloves: true,
  signedIn: true,
  open: async (page, url, targets) => {
    await page.goto(`${url}/vehicles`);
    const list = page.locator(`.ticket-list[data-vehicle-id="${targets.vehicleId}"]`);
    if ((await list.locator("li a").count()) === 0) {
      await Promise.all([
        livePoll(page, /^\/api\/dashboard\/live-data$/),
        page.goto(`${url}/dashboard`),
      ]);
      // The demo ships limits: a vehicle over one asks before the weighing is recorded. The
      // cases' pages dismiss every dialog, so that question is answered here, and only it.
      await page.evaluate(() => {
        const ask = window.confirm.bind(window);
        window.confirm = (message) =>
          /Record this weighing anyway\?$/.test(String(message)) || ask(message);
      });
      await page.click(`.record-weighing-btn[data-vehicle-id="${targets.vehicleId}"]`);
      await page.locator("#toast-container", { hasText: "Weighing recorded" }).waitFor();
      await page.goto(`${url}/vehicles`);
    }
    const href = await list.locator("li a").first().getAttribute("href");
    await page.goto(`${url}${href}`);
    await page.locator(".ticket-units").waitFor();
  },
};

/** The dashboard once the phone holds the demo truck's hub: its units live over Bluetooth. */
export const DASHBOARD_LIVE: PageCase = {
  name: "dashboard live over Bluetooth",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "dashboard")!.open(page, url, targets, clock);
    await clock.until(
      () => page.locator("#scan-devices-btn").textContent(),
      (text) => expect(text).toContain("Connected"),
    );
    await clock.until(
      () => page.locator(".device-status-text.text-green-400").count(),
      (live) => expect(live).toBeGreaterThan(0),
    );
  },
};

/** The device page with its unit live over Bluetooth and its history chart drawn. */
export const DEVICE_LIVE_WITH_CHART: PageCase = {
  name: "device page live, with its chart",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "device page")!.open(
      page,
      url,
      targets,
      clock,
    );
    await clock.until(
      () => page.isVisible("#ble-live-indicator"),
      (live) => expect(live).toBe(true),
    );
    await clock.until(
      () => page.locator("#unit-history-chart .u-legend").count(),
      (legends) => expect(legends).toBe(1),
    );
  },
};

/** The vehicles page with the demo truck's weigh tickets unfolded (after `TICKET_PAGE`). */
export const VEHICLE_TICKET_LIST: PageCase = {
  name: "vehicles list with its weigh tickets",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets) => {
    await page.goto(`${url}/vehicles`);
    await page.locator(`.ticket-list[data-vehicle-id="${targets.vehicleId}"] summary`).click();
    await page
      .locator(`.ticket-list[data-vehicle-id="${targets.vehicleId}"] li a`)
      .first()
      .waitFor();
  },
};

/**
 * The device page's chart held where a mouse's drag zoomed it, the live readings still
 * coming: its "Back to live" button shown (after `DEVICE_LIVE_WITH_CHART`, which it opens).
 */
export const DEVICE_CHART_HELD: PageCase = {
  name: "device page with its chart held",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await DEVICE_LIVE_WITH_CHART.open(page, url, targets, clock);
    const plot = page.locator("#unit-history-chart .u-over");
    await plot.scrollIntoViewIfNeeded();
    const box = (await plot.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.3, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, y, { steps: 5 });
    await page.mouse.up();
    await page.locator("#unit-history-live:not([hidden])").waitFor();
  },
};

/** The offline page once its Sync button has said what went and what still waits. */
export const OFFLINE_SYNC_REPORT: PageCase = {
  name: "offline page's sync report",
  signedIn: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "offline page")!.open(
      page,
      url,
      targets,
      clock,
    );
    await page.click("#sync-when-online-btn");
    await page.locator("#sync-status:not([hidden])").waitFor();
  },
};

/** Waits until the dashboard's card of the vehicle shows the verdict. */
async function untilVerdict(page: Page, clock: PageClock, vehicleId: number, verdict: string) {
  await clock.until(
    () =>
      page.evaluate(
        (id) =>
          document
            .querySelector(`.config-accordion:has([data-vehicle-id="${id}"])`)
            ?.getAttribute("data-verdict") ?? null,
        vehicleId,
      ),
    (shown) => expect(shown).toBe(verdict),
    { within: 30_000 },
  );
}

/**
 * The dashboard's verdicts from live values (the demo ships limits: one vehicle over, one
 * near), the fleet summary pressed to show only those over, and that card folded to its
 * verdict line.
 */
export const DASHBOARD_VERDICTS_FILTERED: PageCase = {
  name: "dashboard's verdicts, filtered, a card folded",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await DASHBOARD_LIVE.open(page, url, targets, clock);
    await clock.until(
      () => page.locator('.config-accordion[data-verdict="over"]').count(),
      (over) => expect(over).toBeGreaterThan(0),
      { within: 30_000 },
    );
    await page.click('#fleet-summary [data-verdict-filter="over"]');
    await page.locator('#fleet-summary [aria-pressed="true"]').waitFor();
    await page.locator('.config-accordion[data-verdict="over"] summary').first().click();
  },
};

/** A vehicle as the edit dialog loads it: the fields a save sends back, and its limits. */
interface LoadedVehicle extends Record<string, unknown> {
  gross_limit: number | null;
  unit_limit: number | null;
  units: Array<{ id: number; limit: number | null }>;
}

/** Saves the vehicle through the vehicles API, as the dialog does, with `limits` changed. */
async function saveVehicleLimits(
  page: Page,
  vehicleId: number,
  limits: (loaded: LoadedVehicle) => Record<string, unknown>,
): Promise<LoadedVehicle> {
  const loaded = (await page.evaluate(
    async (id) => (await (await fetch(`/api/vehicle/${id}`)).json()).vehicle,
    vehicleId,
  )) as LoadedVehicle;
  const status = await page.evaluate(
    async ({ id, body }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')!.content;
      const reply = await fetch(`/api/vehicle/update/${id}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": token },
        body: JSON.stringify(body),
      });
      return reply.status;
    },
    { id: vehicleId, body: { ...loaded, ...limits(loaded) } },
  );
  expect(status).toBe(200);
  return loaded;
}

let limitsBeforeWithin: LoadedVehicle | null = null;

/** The dashboard with the demo truck within its limits, raised for the look and put back. */
export const DASHBOARD_WITHIN: PageCase = {
  name: "dashboard with a vehicle within its limits",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await DASHBOARD_LIVE.open(page, url, targets, clock);
    limitsBeforeWithin = await saveVehicleLimits(page, targets.vehicleId, (loaded) => ({
      gross_limit: "200000",
      unit_limit: "100000",
      unit_limits: Object.fromEntries(loaded.units.map((unit) => [unit.id, ""])),
    }));
    await untilVerdict(page, clock, targets.vehicleId, "within");
  },
  restore: async (page) => {
    const before = limitsBeforeWithin;
    if (!before) return;
    limitsBeforeWithin = null;
    await saveVehicleLimits(page, Number(before.id), () => ({
      gross_limit: before.gross_limit === null ? "" : String(before.gross_limit),
      unit_limit: before.unit_limit === null ? "" : String(before.unit_limit),
      unit_limits: Object.fromEntries(
        before.units.map((unit) => [unit.id, unit.limit === null ? "" : String(unit.limit)]),
      ),
    }));
  },
};

const LIVE_DATA = "**/api/dashboard/live-data";

/** The dashboard once its connection banner shows `kind`, in the dock over the view's foot. */
async function untilBanner(page: Page, clock: PageClock, kind: string) {
  await clock.until(
    () =>
      page.evaluate(
        () =>
          document.querySelector("#connection-banner:not(.hidden)")?.getAttribute("data-kind") ??
          null,
      ),
    (shown) => expect(shown).toBe(kind),
    { within: 30_000 },
  );
}

/**
 * The dashboard while the fleet server cannot be reached (its polls refused): the banner
 * says since when, the cards show the last data, their dots stale.
 */
export const DASHBOARD_SERVER_AWAY: PageCase = {
  name: "dashboard while the fleet server is away",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "dashboard")!.open(page, url, targets, clock);
    await page.route(LIVE_DATA, (route) => route.abort("connectionrefused"));
    await untilBanner(page, clock, "unreachable");
  },
  restore: (page) => page.unroute(LIVE_DATA),
};

/** The dashboard while the browser is offline: the banner says so. */
export const DASHBOARD_OFFLINE: PageCase = {
  name: "dashboard while offline",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "dashboard")!.open(page, url, targets, clock);
    await page.context().setOffline(true);
    await untilBanner(page, clock, "offline");
  },
  restore: (page) => page.context().setOffline(false),
};

/** The dashboard once the server says the session has ended: the banner links to sign in. */
export const DASHBOARD_SIGNED_OUT: PageCase = {
  name: "dashboard once signed out",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "dashboard")!.open(page, url, targets, clock);
    await page.route(LIVE_DATA, (route) =>
      route.fulfill({
        status: 401,
        contentType: "application/json",
        body: JSON.stringify({ success: false, error: "Not signed in" }),
      }),
    );
    await untilBanner(page, clock, "signedout");
  },
  restore: (page) => page.unroute(LIVE_DATA),
};

/**
 * The device page's own limit of its unit refused under the field (a limit below the floor),
 * the management part that saves it loaded at the press.
 */
export const DEVICE_OWN_LIMIT_REFUSED: PageCase = {
  name: "device page's own limit refused",
  signedIn: true,
  gloves: true,
  open: async (page, url, targets, clock) => {
    await PAGES.find((pageCase) => pageCase.name === "device page")!.open(
      page,
      url,
      targets,
      clock,
    );
    await page.fill("#unit-load-limit", "0.4");
    await page.click("#unit-load-limit-save");
    await page.locator("#unit-load-limit-error:not(.hidden)").waitFor();
  },
};

/** The ticket the targets name, for the cases below. */
function ticketOf(targets: Targets, which: "full" | "void"): number {
  if (!targets.tickets) throw new Error("These pages need the targets' stored tickets");
  return targets.tickets[which];
}

/**
 * The weigh tickets' pages at their fullest, on tickets the data set stored
 * (`targets.tickets`): a ticket of 16 units, a void one, the list of all tickets with the
 * fleet's export, a vehicle's own list, and the export's refusal of a range the wrong way
 * round.
 */
export const TICKET_PAGES: PageCase[] = [
  {
    name: "weigh ticket of 16 units",
    gloves: true,
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/tickets/${ticketOf(targets, "full")}`);
      await page.locator(".ticket-void-form").waitFor();
    },
  },
  {
    name: "void weigh ticket",
    gloves: true,
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/tickets/${ticketOf(targets, "void")}`);
      await page.locator(".ticket-void-banner").waitFor();
    },
  },
  {
    name: "weigh tickets list",
    gloves: true,
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/tickets`);
      await page.locator(".all-tickets").waitFor();
    },
  },
  {
    name: "a vehicle's weigh tickets",
    gloves: true,
    signedIn: true,
    open: async (page, url, targets) => {
      await page.goto(`${url}/vehicles/${targets.vehicleId}/tickets`);
      await page.locator("#vehicle-tickets").waitFor();
    },
  },
  {
    name: "fleet export's refusal",
    gloves: true,
    signedIn: true,
    open: async (page, url) => {
      await page.goto(`${url}/tickets.csv?from=2026-12-31&to=2025-01-01`);
      await page.locator("#fleet-export-error").waitFor();
    },
  },
];
