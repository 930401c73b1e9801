// Loads against their limits and weigh tickets in Chromium against the reference server in
// demo mode: limits set in the vehicles dialog, the demo truck crossing from green to amber
// to red as the simulated load grows, a weighing recorded from the card, its printable page,
// its CSV read back, and a weighing recorded while the server cannot be reached.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KG_PER_LB } from "../server/data/load-limits";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { csvRecords } from "../test/support/csv";
import { useBrowserTest } from "./support/browser-test";
import type { FleetServer } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

const HUB = DEMO_FLEET.truck.hubMac;
/**
 * Only the first two slave units are named here; together with the hub they are the three units
 * the tests expect on the truck's card and ticket.
 */
const [SLAVE_1, SLAVE_2] = DEMO_FLEET.truck.slaveMacs;
/**
 * The dialog, card and ticket speak pounds while the database holds kilograms, so tests multiply
 * by KG_PER_LB before they store or compare: 80,000 lbs is about 36,287.4 kg.
 */
const GROSS_LIMIT_LBS = 80_000;
const ARTIFACTS = join(import.meta.dirname, "../test-results");

let server: FleetServer;
let page: Page;
let clock: PageClock;
/**
 * Messages of the page's own dialogs, oldest first. Tests compare the whole list or its growth, so
 * it must start empty for each fresh page.
 */
const dialogs: string[] = [];

useBrowserTest(
  {
    contextOptions: () => ({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true }),
    preparePage: (fresh) => {
      // Emptied in place, because the listener below and the tests all hold this same array.
      dialogs.length = 0;
      // Once a listener is attached, Playwright leaves every dialog to it, and the page stays
      // blocked until the dialog is answered. Accepting also says yes to the over-limit question,
      // without which expectTicketAsCard would get no ticket.
      fresh.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
    },
    clock: true,
    signIn: true,
  },
  (test) => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ server, page, clock } = test);
  },
);

/**
 * Reads the limits straight from the database, so a test sees what was stored and not what the
 * form shows. The id must belong to a stored vehicle.
 */
const limitsOf = (id: number) =>
  server.sqlite
    .prepare("SELECT gross_limit_kg, unit_limit_kg FROM vehicles WHERE id = ?")
    .get(id) as {
    gross_limit_kg: number | null;
    unit_limit_kg: number | null;
  };

/**
 * Waits for the hub and both mesh units in turn, each with its own time limit. Tests call it
 * before they read weights or record, since a gross taken earlier could lack a unit.
 */
async function waitForLive() {
  for (const [mac, text] of [
    [HUB, "Hub - Live"],
    [SLAVE_1, "Mesh - Live"],
    [SLAVE_2, "Mesh - Live"],
  ]) {
    await clock.until(
      () => page.locator(`[data-mac-address="${mac}"] .device-status-text`).textContent(),
      (shown) => expect(shown).toBe(text),
      { within: 30_000 },
    );
  }
}

/** The truck card's gross bar as shown, and the card's live weights in kg. */
async function truckLoad(truckId: number) {
  // The function runs inside the page and cannot see this module's variables, so the id goes in as
  // an argument. The icon comes from a pseudo-element's computed content, which keeps its
  // quotation marks; that is why tests compare with '"✓"', quotes included.
  return page.evaluate((id) => {
    const group = document.querySelector(`.vehicle-group[data-vehicle-id="${id}"]`)!;
    const bar = group.querySelector('.load-bar[data-load-scope="gross"]')!;
    // Only elements that carry a live weight are counted, so a unit without one adds nothing to
    // the gross and has no entry in the weights.
    const units = [...group.querySelectorAll("[data-live-weight]")];
    // The level is the bar's other class with the load- prefix: "load-bar load-over" gives
    // "load-over". With no such class the result says "hidden".
    const level = [...bar.classList].find((c) => c.startsWith("load-") && c !== "load-bar");
    const part = (name: string) => bar.querySelector(`.load-bar-${name}`)?.textContent ?? "";
    return {
      level: level ?? "hidden",
      status: part("status"),
      figures: part("figures"),
      remaining: part("remaining"),
      icon: getComputedStyle(bar.querySelector(".load-bar-icon")!, "::before").content,
      kg: units.reduce((sum, u) => sum + Number(u.getAttribute("data-live-weight")), 0),
      weights: Object.fromEntries(
        units.map((u) => [
          u.getAttribute("data-mac-address"),
          Number(u.getAttribute("data-live-weight")),
        ]),
      ),
    };
  }, truckId);
}

/**
 * Sets the pressure through the simulator object on the page's window and does not wait for the
 * weights to follow; settleAt does the waiting.
 */
const loadTruck = (kPa: number) =>
  page.evaluate(
    ([mac, pressure]) =>
      (
        window as unknown as { KorvantaSimulator: { loadVehicle(m: string, p: number): void } }
      ).KorvantaSimulator.loadVehicle(mac as string, pressure as number),
    [HUB, kPa] as const,
  );

/** Holds the truck at `kPa` until the card shows a gross that no longer moves. */
async function settleAt(truckId: number, kPa: number) {
  await loadTruck(kPa);
  // NaN equals nothing, not even itself, so the first look can never count as still and at least
  // two looks are needed.
  let last = Number.NaN;
  // Still means two looks in a row with the same gross: 20,000, 24,000, 24,000 gives false, false,
  // true.
  await clock.until(
    async () => {
      const now = (await truckLoad(truckId)).kg;
      const still = now === last;
      last = now;
      return still;
    },
    (still) => expect(still).toBe(true),
    { step: 1_200, within: 20_000 },
  );
  return truckLoad(truckId);
}

/**
 * Loads the truck to a share of the gross limit. The weights follow the pressure on a
 * straight line whose slope the units' calibrations set, so two loads fix it and a third
 * aims; the aim is corrected from what the card shows until it lands in the band.
 */
async function loadTo(truckId: number, limitKg: number, share: number, band: [number, number]) {
  // Points are pairs of pressure in kPa and settled gross in kg, in the order they were measured.
  // The two starting pressures must differ, or the slope would divide by zero.
  let points: Array<[number, number]> = [];
  for (const kPa of [250, 350]) points.push([kPa, (await settleAt(truckId, kPa)).kg]);
  for (let attempt = 0; attempt < 4; attempt++) {
    // The latest two points set the line, so after a miss the next aim leans on the measurement
    // nearest the goal instead of the first load.
    const [[p1, g1], [p2, g2]] = points.slice(-2) as [[number, number], [number, number]];
    const slope = (g2 - g1) / (p2 - p1);
    // With points (250, 20,000) and (350, 28,000) the slope is 80 kg per kPa. For 0.8 of 36,287 kg
    // the goal is about 29,030 kg, so the target is 350 + 1,030 / 80, about 362.9 kPa.
    const target = p2 + (share * limitKg - g2) / slope;
    const shown = await settleAt(truckId, target);
    const ratio = shown.kg / limitKg;
    // Both ends of the band count as reached. The caller gets the very reading that was checked,
    // so its later assertions speak of the same load.
    if (ratio >= band[0] && ratio <= band[1]) return shown;
    points = [...points, [target, shown.kg]];
  }
  throw new Error(`The truck's load did not reach ${share} of its limit`);
}

describe("load limits", () => {
  it("are set in the vehicle dialog, a bad one refused with its message", async () => {
    const truck = server.seed.truckId;
    await page.goto(`${server.url}/vehicles`);
    await page.locator(`#vehicle-${truck} .edit-vehicle-btn`).click();
    // The dialog opens before its fields hold the vehicle's values. Waiting for the make keeps the
    // fills below from racing with that.
    await page.waitForFunction(
      () => (document.getElementById("vehicle-make") as HTMLInputElement).value !== "",
    );
    expect(await page.textContent('label[for="vehicle-gross-limit"]')).toContain("(lbs)");
    // The demo ships with limits: a refused save leaves them as they are.
    const shipped = limitsOf(truck);
    await page.fill("#vehicle-gross-limit", "0");
    await page.click("#save-vehicle-btn");
    // Each refusal is said under the field it names and in the dialog's summary line.
    const refused = async (fieldId: string, message: string) => {
      // Waits for the message itself, not just for an error element: the same field is refused
      // more than once, and the text of the previous refusal must not pass for the new one.
      await page.locator(`#${fieldId}-error`, { hasText: message }).waitFor();
      expect(await page.textContent("#vehicle-form-message")).toBe(`Error: ${message}`);
      expect(await page.getAttribute(`#${fieldId}`, "aria-invalid")).toBe("true");
    };
    await refused("vehicle-gross-limit", "Gross limit must be more than 0 lbs.");
    expect(limitsOf(truck)).toEqual(shipped);
    // Below any axle group's limit: a slip, refused before it reaches the database.
    await page.fill("#vehicle-gross-limit", "0.4");
    await page.click("#save-vehicle-btn");
    await refused("vehicle-gross-limit", "Gross limit must be at least 221 lbs.");
    // The limit fields of the single units are found by their label. The id is then read from the
    // input, because the error element's id is built from it.
    const hubLimit = page
      .locator("#vehicle-unit-limits .form-field", { hasText: "Truck hub" })
      .locator("input");
    const hubField = (await hubLimit.getAttribute("id"))!;
    // The thousands comma is accepted here, so only the hub's field is at fault in the next two
    // saves; the check on aria-invalid below confirms that the gross field lost its mark.
    await page.fill("#vehicle-gross-limit", "80,000");
    // JavaScript reads this text as its smallest positive number, yet the form refuses it as not a
    // number of pounds. The 100 further down is well formed and fails on the minimum instead.
    await hubLimit.fill("5e-324");
    await page.click("#save-vehicle-btn");
    await refused(
      hubField,
      "Limit of Truck hub must be a number of lbs, such as 80000; leave it empty for no limit.",
    );
    await hubLimit.fill("100");
    await page.click("#save-vehicle-btn");
    await refused(hubField, "Limit of Truck hub must be at least 221 lbs.");
    expect(await page.getAttribute("#vehicle-gross-limit", "aria-invalid")).toBeNull();
    // Refusals stay inside the form. The list must still be empty here for the single success
    // message to be matched exactly after the good save.
    expect(dialogs).toEqual([]);
    expect(limitsOf(truck)).toEqual(shipped);
    await hubLimit.fill("13200");

    await page.fill("#vehicle-gross-limit", "80,000");
    await page.fill("#vehicle-unit-limit", "34000");
    // Armed before the click, because a load event that fires before anyone waits for it would be
    // missed.
    const reloaded = page.waitForEvent("load");
    await page.click("#save-vehicle-btn");
    await reloaded;
    expect(dialogs).toEqual(["Vehicle updated successfully!"]);
    const stored = limitsOf(truck);
    // Six digits mean the stored kilograms are the converted pounds without visible rounding,
    // which lets the reopened dialog show 80000 again.
    expect(stored.gross_limit_kg).toBeCloseTo(GROSS_LIMIT_LBS * KG_PER_LB, 6);
    expect(stored.unit_limit_kg).toBeCloseTo(34_000 * KG_PER_LB, 6);

    await page.locator(`#vehicle-${truck} .edit-vehicle-btn`).click();
    await expect.poll(() => page.inputValue("#vehicle-gross-limit")).toBe("80000");
    expect(await page.inputValue("#vehicle-unit-limit")).toBe("34000");
  });

  it("turn the demo truck's bar from green to amber to red as its load grows", async () => {
    const truck = server.seed.truckId;
    const limitKg = GROSS_LIMIT_LBS * KG_PER_LB;
    // The limit is written before the dashboard is opened, so the page starts with it and the test
    // does not depend on the dialog test having run.
    server.sqlite
      .prepare("UPDATE vehicles SET gross_limit_kg = ? WHERE id = ?")
      .run(limitKg, truck);
    await page.goto(`${server.url}/dashboard`);
    await waitForLive();

    // The band of 0.7 to 0.9 also fits the patterns below: 56,000 to 72,000 lbs on the bar leaves
    // 8,000 to 24,000 lbs, hence one or two digits before the comma.
    const green = await loadTo(truck, limitKg, 0.8, [0.7, 0.9]);
    expect(green).toMatchObject({ level: "load-within", status: "Within limit", icon: '"✓"' });
    expect(green.figures).toMatch(/^\d{2},\d{3} \/ 80,000 lbs$/);
    expect(green.remaining).toMatch(/^\d{1,2},\d{3} lbs left$/);

    // A narrow band that ends below the limit: 76,400 to 79,600 lbs. A looser one could let the
    // load land in green or red.
    const amber = await loadTo(truck, limitKg, 0.975, [0.955, 0.995]);
    expect(amber).toMatchObject({ level: "load-near", status: "Near limit", icon: '"!"' });

    const red = await loadTo(truck, limitKg, 1.1, [1.03, 1.2]);
    expect(red).toMatchObject({ level: "load-over", status: "Over limit", icon: '"✕"' });
    // The gross is rounded to whole pounds before the limit is taken off: 39,916 kg is 87,999.7
    // lbs, rounds to 88,000 and reads "Over by 8,000 lbs".
    const overLbs = Math.round(red.kg / KG_PER_LB) - GROSS_LIMIT_LBS;
    expect(red.remaining).toBe(`Over by ${overLbs.toLocaleString("en-US")} lbs`);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, "dashboard-over-limit.png") });
  });
});

/** A hub's JSON reading whose own weight says 0 while its channels carry 8,200 kg. */
const ZERO_WEIGHT_READING = {
  role: "hub",
  weight: 0,
  ch1_air_pressure: 610,
  ch1_weight: 4000,
  ch2_air_pressure: 620,
  ch2_weight: 4200,
};
/**
 * The two channels add up to 8,200 kg, which is 18,078 lbs once rounded.
 */
const ZERO_WEIGHT_READING_LBS = `${Math.round(8200 / KG_PER_LB).toLocaleString("en-US")} lbs`;

const unitIdOf = (mac: string) =>
  (server.sqlite.prepare("SELECT id FROM units WHERE mac_address = ?").get(mac) as { id: number })
    .id;

/**
 * The hub's card shows the reading's 8,200 kg; a weighing recorded from the card then holds
 * the same weight for the hub, which its ticket shows as the card did.
 */
async function expectTicketAsCard(truck: number, hubId: number) {
  // The dashboard must be open with the reading already on the hub's card. The helper ends on the
  // ticket's page, so nothing after it can rely on the dashboard.
  const shownWeight = await page
    .locator(`[data-device-id="${hubId}"] .device-weight`)
    .textContent();
  expect(shownWeight).toBe(ZERO_WEIGHT_READING_LBS);
  // Earlier dialogs may be in the list, so the question is recognised by the count growing by one.
  const asked = dialogs.length;
  await page.click(`.record-weighing-btn[data-vehicle-id="${truck}"]`);
  // 8,200 kg is over the hub's own limit of the demo: the weighing asks first, naming it,
  // and is recorded once answered.
  await expect.poll(() => dialogs.length).toBe(asked + 1);
  expect(dialogs.at(-1)).toMatch(
    /^Truck hub over by [\d,]+ lbs(; .*)?\. Record this weighing anyway\?$/,
  );
  await page
    .locator("#toast-container", { hasText: "Weighing recorded (ticket #" })
    .waitFor({ timeout: 10_000 });
  // The highest id is the ticket just recorded; waiting for the toast first makes sure it is
  // there.
  const row = server.sqlite
    .prepare("SELECT id, body FROM weigh_tickets ORDER BY id DESC LIMIT 1")
    .get() as { id: number; body: string };
  const { units } = JSON.parse(row.body) as {
    units: Array<{ device_id: number; weight_kg: number }>;
  };
  expect(units.find((unit) => unit.device_id === hubId)?.weight_kg).toBe(8200);
  await page.goto(`${server.url}/tickets/${row.id}`);
  expect(await page.textContent(`.ticket-units tr[data-device-id="${hubId}"] .ticket-weight`)).toBe(
    shownWeight,
  );
}

describe("weigh tickets", () => {
  it("are recorded from the card, printed on one page and exported as CSV with the same values", async () => {
    const truck = server.seed.truckId;
    const limitKg = GROSS_LIMIT_LBS * KG_PER_LB;
    server.sqlite
      .prepare("UPDATE vehicles SET gross_limit_kg = ? WHERE id = ?")
      .run(limitKg, truck);
    await page.goto(`${server.url}/dashboard`);
    await waitForLive();
    // The load has to be at rest, since the ticket and the CSV are compared with this one reading
    // of the card.
    const shown = await settleAt(truck, 420);

    // The page's clock is read before and after the recording, and the CSV's time must fall
    // between the two, with a second's grace at the start.
    const before = await clock.pageTime();
    await page.click(`.record-weighing-btn[data-vehicle-id="${truck}"]`);
    await page
      .locator("#toast-container", { hasText: "Weighing recorded (ticket #" })
      .waitFor({ timeout: 10_000 });
    const after = await clock.pageTime();

    await page.goto(`${server.url}/vehicles`);
    // A locator is looked up only when used, so it can be defined before the click on the summary
    // opens the list.
    const link = page.locator(`.ticket-list[data-vehicle-id="${truck}"] li a`).first();
    await page.locator(`.ticket-list[data-vehicle-id="${truck}"] summary`).click();
    await link.click();
    await page.waitForURL(/\/tickets\/\d+$/);
    expect(await page.textContent(".ticket-vehicle")).toBe("Big Blue");
    expect(await page.locator(".ticket-units tbody tr").count()).toBe(3);
    expect(await page.locator(".ticket-live").allTextContents()).toEqual(["Live", "Live", "Live"]);
    const grossText = Math.round(shown.kg / KG_PER_LB).toLocaleString("en-US");
    expect(await page.textContent(".ticket-gross")).toBe(`${grossText} lbs`);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, "weigh-ticket.png"), fullPage: true });
    await page.emulateMedia({ media: "print" });
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector(".site-header")!).display),
    ).toBe("none");
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector(".ticket-actions")!).display,
      ),
    ).toBe("none");
    for (const format of ["A4", "Letter"]) {
      // Latin-1 turns each byte into one character, so the binary PDF can be searched as text. The
      // pattern's [^s] leaves out the /Pages node, which would otherwise be counted as a page.
      const pdf = (await page.pdf({ format })).toString("latin1");
      expect(pdf.match(/\/Type\s*\/Page[^s]/g)?.length, format).toBe(1);
    }
    await page.emulateMedia({ media: "screen" });

    const download = page.waitForEvent("download");
    await page.click(".ticket-actions a[download]");
    const file = await (await download).path();
    const records = csvRecords(readFileSync(file, "utf8"));
    expect(records).toHaveLength(3);
    // SI to a tenth of a kg, and the user's pounds whole, as the ticket shows them.
    const withinTenth = (text: string | undefined, kg: number) =>
      expect(Math.abs(Number(text) - kg)).toBeLessThanOrEqual(0.05 + 1e-9);
    // One record per unit, matched to the card by MAC address, so the order of the rows does not
    // matter. A weight of 12,345.67 kg may read 12345.7; the tiny extra in the tolerance absorbs
    // floating-point error at exactly 0.05.
    for (const record of records) {
      const kg = shown.weights[record.unit_mac!]!;
      withinTenth(record.unit_weight_si_kg, kg);
      expect(record.unit_weight_lbs).toBe(String(Math.round(kg / KG_PER_LB)));
      expect(record.unit_live).toBe("true");
      expect(record.vehicle_name).toBe("Big Blue");
      withinTenth(record.gross_limit_si_kg, limitKg);
      expect(record.gross_limit_lbs).toBe(String(GROSS_LIMIT_LBS));
      const at = Date.parse(record.recorded_at!);
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(after);
      expect(record.recorded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    }
    withinTenth(records[0]!.gross_si_kg, shown.kg);
  });

  it("record a unit read over Bluetooth with a weight of 0 beside its channels with the weight its card shows", async () => {
    const truck = server.seed.truckId;
    const hubId = unitIdOf(HUB);
    await page.goto(`${server.url}/dashboard`);
    // The clock can only be paused at a moment that has not passed, so the aim is one second ahead
    // of the page's present time.
    await waitForLive();
    // The page's clock stands still from here: the simulated units send nothing more, so the
    // hub shows the reading below until the weighing is recorded.
    await page.clock.pauseAt((await clock.pageTime()) + 1000);
    // Hands the reading to the page's Bluetooth listeners as a "data" event, with the hub's
    // address added so that it lands on the hub's card.
    await page.evaluate(
      (reading) =>
        (
          window as unknown as {
            KorvantasBLE: { notifyListeners(event: string, payload: unknown): void };
          }
        ).KorvantasBLE.notifyListeners("data", reading),
      { ...ZERO_WEIGHT_READING, mac_address: HUB },
    );
    const hubRow = page.locator(`[data-device-id="${hubId}"]`);
    await expect.poll(() => hubRow.getAttribute("data-live-weight")).toBe("8200");
    await expectTicketAsCard(truck, hubId);
  });

  it("record a unit the server heard with a weight of 0 beside its channels with the weight its card shows", async () => {
    const truck = server.seed.truckId;
    const hubId = unitIdOf(HUB);
    await page.goto(`${server.url}/dashboard`);
    await waitForLive();
    // The phone's Bluetooth goes off: the units go back to the server's data.
    await page.evaluate(() =>
      (
        window as unknown as { KorvantaSimulator: { turnBluetoothOff(): void } }
      ).KorvantaSimulator.turnBluetoothOff(),
    );
    const hubRow = page.locator(`[data-device-id="${hubId}"]`);
    // Any other status text will do: it shows that the card has let go of the Bluetooth reading,
    // so the weight seen later comes from the server.
    await clock.until(
      () => hubRow.locator(".device-status-text").textContent(),
      (text) => expect(text).not.toBe("Hub - Live"),
    );
    await page.clock.pauseAt((await clock.pageTime()) + 1000);

    // Another phone's reading sync of the hub, as a JSON hub sends its reading.
    const stored = await page.evaluate(
      async (reading) => {
        // The request is sent from within the page so that it carries the signed-in session's
        // cookie; the token from the page's meta tag goes with it as a header.
        const token = document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')!.content;
        const reply = await fetch("/api/bridge/data", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-CSRF-Token": token },
          body: JSON.stringify(reading),
        });
        return reply.status;
      },
      { ...ZERO_WEIGHT_READING, mac_address: HUB, source: "bluetooth_app" },
    );
    expect(stored).toBe(200);
    await clock.until(
      () => hubRow.getAttribute("data-live-weight"),
      (weight) => expect(weight).toBe("8200"),
    );
    await expectTicketAsCard(truck, hubId);
  });

  it("recorded while the server cannot be reached are kept and sent when it answers", async () => {
    const truck = server.seed.truckId;
    await page.goto(`${server.url}/dashboard`);
    await waitForLive();
    const count = () =>
      (server.sqlite.prepare("SELECT COUNT(*) AS n FROM weigh_tickets").get() as { n: number }).n;

    // Cuts off only the browser. The test still reads the server's database directly, which is how
    // it can tell that no ticket has arrived.
    await page.context().setOffline(true);
    const clicked = await clock.pageTime();
    await page.click(`.record-weighing-btn[data-vehicle-id="${truck}"]`);
    await page
      .locator("#toast-container", { hasText: "kept on this phone" })
      .waitFor({ timeout: 20_000 });
    // A missing key is read as an empty list, so it fails the length check below instead of
    // breaking the parse.
    const kept = await page.evaluate(() => localStorage.getItem("korvantas_pending_tickets"));
    expect(JSON.parse(kept ?? "[]")).toHaveLength(1);
    expect(count()).toBe(0);

    await page.context().setOffline(false);
    await clock.until(count, (n) => expect(n).toBe(1), { within: 40_000 });
    const row = server.sqlite
      .prepare("SELECT recorded_at, received_at, body FROM weigh_tickets")
      .get() as {
      recorded_at: number;
      received_at: number;
      body: string;
    };
    expect(JSON.parse(row.body).recorded_offline).toBe(true);
    // The ticket keeps the time of the click, not of its delivery, so it lies close after the
    // click and before the server received it.
    expect(row.recorded_at).toBeGreaterThanOrEqual(clicked - 1000);
    expect(row.recorded_at).toBeLessThan(row.received_at);
    // Polled, because the row can be in the database before the page has handled the reply and
    // emptied its list.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("korvantas_pending_tickets")))
      .toBe("[]");
  });
});
