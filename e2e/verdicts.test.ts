// The verdict first, in Chromium against the reference server in demo mode: a vehicle within
// its gross with a unit over its own limit (set in the vehicles dialog) says that unit is
// over, a folded card keeps its verdict, the fleet summary counts the demo's vehicles and
// filters the cards, and on a phone, upright or on its side, the first vehicle's verdict is
// on the first screen from the load on, with the page not shifting under the reader.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

/**
 * The part of a card's entry that the truck's checks use; the kind is null while the card has no
 * verdict attribute.
 */
interface Verdict {
  kind: string | null;
  text: string;
}

/** Each card's vehicle and verdict, in page order. */
const verdicts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".config-accordion")].map((card) => ({
      vehicle: card.querySelector(".vehicle-name")?.textContent ?? "",
      kind: card.getAttribute("data-verdict"),
      text: card.querySelector(".verdict-text")?.textContent ?? "",
      shown: (card as HTMLElement).offsetParent !== null,
    })),
  );

async function waitForLiveTruck(page: Page, clock: PageClock) {
  // The limit is page time, not real time: with steps of 1,000 ms the status is looked at up to 31
  // times, from 0 to 30,000. Only the first status on the page is read, which belongs to the
  // truck's card.
  await clock.until(
    () => page.locator(".config-accordion .device-status-text").first().textContent(),
    (text) => expect(text).toBe("Hub - Live"),
    { within: 30_000 },
  );
}

describe("verdicts on a desktop", () => {
  let server: FleetServer;
  let page: Page;
  let clock: PageClock;
  const dialogs: string[] = [];

  useBrowserTest(
    {
      contextOptions: () => ({ viewport: { width: 1280, height: 800 } }),
      preparePage: (fresh) => {
        // Emptied in place, as the array is shared by the tests of this group and the listener
        // below keeps writing to it.
        dialogs.length = 0;
        fresh.on("dialog", (dialog) => {
          dialogs.push(dialog.message());
          void dialog.accept();
        });
      },
      clock: true,
      console: true,
      signIn: true,
    },
    (test) => {
      ({ server, page, clock } = test);
    },
  );

  // Before the card exists this gives undefined despite its type. Inside the clock's wait that is
  // harmless: reading its kind throws in the acceptance check, which counts as a look too early.
  const truckVerdict = async (): Promise<Verdict> =>
    (await verdicts(page)).find((v) => v.vehicle === "Big Blue")!;

  it("shows the demo's vehicles over and near their limits, counted and filtered by the summary", async () => {
    await waitForLiveTruck(page, clock);
    // Both cards must pass in the same look, and in page order; a look that finds one of them
    // without its verdict is repeated a step later.
    await clock.until(
      () => verdicts(page),
      (cards) =>
        expect(cards.map(({ vehicle, kind }) => [vehicle, kind])).toEqual([
          ["Big Blue", "near"],
          ["Reefer 7", "over"],
        ]),
      { within: 15_000 },
    );
    const cards = await verdicts(page);
    // The readings move, so the patterns fix the size and not the number: 100 to 999 lbs left
    // here, 1,000 to 1,999 over for the trailer.
    expect(cards[0]!.text).toMatch(/^Truck axle 2 near limit: \d{3} lbs left$/);
    expect(cards[1]!.text).toMatch(/^Over by 1,\d{3} lbs$/);

    const summary = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#fleet-summary [data-verdict-filter]")]
          .filter((b) => (b as HTMLElement).offsetParent !== null)
          .map(
            (b) =>
              `${b.querySelector(".verdict-count")?.textContent} ${b.getAttribute("data-verdict-filter")}`,
          ),
      );
    // Kinds with no vehicle still show their zero, and the counts add up to the two cards.
    expect(await summary()).toEqual(["1 over", "1 near", "0 within", "0 unheard", "0 nolimit"]);

    await page.click('#fleet-summary [data-verdict-filter="over"]');
    expect(await page.getAttribute('[data-verdict-filter="over"]', "aria-pressed")).toBe("true");
    expect((await verdicts(page)).map((v) => [v.vehicle, v.shown])).toEqual([
      ["Big Blue", false],
      ["Reefer 7", true],
    ]);
    // A second click on the pressed filter releases it. Filtered cards stay in the document, so
    // their names are listed either way and just their visibility changes.
    await page.click('#fleet-summary [data-verdict-filter="over"]');
    expect((await verdicts(page)).every((v) => v.shown)).toBe(true);
  });

  it("says a unit over its own limit is over, while the vehicle is within its gross, and a folded card keeps it", async () => {
    const truck = server.seed.truckId;
    await page.goto(`${server.url}/vehicles`);
    await page.locator(`#vehicle-${truck} .edit-vehicle-btn`).click();
    const axle3 = page.locator("#vehicle-unit-limits .form-field", { hasText: "Truck axle 3" });
    // The unit fields are not there as soon as the dialog opens; nothing is typed until they are.
    await axle3.waitFor();
    // The two limits pull apart: a gross limit high enough to stay within, and a limit for one
    // axle that its reading exceeds.
    await page.fill("#vehicle-gross-limit", "80000");
    await axle3.locator("input").fill("16000");
    const reloaded = page.waitForEvent("load");
    await page.click("#save-vehicle-btn");
    await reloaded;
    expect(dialogs).toEqual(["Vehicle updated successfully!"]);

    await page.goto(`${server.url}/dashboard`);
    await waitForLiveTruck(page, clock);
    const over = await clock.until(truckVerdict, (v) => expect(v.kind).toBe("over"), {
      within: 15_000,
    });
    expect(over.text).toMatch(/^Truck axle 3 over by \d{3} lbs$/);
    const card = page.locator(".config-accordion", { hasText: "Big Blue" });
    expect(
      await card.locator('.load-bar[data-load-scope="gross"] .load-bar-status').textContent(),
    ).toBe("Within limit");
    // The two colours are compared with each other and not with a fixed value, so a change of
    // palette does not break the test.
    expect(
      await card.locator(".accordion-compact-weight").evaluate((e) => getComputedStyle(e).color),
    ).toBe(await card.locator(".vehicle-verdict").evaluate((e) => getComputedStyle(e).color));

    // The card starts unfolded, so one click folds it; the next check would fail if it had been
    // folded already.
    await card.locator("summary").click();
    expect(await card.evaluate((e) => (e as HTMLDetailsElement).open)).toBe(false);
    expect(await card.locator(".device-status-text").first().isVisible()).toBe(false);
    expect(await card.locator(".vehicle-verdict").isVisible()).toBe(true);
    expect(await card.locator(".verdict-text").textContent()).toMatch(/^Truck axle 3 over by/);
  });
});

const PHONES = [
  { name: "upright", width: 390, height: 844 },
  { name: "on its side", width: 844, height: 390 },
];

// Runs while the tests are collected and registers a separate group, with its own page and hooks,
// for each phone.
for (const phone of PHONES) {
  describe(`the dashboard on a phone ${phone.name}`, () => {
    let page: Page;
    let clock: PageClock;
    let server: FleetServer;

    useBrowserTest(
      {
        contextOptions: () => ({
          viewport: { width: phone.width, height: phone.height },
          hasTouch: true,
          isMobile: phone.width < phone.height,
        }),
        // The layout shifts are summed from the first paint of every page the test opens.
        preparePage: (fresh) =>
          void fresh.addInitScript(() => {
            // Runs in the browser ahead of the scripts of every new document, so the sum starts at
            // zero again with each navigation.
            const w = window as unknown as { layoutShift: number };
            w.layoutShift = 0;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries() as Array<
                PerformanceEntry & { value: number; hadRecentInput: boolean }
              >) {
                // Shifts that closely follow the user's input are expected and left out of the
                // sum.
                if (!entry.hadRecentInput) w.layoutShift += entry.value;
              }
            }).observe({ type: "layout-shift", buffered: true });
          }),
        clock: true,
        console: true,
        signIn: true,
      },
      (test) => {
        ({ page, clock, server } = test);
      },
    );

    const firstVerdictBox = () =>
      page.evaluate(() => {
        // The box is measured from the window's top edge, not the document's, so the scroll
        // position is returned with it to show that nothing was scrolled.
        const line = document.querySelector(".config-accordion .vehicle-verdict")!;
        const box = line.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, scrollY: window.scrollY };
      });

    it("shows the first vehicle's verdict without scrolling, and the page does not shift over its first 15 s", async () => {
      await page.goto(`${server.url}/dashboard`);
      // The start of the 15 s, taken before the first measurement so that the time the measurement
      // takes counts too.
      const loaded = await clock.pageTime();
      const atLoad = await firstVerdictBox();
      expect(atLoad.scrollY).toBe(0);
      expect(atLoad.top).toBeGreaterThanOrEqual(0);
      expect(atLoad.bottom).toBeLessThanOrEqual(phone.height);

      // Runs just what is left, as the clock also goes on by itself: with 200 ms gone, 14,800 ms
      // remain, run as 14 steps of 1,000 and one of 800.
      await clock.advanceTo(loaded + 15_000);
      const later = await firstVerdictBox();
      expect(later.bottom).toBeLessThanOrEqual(phone.height);
      // Shows that a verdict did replace the placeholder; without that change a page that stayed
      // still would prove little.
      expect(await page.locator(".config-accordion .verdict-text").first().textContent()).not.toBe(
        "Not heard yet",
      );
      const shift = await page.evaluate(
        () => (window as unknown as { layoutShift: number }).layoutShift,
      );
      expect(shift).toBeLessThanOrEqual(0.05);
    });
  });
}
