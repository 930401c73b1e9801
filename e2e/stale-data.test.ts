// Nothing looks current when it is not, in Chromium against the reference server in demo
// mode, at a phone's width and a desktop's: the fleet server stopped and started again, the
// browser offline, the session ended; the units' ages count on the page's clock meanwhile,
// their live dots go stale and one banner says why, and all of it clears when polls succeed
// again. Bluetooth readings keep their live mark while the server is away.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

const HUB = DEMO_FLEET.truck.hubMac;
/**
 * The hub comes first: toServerData posts the entry at index 0 with the role "hub" and the others
 * as "slave", so reordering this list would store wrong roles.
 */
const TRUCK_MACS = [HUB, ...DEMO_FLEET.truck.slaveMacs];
/** The dashboard's poll period. */
const POLL_MS = 5000;

const VIEWPORTS = [
  { name: "a phone", width: 390, height: 844 },
  { name: "a desktop", width: 1280, height: 800 },
];

for (const viewport of VIEWPORTS) {
  describe(`the dashboard on ${viewport.name}`, () => {
    // Assigned by the setup callback below, not here; the helpers and tests close over these
    // variables and read them only when they run, so nothing may use them while the suite is being
    // declared.
    let server: FleetServer;
    let page: Page;
    let clock: PageClock;

    useBrowserTest(
      {
        contextOptions: () => ({
          viewport: { width: viewport.width, height: viewport.height },
        }),
        clock: true,
        console: true,
        signIn: true,
      },
      (test) => {
        // The outer parentheses are required: a statement starting with a brace would be parsed as
        // a block, not as a destructuring assignment.
        ({ server, page, clock } = test);
      },
    );

    // The callback runs inside the page and cannot see this scope, so the address goes in as an
    // argument. A card that is absent makes the evaluation reject, while a card without its text
    // or dot yields empty strings.
    const unitState = (mac: string) =>
      page.evaluate((m) => {
        const unit = document.querySelector(`[data-mac-address="${m}"]`)!;
        return {
          text: unit.querySelector(".device-status-text")?.textContent ?? "",
          light: unit.querySelector(".device-status-dot")?.className ?? "",
        };
      }, mac);
    // A visible link's label is appended to the banner's text, so a test can compare the whole
    // sentence as read; a hidden link adds nothing and gives a null href.
    const banner = () =>
      page.evaluate(() => {
        const element = document.getElementById("connection-banner")!;
        const shown = !element.classList.contains("hidden");
        const text = document.getElementById("connection-banner-text")?.textContent ?? "";
        const link = document.getElementById("connection-banner-link");
        const linkShown = link !== null && !link.classList.contains("hidden");
        return {
          shown,
          text: text + (linkShown ? (link.textContent ?? "") : ""),
          href: linkShown ? link.getAttribute("href") : null,
        };
      });
    /** The seconds an age text states ("Just now" 0, "12 s ago", "1 min ago" 60); else NaN. */
    const ageSeconds = (text: string) => {
      if (text === "Just now") return 0;
      const seconds = /^(\d+) s ago$/.exec(text);
      if (seconds) return Number(seconds[1]);
      const minutes = /^(\d+) min ago$/.exec(text);
      // Minutes carry no seconds, so "2 min ago" gives 120 whatever the exact age. NaN fails every
      // numeric comparison, so an unexpected text cannot pass as a small age.
      return minutes ? Number(minutes[1]) * 60 : Number.NaN;
    };

    async function waitForLive() {
      await clock.until(
        () => unitState(HUB),
        (state) => expect(state.text).toBe("Hub - Live"),
        { within: 30_000 },
      );
    }

    /**
     * The phone's Bluetooth goes off, so the cards show the server's data; the server has
     * just heard every unit of the truck (another phone's reading sync).
     */
    async function toServerData() {
      // Live first, so that the loss of the live text below is a change caused by switching
      // Bluetooth off.
      await waitForLive();
      await page.evaluate(() =>
        (
          window as unknown as { KorvantaSimulator: { turnBluetoothOff(): void } }
        ).KorvantaSimulator.turnBluetoothOff(),
      );
      await clock.until(
        () => unitState(HUB),
        (state) => expect(state.text).not.toMatch(/Live$|Bluetooth/),
      );
      // Posted from inside the page so that the request carries its session cookie, along with the
      // CSRF token the document holds.
      const stored = await page.evaluate(async (macs) => {
        const token = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')!.content;
        const statuses: number[] = [];
        for (const [i, mac] of macs.entries()) {
          const reply = await fetch("/api/bridge/data", {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-CSRF-Token": token },
            body: JSON.stringify({
              mac_address: mac,
              role: i === 0 ? "hub" : "slave",
              source: "bluetooth_app",
              ch1_air_pressure: 500,
              ch1_weight: 5000,
            }),
          });
          statuses.push(reply.status);
        }
        return statuses;
      }, TRUCK_MACS);
      expect(stored).toEqual(TRUCK_MACS.map(() => 200));
      await clock.until(
        () => unitState(HUB),
        (state) => {
          expect(state.light).toContain("animate-pulse");
          expect(ageSeconds(state.text)).toBeLessThan(10);
        },
      );
    }

    it("says the server is unreachable within two poll periods of its stop, ages counting on and the dots stale, and clears when it is back", async () => {
      await toServerData();
      // Under 10 as toServerData leaves it; with at most 11 s for the banner and 8 s more, the
      // text stays in whole seconds and never reaches the coarser minutes.
      const before = ageSeconds((await unitState(HUB)).text);
      await server.halt();
      const stopped = await clock.pageTime();
      const shown = await clock.until(banner, (b) => expect(b.shown).toBe(true), {
        within: 2 * POLL_MS + 1000,
      });
      expect(shown.text).toMatch(
        /^Fleet server unreachable since \d\d:\d\d — showing the last data$/,
      );
      // Measured on the page's clock, the one the polls and ages run on, from just after the
      // server halted.
      expect((await clock.pageTime()) - stopped).toBeLessThanOrEqual(2 * POLL_MS + 1000);
      await clock.advance(8000);
      for (const mac of TRUCK_MACS) {
        const state = await unitState(mac);
        expect(state.light, mac).not.toContain("animate-pulse");
        expect(state.light, mac).not.toContain("bg-green-400");
      }
      const later = ageSeconds((await unitState(HUB)).text);
      // The 8 s advance covers only part of the 15; the other 7 must have passed while waiting for
      // the banner. From an age of 3, at least 18 is expected.
      expect(later).toBeGreaterThanOrEqual(before + 15);

      await server.restart();
      await clock.until(banner, (b) => expect(b.shown).toBe(false), { within: 3 * POLL_MS });
      const back = await clock.until(
        () => unitState(HUB),
        (state) => expect(state.light).toContain("animate-pulse"),
        { within: POLL_MS },
      );
      // The dot pulses again because polls succeed, not because a newer reading arrived: an age
      // that had dropped back to "Just now" would fail here.
      expect(ageSeconds(back.text)).toBeGreaterThanOrEqual(later);
    });

    it("says offline while the browser is, the dots stale, and clears when it is online", async () => {
      await toServerData();
      await page.context().setOffline(true);
      // 2 s is shorter than one poll period, so the banner may not depend on the next poll
      // failing; the dots below get two periods and a second.
      await clock.until(banner, (b) => expect(b).toMatchObject({ shown: true, text: "Offline" }), {
        within: 2000,
      });
      await clock.until(
        () => unitState(HUB),
        (state) => expect(state.light).not.toContain("animate-pulse"),
        { within: 2 * POLL_MS + 1000 },
      );
      await page.context().setOffline(false);
      await clock.until(banner, (b) => expect(b.shown).toBe(false), { within: POLL_MS });
      await clock.until(
        () => unitState(HUB),
        (state) => expect(state.light).toContain("animate-pulse"),
        { within: POLL_MS },
      );
    });

    it("says signed out, with a link to sign in again, once the server ends the session", async () => {
      await waitForLive();
      // Every session row goes straight from the database while the browser keeps its cookie, so
      // the page can learn of it only from the server's answers.
      server.sqlite.prepare("DELETE FROM sessions").run();
      const shown = await clock.until(banner, (b) => expect(b.shown).toBe(true), {
        within: 2 * POLL_MS,
      });
      expect(shown.text).toBe("Signed out — sign in again");
      expect(shown.href).toBe("/login?next=%2Fdashboard");
    });

    it("keeps Bluetooth readings marked live while the server is away", async () => {
      await waitForLive();
      await server.halt();
      await clock.until(banner, (b) => expect(b.shown).toBe(true), { within: 2 * POLL_MS + 1000 });
      // Two more poll periods go by without the server, so a live mark that merely lagged behind
      // the banner would have time to go.
      await clock.advance(10_000);
      for (const mac of TRUCK_MACS) {
        const state = await unitState(mac);
        expect(state.text, mac).toMatch(/^(Hub|Mesh) - Live$/);
        expect(state.light, mac).toContain("animate-pulse");
      }
      // Nothing is asserted after this; the server is just left running when the test ends.
      await server.restart();
    });
  });
}
