// Every page of the reference server under its Content-Security-Policy in Chromium: the page
// scripts start (from inline calls that carry the reply's nonce), Turbo visits and the way
// back keep them starting, the service worker and the offline page work, and nothing is
// refused along the way. A script that was not given the nonce does not run.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";
import type { PageConsole } from "./support/page-console";

const HUB = DEMO_FLEET.truck.hubMac;

let server: FleetServer;
let page: Page;
let clock: PageClock;
let pageConsole: PageConsole;

useBrowserTest(
  {
    preparePage: (fresh) => {
      // Before any script of each new document, so no refusal goes unseen.
      void fresh.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = seen;
        document.addEventListener("securitypolicyviolation", (event) => {
          seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
        });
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

/** The violations the current document reported, and the refusals and errors logged so far. */
async function violations(): Promise<{ reported: string[]; logged: string[] }> {
  const reported = await page.evaluate(
    () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [],
  );
  const refused = pageConsole.messages
    .map((message) => message.text)
    .filter((text) => /Content Security Policy/i.test(text));
  return { reported, logged: [...refused, ...pageConsole.errors.map((e) => `pageerror: ${e}`)] };
}

/** Runs the page's clock until the hub's card says it is live. */
const untilHubLive = (within: number) =>
  clock.until(
    () => statusText(HUB),
    (text) => expect(text).toBe("Hub - Live"),
    { within },
  );

const NONE = { reported: [], logged: [] };

/**
 * Types into the vehicles filter until the cards follow: after a Turbo visit the page script
 * wires the new body a moment later, and typing before that would be lost.
 */
function visibleCardsFor(text: string) {
  return expect.poll(async () => {
    await page.fill("#search-input", text);
    return page.locator(".vehicle-card:not(.hidden)").count();
  });
}

const statusText = (mac: string) =>
  page.locator(`[data-mac-address="${mac}"] .device-status-text`).textContent();

/** Follows a link by a click, as Turbo does it: same document, new body. */
async function follow(selector: string, path: string) {
  await Promise.all([page.waitForURL(`${server.url}${path}`), page.click(selector)]);
}

/** Whether the document still carries a tag that names a script nonce. */
const nonceTagLeft = () =>
  page.evaluate(() => document.querySelector('meta[name="korvanta-script-nonce"]') !== null);

/** The document's own nonce, as only a script can know it: a script element's property. */
const documentNonce = () =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("head script[nonce]")!.nonce);

describe("the pages under their script policy", () => {
  it("all work, through Turbo visits and back, with nothing refused", async () => {
    // The dashboard: its inline start call ran and the live data flows.
    await untilHubLive(30_000);
    // The tag that named the nonce went as the page started; the nonce lives on in scripts.
    expect(await nonceTagLeft()).toBe(false);
    expect(await documentNonce()).toMatch(/^[\w-]{20,}$/);
    const documentId = await page.evaluate(() => {
      (window as unknown as { documentMark: number }).documentMark = Math.random();
      return (window as unknown as { documentMark: number }).documentMark;
    });

    // The vehicles page by a Turbo visit: its script filters the cards.
    await follow('.site-nav a[href="/vehicles"]', "/vehicles");
    await visibleCardsFor("reefer").toBe(1);
    expect(await nonceTagLeft()).toBe(false);

    // A device page by a Turbo visit: its inline start call ran, the live view shows the hub.
    const hubId = (await findUnitByMac(server.db, HUB))!.id;
    await page.evaluate((id) => {
      const link = document.createElement("a");
      link.href = `/device/${id}`;
      link.id = "to-device";
      link.textContent = "device";
      document.getElementById("main")!.append(link);
    }, hubId);
    await follow("#to-device", `/device/${hubId}`);
    await clock.until(
      () => page.isVisible("#ble-live-indicator"),
      (live) => expect(live).toBe(true),
      { step: 250, within: 20_000 },
    );
    // The history chart too, which writes a style element of its own.
    await clock.until(
      () => page.locator("#unit-history-chart canvas").count(),
      (charts) => expect(charts).toBeGreaterThan(0),
      { step: 250, within: 20_000 },
    );
    expect(await nonceTagLeft()).toBe(false);

    // Back to the dashboard from Turbo's cache and then the network: it starts again.
    await Promise.all([page.waitForURL(`${server.url}/vehicles`), page.goBack()]);
    await Promise.all([page.waitForURL(`${server.url}/dashboard`), page.goBack()]);
    await untilHubLive(15_000);
    expect(
      await page.evaluate(() => (window as unknown as { documentMark?: number }).documentMark),
    ).toBe(documentId);
    expect(await nonceTagLeft()).toBe(false);

    // The demo page, and a weigh ticket's printable page.
    await follow('.site-nav a[href="/demo"]', "/demo");
    const ticket = await page.evaluate(async (vehicleId) => {
      const csrf = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')!.content;
      const reply = await fetch(`/api/vehicle/${vehicleId}/tickets`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": csrf },
        body: JSON.stringify({ units: [] }),
      });
      return ((await reply.json()) as { ticket_id: number }).ticket_id;
    }, server.seed.truckId);
    await page.goto(`${server.url}/tickets/${ticket}`);
    await page.locator("text=Weigh ticket #").first().waitFor();
    expect(await nonceTagLeft()).toBe(false);

    // Settings, and a change of units, which loads the page afresh with the new labels.
    await follow('.site-nav a[href="/settings"]', "/settings");
    await page.selectOption("#unit-system", "metric");
    await Promise.all([
      page.waitForURL(`${server.url}/settings`),
      page.click("form[action='/settings/units'] button"),
    ]);
    expect(
      await page.evaluate(
        () => (window as unknown as { unitConfig: { weight: string } }).unitConfig.weight,
      ),
    ).toBe("kg");

    // The vehicle add page: the form creates the vehicle.
    await page.goto(`${server.url}/vehicle/add`);
    await page.fill("input[name=year]", "2021");
    await page.fill("input[name=make]", "Mack");
    await page.fill("input[name=model]", "Anthem");
    await Promise.all([
      page.waitForURL(/\/vehicles\?created=\d+$/),
      page.click("form[action='/vehicle/add'] button"),
    ]);
    expect(await page.locator(".vehicle-card h2").allTextContents()).toContain("2021 Mack Anthem");

    expect(await violations()).toEqual(NONE);
  });

  it("register the service worker from the app page and show the offline page", async () => {
    await page.goto(`${server.url}/app/`);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.url}/app/`);
    expect(await violations()).toEqual(NONE);

    await page.goto(`${server.url}/app/index.offline.html`);
    await expect
      .poll(() => page.locator("#cached-data").innerText())
      .toBe("No cached data available");
    expect(await violations()).toEqual(NONE);
  });
});

describe("a script without the reply's nonce", () => {
  it("does not run when put into the page, while one with the nonce does", async () => {
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const add = (code: string, nonce?: string) => {
        const script = document.createElement("script");
        if (nonce) script.nonce = nonce;
        script.textContent = code;
        document.body.append(script);
      };
      const nonce = document.querySelector<HTMLScriptElement>("head script[nonce]")!.nonce;
      add("window.withoutNonce = true;");
      add("window.wrongNonce = true;", "not-the-nonce");
      add("window.withNonce = true;", nonce);
      return { without: w.withoutNonce, wrong: w.wrongNonce, with: w.withNonce };
    });
    expect(ran).toEqual({ without: undefined, wrong: undefined, with: true });
    await expect
      .poll(async () => (await violations()).reported)
      .toEqual([
        "script-src-elem inline window.withoutNonce = true;",
        "script-src-elem inline window.wrongNonce = true;",
      ]);
  });

  /** Serves the pages with an inline script slipped into their body, as injected markup would. */
  async function injectIntoPages() {
    await page.route(/\/(vehicles|settings)$/, async (route: Route) => {
      const reply = await route.fetch();
      const html = (await reply.text()).replace(
        "</main>",
        "<script>window.injected = (window.injected || 0) + 1;</script></main>",
      );
      await route.fulfill({ response: reply, body: html });
    });
  }

  it("does not run when the page arrives with it, on a full load or a Turbo visit", async () => {
    await injectIntoPages();
    await page.goto(`${server.url}/vehicles`);
    await visibleCardsFor("reefer").toBe(1);
    await follow('.site-nav a[href="/settings"]', "/settings");
    await follow('.site-nav a[href="/vehicles"]', "/vehicles");
    // The page's own scripts ran after the visits (the filter is wired anew), the slipped-in one never.
    await visibleCardsFor("big").toBe(1);
    expect(
      await page.evaluate(() => (window as unknown as { injected?: number }).injected),
    ).toBeUndefined();
    // Refused each time it came: the full load, the visit to settings and the one back (from
    // Turbo's cache first, then from the network).
    const { reported } = await violations();
    expect(reported.length).toBeGreaterThanOrEqual(3);
    for (const refusal of reported)
      expect(refusal).toMatch(/^script-src-elem inline window\.injected/);
  });
});
