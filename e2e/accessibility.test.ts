// Readable in sunlight, usable with gloves, in Chromium against the reference server:
// - every page checked by axe-core at a phone's width and a desktop's, in the dark theme and
//   in the daylight theme (each asked for by the browser's colour scheme): no violation of
//   serious or critical impact, and no text below the AA contrast ratio nor a link told
//   from its text by colour alone, whatever axe calls their impact;
// - the theme: it follows the system until the header's switch is pressed, the choice is on
//   the root element before the style sheet exists (no flash of the other theme), kept
//   across a full load and Turbo's body swaps;
// - the vehicle dialog: it takes the focus, keeps it, closes on Escape and gives the focus
//   back to the button that opened it, and says it is busy while it loads;
// - the weigh ticket's controls big enough for a gloved thumb (the layout test holds the
//   ticket pages' targets too, at every width).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { findVehicle } from "../server/data/vehicles";
import { THEME } from "../src/pages/common/theme";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { axeViolations, violationsThatFail } from "./support/axe";
import { useBrowserTest } from "./support/browser-test";
import { launchChromium } from "./support/chromium";
import { type FleetServer, signInAsDemoUser, startFleetServer } from "./support/fleet-server";
import { GLOVED_TARGET_PX } from "./support/layout-check";
import {
  DASHBOARD_BANNERS,
  DASHBOARD_LIVE,
  DASHBOARD_OFFLINE,
  DASHBOARD_SERVER_AWAY,
  DASHBOARD_SIGNED_OUT,
  DASHBOARD_VERDICTS_FILTERED,
  DASHBOARD_WITHIN,
  DEVICE_CHART_HELD,
  DEVICE_LIVE_WITH_CHART,
  DEVICE_OWN_LIMIT_REFUSED,
  OFFLINE_SYNC_REPORT,
  PAGES,
  type PageCase,
  type Targets,
  TICKET_PAGE,
  TICKET_PAGES,
  VEHICLE_TICKET_LIST,
} from "./support/page-cases";
import { PageClock } from "./support/page-clock";
import { storeTestTicket } from "./support/tickets";

const WIDTHS = [390, 1280];
const COLOUR_SCHEMES = [
  { colorScheme: "dark", theme: "dark" },
  { colorScheme: "light", theme: "daylight" },
] as const;
/** Rules that fail at any impact: text that sunlight washes out. */
const CONTRAST_RULES = ["color-contrast", "link-in-text-block"];
/**
 * The pages, and the states a driver sees them in: live over Bluetooth, the chart drawn and
 * held, the unit's own limit refused, the offline page's sync report, the weigh tickets
 * unfolded (after one is recorded), the verdicts (over and near, filtered and folded, within),
 * the connection banner of each kind, the banners up (last: it leaves the hub).
 */
const ALL_PAGES: PageCase[] = [
  ...PAGES,
  OFFLINE_SYNC_REPORT,
  TICKET_PAGE,
  VEHICLE_TICKET_LIST,
  ...TICKET_PAGES,
  DEVICE_LIVE_WITH_CHART,
  DEVICE_CHART_HELD,
  DEVICE_OWN_LIMIT_REFUSED,
  DASHBOARD_LIVE,
  DASHBOARD_VERDICTS_FILTERED,
  DASHBOARD_WITHIN,
  DASHBOARD_SERVER_AWAY,
  DASHBOARD_OFFLINE,
  DASHBOARD_SIGNED_OUT,
  DASHBOARD_BANNERS,
];

/** The page's background is light (daylight) or dark, read from what is drawn. */
const backgroundIsLight = (page: Page) =>
  page.evaluate(() => {
    const [r = 0, g = 0, b = 0] = (
      getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []
    )
      .slice(0, 3)
      .map(Number);
    return (r + g + b) / 3 > 128;
  });

describe("axe on every page", () => {
  let browser: Browser;
  let server: FleetServer;
  let targets: Targets;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startFleetServer();
    const neighbour = (await findVehicle(server.db, server.seed.neighbourVehicleId))!;
    const made = { userId: server.seed.userId, vehicleId: server.seed.trailerId, units: 16 };
    const now = server.now();
    targets = {
      unitId: (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!.id,
      vehicleId: server.seed.truckId,
      fleetQuery: neighbour.vin!,
      tickets: {
        full: (await storeTestTicket(server.db, { ...made, now })).id,
        void: (await storeTestTicket(server.db, { ...made, now, voidReason: "Weighed twice" })).id,
      },
    };
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  describe.each(WIDTHS.flatMap((width) => COLOUR_SCHEMES.map((scheme) => ({ width, ...scheme }))))(
    "at $width px in the $theme theme",
    ({ width, colorScheme, theme }) => {
      let context: BrowserContext;
      let page: Page;
      const clock = new PageClock();
      let signedIn = false;
      beforeAll(async () => {
        context = await browser.newContext({
          viewport: { width, height: 800 },
          colorScheme,
          // axe's script is added to the page, which the page's policy would refuse.
          bypassCSP: true,
        });
        page = await context.newPage();
        await clock.install(page);
        page.on("dialog", (dialog) => void dialog.dismiss());
      });
      afterAll(async () => {
        await context?.close();
      });

      it.each(ALL_PAGES)("the $name passes", async (pageCase) => {
        if (pageCase.signedIn && !signedIn) {
          await signInAsDemoUser(page, server);
          signedIn = true;
        }
        try {
          await pageCase.open(page, server.url, targets, clock);
          expect(await backgroundIsLight(page)).toBe(theme === "daylight");
          const violations = await axeViolations(page, pageCase.within);
          const failing = violationsThatFail(violations, CONTRAST_RULES, ["serious", "critical"]);
          expect(failing).toEqual([]);
        } finally {
          await pageCase.restore?.(page);
        }
      });
    },
  );
});

describe("the theme", () => {
  let server: FleetServer;
  let page: Page;
  let context: BrowserContext;
  useBrowserTest({ console: true }, (test) => {
    ({ server, page, context } = test);
  });

  const rootTheme = () =>
    page.evaluate((name) => document.documentElement.getAttribute(name), THEME.attribute);
  const pressed = () => page.getAttribute(`#${THEME.switchId}`, "aria-pressed");
  const stored = () => page.evaluate((key) => localStorage.getItem(key), THEME.storageKey);

  beforeEach(async () => {
    // Where the root element stood when the style sheet's link came into the document: had
    // the theme come later, the page could have been drawn in the other one first.
    await context.addInitScript((attribute) => {
      const seen = window as unknown as { themeAtStyleSheet?: string | null };
      new MutationObserver((changes, observer) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLLinkElement && node.rel === "stylesheet") {
              seen.themeAtStyleSheet = document.documentElement.getAttribute(attribute);
              observer.disconnect();
              return;
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    }, THEME.attribute);
  });

  it("follows the system until chosen, then keeps the choice across loads and Turbo visits", async () => {
    await signInAsDemoUser(page, server);
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(`${server.url}/vehicles`);
    expect([await rootTheme(), await pressed(), await backgroundIsLight(page)]).toEqual([
      null,
      "false",
      false,
    ]);
    await page.emulateMedia({ colorScheme: "light" });
    expect(await backgroundIsLight(page)).toBe(true);
    await page.waitForFunction(
      (id) => document.getElementById(id)?.ariaPressed === "true",
      THEME.switchId,
    );

    // Pressed in daylight: the dark theme, chosen, whatever the system says from now on.
    await page.click(`#${THEME.switchId}`);
    expect([await rootTheme(), await pressed(), await stored()]).toEqual(["dark", "false", "dark"]);
    expect(await backgroundIsLight(page)).toBe(false);
    await page.click(`#${THEME.switchId}`);
    expect([await rootTheme(), await pressed(), await stored()]).toEqual([
      "daylight",
      "true",
      "daylight",
    ]);
    await page.emulateMedia({ colorScheme: "dark" });

    // A full load: the head script sets the choice before the style sheet is there.
    await page.reload();
    expect(
      await page.evaluate(() => (window as { themeAtStyleSheet?: string }).themeAtStyleSheet),
    ).toBe("daylight");
    expect([await pressed(), await backgroundIsLight(page)]).toEqual(["true", true]);

    // Turbo swaps the body and keeps the root element: the choice and the switch hold.
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    await page.click('#site-menu a[href="/settings"]');
    await page.locator("#unit-system").waitFor();
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    expect([await rootTheme(), await pressed(), await backgroundIsLight(page)]).toEqual([
      "daylight",
      "true",
      true,
    ]);
    await page.click(`#${THEME.switchId}`);
    await page.goBack();
    await page.locator("#vehicles-container").waitFor();
    expect([await rootTheme(), await pressed(), await backgroundIsLight(page)]).toEqual([
      "dark",
      "false",
      false,
    ]);
  });

  it("is switchable signed out, and a page without a choice keeps none", async () => {
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(`${server.url}/login`);
    expect(
      await page.evaluate(
        () => (window as { themeAtStyleSheet?: string | null }).themeAtStyleSheet,
      ),
    ).toBeNull();
    expect([await pressed(), await backgroundIsLight(page)]).toEqual(["true", true]);
    await page.click(`#${THEME.switchId}`);
    expect([await stored(), await backgroundIsLight(page)]).toEqual(["dark", false]);
  });
});

describe("the vehicle dialog", () => {
  let server: FleetServer;
  let page: Page;
  useBrowserTest({ signIn: true, console: true }, (test) => {
    ({ server, page } = test);
  });

  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
  const focusInDialog = () =>
    page.evaluate(() => document.getElementById("vehicle-modal")?.contains(document.activeElement));

  it("takes the focus, keeps it inside, closes on Escape and gives it back to its opener", async () => {
    await page.goto(`${server.url}/vehicles`);
    await page.focus("#add-vehicle-btn");
    await page.keyboard.press("Enter");
    await page.locator("#vehicle-modal[open]").waitFor();
    expect(await focusInDialog()).toBe(true);

    // Round the dialog and back again, forwards and backwards: never behind it.
    const seen = new Set<string>();
    for (const key of [...Array(16).fill("Tab"), ...Array(16).fill("Shift+Tab")]) {
      await page.keyboard.press(key);
      const inside = await focusInDialog();
      const id = await focusedId();
      expect(inside || id === "", `focus went to #${id}`).toBe(true);
      if (inside) seen.add(id);
    }
    expect(seen).toContain("vehicle-year");
    expect(seen).toContain("save-vehicle-btn");
    expect(seen).toContain("cancel-modal-btn");

    await page.focus("#vehicle-make");
    await page.keyboard.type("Volvo");
    await page.keyboard.press("Escape");
    await page.locator("#vehicle-modal.hidden").waitFor({ state: "attached" });
    expect(await page.isVisible("#vehicle-modal")).toBe(false);
    expect(await focusedId()).toBe("add-vehicle-btn");

    // Opened again, it has forgotten what was typed.
    await page.keyboard.press("Enter");
    await page.locator("#vehicle-modal[open]").waitFor();
    expect(await page.inputValue("#vehicle-make")).toBe("");
  });

  it("is busy while the vehicle loads, then gives the focus back to the edit button it came from", async () => {
    const truck = server.seed.truckId;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/vehicle/${truck}`, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${server.url}/vehicles`);
    const edit = page.locator(`#vehicle-${truck} .edit-vehicle-btn`);
    await edit.click();
    await page.locator("#vehicle-modal[open][aria-busy='true']").waitFor();
    expect(await page.textContent("#save-vehicle-btn")).toBe("Loading…");
    expect(await page.isDisabled("#save-vehicle-btn")).toBe(true);

    release();
    await page.locator("#vehicle-modal:not([aria-busy])").waitFor();
    expect(await page.inputValue("#vehicle-make")).not.toBe("");
    expect(await page.textContent("#save-vehicle-btn")).toBe("Save");
    expect(await page.isEnabled("#save-vehicle-btn")).toBe(true);

    await page.click("#cancel-modal-btn");
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("edit-vehicle-btn")),
    ).toBe(true);
  });
});

describe("the weigh ticket", () => {
  let server: FleetServer;
  let page: Page;
  let clock: PageClock;
  useBrowserTest(
    {
      signIn: true,
      clock: true,
      contextOptions: () => ({ viewport: { width: 390, height: 844 } }),
    },
    (test) => {
      ({ server, page, clock } = test);
    },
  );

  it("has controls a gloved thumb can hit, on its page and in the vehicle's list", async () => {
    const targets = { unitId: 0, vehicleId: server.seed.truckId, fleetQuery: "" };
    const heights = (selector: string) =>
      page.$$eval(selector, (found) =>
        found.map((el) => `${el.textContent?.trim()}: ${el.getBoundingClientRect().height}`),
      );
    await TICKET_PAGE.open(page, server.url, targets, clock);
    const onTicket = await heights(
      ".ticket-actions button, .ticket-actions .button, .ticket-actions label",
    );
    await VEHICLE_TICKET_LIST.open(page, server.url, targets, clock);
    const inList = await heights(".ticket-list summary, .ticket-list .button");
    const all = [...onTicket, ...inList];
    expect(all.length).toBeGreaterThanOrEqual(5);
    expect(all.filter((line) => Number(line.split(": ").at(-1)) < GLOVED_TARGET_PX)).toEqual([]);
  });
});
