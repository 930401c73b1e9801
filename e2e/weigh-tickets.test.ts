// Weigh tickets as a driver hands them over, in Chromium against the reference server in
// demo mode: "Record weighing" at the top of the card asks first when the truck is over,
// naming what is over as the card shows it; its toast opens the ticket; a ticket voided with
// its reason stays listed with it; a ticket of 16 units fits a 320 px phone and prints on
// one A4 and one Letter page.
import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";
import { storeTestTicket } from "./support/tickets";

let server: FleetServer;
let page: Page;
let clock: PageClock;
/** Each dialog's message, answered by `answer`. */
const dialogs: string[] = [];
let answer = true;

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 390, height: 844 }, hasTouch: true }),
    preparePage: (fresh) => {
      dialogs.length = 0;
      answer = true;
      fresh.on("dialog", (dialog: Dialog) => {
        dialogs.push(dialog.message());
        void (answer ? dialog.accept() : dialog.dismiss());
      });
    },
    clock: true,
    signIn: true,
  },
  (test) => {
    ({ server, page, clock } = test);
  },
);

const ticketRows = () =>
  server.sqlite.prepare("SELECT id, number FROM weigh_tickets ORDER BY id").all() as Array<{
    id: number;
    number: number;
  }>;

/** One limit for every unit of the vehicle: the demo's own limits of single units aside. */
const withoutOwnLimits = (vehicleId: number) =>
  server.sqlite.prepare("DELETE FROM unit_load_limits WHERE vehicle_id = ?").run(vehicleId);

/** The question the truck's card should ask: what its bars show over, units then gross. */
function questionOfCard(truckId: number) {
  return page.evaluate((id) => {
    const group = document.querySelector(`.vehicle-group[data-vehicle-id="${id}"]`)!;
    const over = (bar: Element | null) =>
      bar?.classList.contains("load-over")
        ? bar.querySelector(".load-bar-remaining")!.textContent!.replace(/^Over/, "over")
        : null;
    const parts: string[] = [];
    for (const unit of group.querySelectorAll("[data-device-id]")) {
      const text = over(unit.querySelector('.load-bar[data-load-scope="unit"]'));
      if (text) parts.push(`${unit.querySelector(".unit-name")!.textContent} ${text}`);
    }
    const gross = over(group.querySelector('.load-bar[data-load-scope="gross"]'));
    if (gross) parts.push(`gross ${gross}`);
    const text = parts.join("; ");
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}. Record this weighing anyway?`;
  }, truckId);
}

async function waitForLiveTruck() {
  const hub = page.locator(`[data-mac-address="${DEMO_FLEET.truck.hubMac}"] .device-status-text`);
  await clock.until(
    () => hub.textContent(),
    (text) => expect(text).toBe("Hub - Live"),
  );
}

describe("recording a weighing from the card", () => {
  it("asks first when the truck is over, naming what, and its toast opens the ticket", async () => {
    const truck = server.seed.truckId;
    // Limits the loaded demo truck is well over: its gross and each of its axle groups.
    server.sqlite
      .prepare("UPDATE vehicles SET gross_limit_kg = 9000, unit_limit_kg = 3000 WHERE id = ?")
      .run(truck);
    withoutOwnLimits(truck);
    await page.goto(`${server.url}/dashboard`);
    await waitForLiveTruck();
    const button = page.locator(`.card-weighing .record-weighing-btn[data-vehicle-id="${truck}"]`);
    // The button sits at the top of the card, in sight on a phone without scrolling.
    expect(await button.boundingBox()).toMatchObject({ y: expect.any(Number) });
    expect((await button.boundingBox())!.y + 48).toBeLessThan(844);
    // The page's clock stands still: the question is read off the card as it is clicked.
    await page.clock.pauseAt((await clock.pageTime()) + 1000);
    const question = await questionOfCard(truck);
    expect(question).toMatch(/^Truck hub over by [\d,]+ lbs; .*; gross over by [\d,]+ lbs\. /);
    // What the card's verdict line says is over is among what the question names.
    const verdict = await page
      .locator(`.config-accordion:has(.vehicle-group[data-vehicle-id="${truck}"]) .verdict-text`)
      .textContent();
    expect(verdict).toMatch(/over by [\d,]+ lbs$/i);
    expect(question.toLowerCase()).toContain(verdict!.toLowerCase());

    answer = false;
    await button.click();
    await expect.poll(() => dialogs).toEqual([question]);
    expect(ticketRows()).toEqual([]);

    answer = true;
    await button.click();
    await expect.poll(() => dialogs).toEqual([question, question]);
    const toast = page.locator("#toast-container .toast", {
      hasText: "Weighing recorded (ticket #1).",
    });
    await page.clock.resume();
    await toast.waitFor({ timeout: 10_000 });
    const [stored] = ticketRows();
    const link = toast.locator("a.toast-link");
    expect(await link.textContent()).toBe("Open ticket");
    await Promise.all([page.waitForURL(`${server.url}/tickets/${stored!.id}`), link.click()]);
    expect(await page.textContent("h1")).toBe("Weigh ticket #1");
    expect(await page.locator(".ticket-units tbody tr").count()).toBe(3);
  });

  it("asks first on the device page too, naming the unit", async () => {
    const truck = server.seed.truckId;
    server.sqlite.prepare("UPDATE vehicles SET unit_limit_kg = 1000 WHERE id = ?").run(truck);
    withoutOwnLimits(truck);
    const hubId = (
      server.sqlite
        .prepare("SELECT id FROM units WHERE mac_address = ?")
        .get(DEMO_FLEET.truck.hubMac) as { id: number }
    ).id;
    await page.goto(`${server.url}/device/${hubId}`);
    const bar = page.locator('.load-bar[data-load-scope="unit"]');
    await clock.until(
      () => bar.getAttribute("class"),
      (look) => expect(look).toContain("load-over"),
    );
    await page.clock.pauseAt((await clock.pageTime()) + 1000);
    const over = (await bar.locator(".load-bar-remaining").textContent())!;
    answer = false;
    await page.click(".device-weighing .record-weighing-btn");
    await expect
      .poll(() => dialogs)
      .toEqual([`Truck hub ${over.replace(/^Over/, "over")}. Record this weighing anyway?`]);
    expect(ticketRows()).toEqual([]);
  });
});

describe("a voided ticket", () => {
  it("stays listed with its reason, its number kept", async () => {
    const made = { userId: server.seed.userId, vehicleId: server.seed.truckId, now: server.now() };
    const first = await storeTestTicket(server.db, made);
    const second = await storeTestTicket(server.db, made);
    await page.goto(`${server.url}/tickets/${first.id}`);

    // A reason of spaces is no reason: the page says why and nothing changes.
    await page.fill("#void-reason", "   ");
    await page.click(".ticket-void-form button[type=submit]");
    await page.locator("#void-reason-error").waitFor();
    expect(await page.textContent("#void-reason-error")).toContain("Say why the ticket is void");
    expect(await page.locator(".ticket-void-banner").count()).toBe(0);

    await page.fill("#void-reason", "Weighed the wrong trailer");
    await Promise.all([
      page.waitForURL(`${server.url}/tickets/${first.id}`),
      page.click(".ticket-void-form button[type=submit]"),
    ]);
    await page.locator(".ticket-void-banner").waitFor();
    expect(await page.textContent(".ticket-void-banner .ticket-void-reason")).toBe(
      "Weighed the wrong trailer",
    );
    expect(await page.locator(".ticket-void-form").count()).toBe(0);

    await page.goto(`${server.url}/vehicles`);
    const list = page.locator(`.ticket-list[data-vehicle-id="${server.seed.truckId}"]`);
    await list.locator("summary").click();
    const item = list.locator(`[data-ticket-id="${first.id}"]`);
    expect(await item.locator(".ticket-void-mark").textContent()).toBe("VOID");
    expect(await item.locator(".ticket-void-reason").textContent()).toBe(
      "Weighed the wrong trailer",
    );
    expect(await item.locator("a").textContent()).toBe("Ticket #1");
    expect(await list.locator(`[data-ticket-id="${second.id}"] .ticket-void-mark`).count()).toBe(0);

    await page.goto(`${server.url}/tickets`);
    const numbers = await page
      .locator(".all-tickets [data-ticket-number]")
      .evaluateAll((items) => items.map((li) => li.getAttribute("data-ticket-number")));
    expect(numbers).toEqual(["2", "1"]);
  });
});

describe("a ticket of 16 units", () => {
  it("fits a 320 px phone without sideways scrolling and prints on one A4 and one Letter page", async () => {
    const ticket = await storeTestTicket(server.db, {
      userId: server.seed.userId,
      vehicleId: server.seed.trailerId,
      now: server.now(),
      units: 16,
      voidReason: "Printed for the test of a full page",
    });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`${server.url}/tickets/${ticket.id}`);
    expect(await page.locator(".ticket-units tbody tr").count()).toBe(16);
    const widths = await page.evaluate(() => ({
      document: document.documentElement.scrollWidth,
      window: window.innerWidth,
      widest: Math.max(
        ...[...document.querySelectorAll(".ticket-page *")].map(
          (el) => el.getBoundingClientRect().right,
        ),
      ),
    }));
    expect(widths.document).toBeLessThanOrEqual(widths.window);
    expect(widths.widest).toBeLessThanOrEqual(widths.window);

    await page.emulateMedia({ media: "print" });
    for (const format of ["A4", "Letter"]) {
      const pdf = (await page.pdf({ format })).toString("latin1");
      expect(pdf.match(/\/Type\s*\/Page[^s]/g)?.length, format).toBe(1);
    }
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll(".ticket-units tbody tr")].every(
          (row) => row.getBoundingClientRect().height > 0,
        ),
      ),
    ).toBe(true);
  });
});
