// The vehicles page in Chromium against the reference server: adding and editing a vehicle,
// a delete the server refuses while a unit is attached and accepts once it is detached,
// connecting another owner's vehicle found in the fleet, and vehicle names holding markup
// shown as text in the cards, the dialogs and the search results.
import type { Dialog, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { createConfig } from "../src/pages/vehicles/contract";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, relayThroughPhone } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

/**
 * Taken from the page's own config, so that the time a search test runs ahead follows the page's
 * delay when that changes.
 */
const { searchDelayMs: SEARCH_DELAY_MS } = createConfig();

let server: FleetServer;
let page: Page;
let clock: PageClock;
let dialogs: ReturnType<typeof recordDialogs>;

/** Accepts every dialog (or declines a confirmation when told to), keeping its text. */
function recordDialogs(target: Page) {
  // Grows for as long as the recorder lives, so the counts and indexes the tests use run over
  // every dialog since it was made, not since the last action.
  const seen: Array<{ type: string; message: string }> = [];
  // One entry for each confirmation still to be declined. An alert leaves the queue alone, because
  // the type is tested before the shift; with the queue empty the shift gives undefined and the
  // dialog is accepted.
  const declines: boolean[] = [];
  let wake: Array<() => void> = [];
  // With a listener in place Playwright no longer closes dialogs by itself: this handler has to
  // answer each one, or the page's script stays blocked on it.
  target.on("dialog", async (dialog: Dialog) => {
    // Recorded before the answer. The page's script goes on only once it is answered, so a text
    // shown ahead of a reload is in the list by the time the reload is seen.
    seen.push({ type: dialog.type(), message: dialog.message() });
    if (dialog.type() === "confirm" && declines.shift()) await dialog.dismiss();
    else await dialog.accept();
    // The list is swapped out before its waiters are woken: one that still needs more dialogs
    // registers again, for the next one.
    const woken = wake;
    wake = [];
    for (const resolve of woken) resolve();
  });
  return {
    seen,
    declineNextConfirm: () => declines.push(true),
    /** Settles once `count` dialogs have been shown in all. */
    async until(count: number) {
      // Checked before waiting, so a dialog that has already come is not missed; each wake-up
      // checks again, as one dialog may not make up the count.
      while (seen.length < count) await new Promise<void>((resolve) => wake.push(resolve));
    },
    texts: () => seen.map((dialog) => dialog.message),
  };
}

useBrowserTest(
  {
    // The recorder goes onto the fresh page before the test uses it, and a new one starts with no
    // dialogs and no pending declines.
    preparePage: (fresh) => {
      dialogs = recordDialogs(fresh);
    },
    clock: true,
    console: true,
    signIn: true,
  },
  (test) => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ server, page, clock } = test);
  },
);
// After the shared hook has signed the page in.
beforeEach(() => openVehicles());

async function openVehicles() {
  await page.goto(`${server.url}/vehicles`);
  await page.waitForFunction(() => document.readyState === "complete");
}

/**
 * The demo trailer carries two units; a test about deleting a vehicle without units takes
 * them off first and shows the page afresh.
 */
async function emptyTrailer() {
  // Goes straight to the server's database, so a page rendered earlier still counts the two units
  // until it is opened again. The units themselves stay, attached to no vehicle.
  server.sqlite
    .prepare("UPDATE units SET vehicle_id = NULL WHERE vehicle_id = ?")
    .run(server.seed.trailerId);
  await openVehicles();
}

/**
 * Reads what is there without waiting, in page order and with filtered-out cards included, so the
 * page must have finished its reload first.
 */
const cardNames = () => page.locator(".vehicle-card h2").allTextContents();
const card = (id: number) => page.locator(`#vehicle-${id}`);

/** Runs the action and waits for the reload that a successful change makes. */
async function expectReload(action: () => Promise<void>) {
  // Listened for before the action starts: a load that came while the action was still running
  // would otherwise be missed, and the wait would never end.
  const reloaded = page.waitForEvent("load");
  await action();
  await reloaded;
}

/** Types a query into the fleet search and lets the page's quiet time before it pass. */
async function searchFleet(query: string) {
  // Filled first, so that the page's delay timer exists when the clock runs over it. The clock's
  // step then also waits for the open requests, the search's among them.
  await page.fill("#vehicle-search-input", query);
  await clock.advance(SEARCH_DELAY_MS);
}

async function fillDialog(fields: Record<string, string>) {
  // The keys are element ids without the "#". Filling replaces what a field held, so an empty
  // string clears it.
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
}

describe("the vehicles page", () => {
  it("adds a vehicle that is in the list after the reload", async () => {
    await page.click("#add-vehicle-btn");
    expect(await page.textContent("#modal-title")).toBe("Add Vehicle");
    // Spaces around the make and lower case in the VIN and the plate are deliberate: the row read
    // back below must hold them trimmed and in capitals. The unit number is left out and must be
    // stored as null.
    await fillDialog({
      "vehicle-year": "2024",
      "vehicle-make": " Freightliner ",
      "vehicle-model": "Cascadia",
      "vehicle-nickname": "Night Owl",
      "vehicle-vin": "3akjhhdr7lsll1234",
      "vehicle-license-plate": "kv-9000",
    });
    await expectReload(() => page.click("#save-vehicle-btn"));

    expect(dialogs.texts()).toEqual(["Vehicle created successfully!"]);
    expect(await cardNames()).toEqual(["Big Blue", "Reefer 7", "Night Owl"]);
    const row = server.sqlite
      .prepare("SELECT * FROM vehicles WHERE nickname = 'Night Owl'")
      .get() as Record<string, unknown>;
    expect(row).toMatchObject({
      owner_id: server.seed.userId,
      make: "Freightliner",
      vin: "3AKJHHDR7LSLL1234",
      license_plate: "KV-9000",
      unit_number: null,
    });
    // The filter finds the new card by its lower-case attributes.
    await page.fill("#search-input", "CASCADIA");
    // The query is the model in capitals, while the heading shows the nickname, so the match can
    // come neither from the heading's text nor from equal case.
    expect(await page.locator(".vehicle-card:not(.hidden) h2").allTextContents()).toEqual([
      "Night Owl",
    ]);
  });

  it("keeps the dialog open with the server's reasons under the fields it refuses", async () => {
    await page.click("#add-vehicle-btn");
    await fillDialog({ "vehicle-year": "2024", "vehicle-make": "Volvo" });
    // Eight characters where 17 are needed; with the model left out as well, one save meets two
    // refusals.
    await fillDialog({ "vehicle-vin": "tooshort" });
    await page.click("#save-vehicle-btn");
    const vinProblem = "VIN must be 17 letters and digits, without I, O or Q.";
    // No reload marks the answer here, and the message element can exist before it has text, so
    // the wait is for the text itself. The reads that follow do not wait for a value.
    await page.locator("#vehicle-form-message", { hasText: "Error: " }).waitFor();

    // Both problems at once, each under its field; the page is not blocked.
    expect(await page.textContent("#vehicle-form-message")).toBe("Error: Model is required.");
    expect(await page.textContent("#vehicle-model-error")).toBe("Model is required.");
    expect(await page.textContent("#vehicle-vin-error")).toBe(vinProblem);
    expect(await page.getAttribute("#vehicle-vin", "aria-invalid")).toBe("true");
    // The focus goes to the model, the same field whose problem the form's message gives, and not
    // to the VIN.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("vehicle-model");
    expect(dialogs.texts()).toEqual([]);
    expect(await page.isVisible("#vehicle-modal")).toBe(true);
    expect(await page.inputValue("#vehicle-make")).toBe("Volvo");
    expect(await page.textContent("#save-vehicle-btn")).toBe("Save");
  });

  it("edits a vehicle: the dialog loads its fields and the change shows after the reload", async () => {
    const trailer = server.seed.trailerId;
    await card(trailer).locator(".edit-vehicle-btn").click();
    // The fields are filled some time after the click; read earlier, they could still be empty.
    // The make stands for the rest of them.
    await page.waitForFunction(
      () => (document.getElementById("vehicle-make") as HTMLInputElement).value === "Utility",
    );
    expect(await page.textContent("#modal-title")).toBe("Edit Vehicle");
    expect(await page.inputValue("#vehicle-year")).toBe("2020");
    expect(await page.inputValue("#vehicle-license-plate")).toBe("KV-TR7");

    await fillDialog({ "vehicle-nickname": "Reefer 8", "vehicle-unit-number": "" });
    await expectReload(() => page.click("#save-vehicle-btn"));

    expect(dialogs.texts()).toEqual(["Vehicle updated successfully!"]);
    expect(await cardNames()).toEqual(["Big Blue", "Reefer 8"]);
    expect(
      server.sqlite.prepare("SELECT unit_number FROM vehicles WHERE id = ?").get(trailer),
    ).toEqual({ unit_number: null });
  });

  it("closes the dialog on a click on its backdrop", async () => {
    await page.click("#add-vehicle-btn");
    // A point in the window's top left corner, which the dialog's box does not cover. A click on
    // the modal element would aim at its centre, where the box is.
    await page.mouse.click(10, 10);
    expect(await page.isVisible("#vehicle-modal")).toBe(false);
  });

  it("refuses a delete while a unit is attached and deletes once it is detached", async () => {
    // Does two jobs: the page is rendered with a trailer it takes to be empty, and the units taken
    // off are free for the attachment made further down.
    await emptyTrailer();
    // The page knows the truck's units: it refuses without asking the server.
    await card(server.seed.truckId).locator(".delete-vehicle-btn").click();
    await dialogs.until(1);
    expect(dialogs.texts()[0]).toBe(
      'Cannot delete "Big Blue" because it has 3 device(s) attached.\n\nPlease detach all devices before deleting this vehicle.',
    );

    // A unit attached to the trailer after the page was rendered: the server refuses.
    const trailer = server.seed.trailerId;
    const unit = server.sqlite
      .prepare("SELECT id FROM units WHERE vehicle_id IS NULL LIMIT 1")
      .get() as { id: number };
    server.sqlite.prepare("UPDATE units SET vehicle_id = ? WHERE id = ?").run(trailer, unit.id);
    const button = card(trailer).locator(".delete-vehicle-btn");
    await button.click();
    // Counted from the start of the test: the truck's refusal is the first, the confirmation the
    // second and the server's refusal the third.
    await dialogs.until(3);
    expect(dialogs.seen.slice(1)).toEqual([
      {
        type: "confirm",
        message: 'Are you sure you want to delete "Reefer 7"?\n\nThis action cannot be undone.',
      },
      {
        type: "alert",
        message:
          'Error: "Reefer 7" has 1 device(s) attached. Detach them on their device pages before deleting the vehicle.',
      },
    ]);
    // The third dialog is recorded while the page's script is still held by it, so the button may
    // come back a moment later. The id is passed as an argument because the function runs in the
    // browser and cannot see the test's variables.
    await page.waitForFunction((id) => {
      const b = document.querySelector<HTMLButtonElement>(`#vehicle-${id} .delete-vehicle-btn`);
      return b && !b.disabled;
    }, trailer);
    expect(await button.textContent()).toBe("Delete");

    // The page is not opened again: the same button, after one refusal, must ask again and
    // succeed.
    server.sqlite.prepare("UPDATE units SET vehicle_id = NULL WHERE id = ?").run(unit.id);
    await expectReload(() => button.click());
    expect(dialogs.texts().slice(3)).toEqual([
      'Are you sure you want to delete "Reefer 7"?\n\nThis action cannot be undone.',
      'Vehicle "Reefer 7" deleted.',
    ]);
    expect(await cardNames()).toEqual(["Big Blue"]);
  });

  it("keeps the vehicle when the user declines the delete", async () => {
    await emptyTrailer();
    // Set before the click, since the recorder decides as soon as the dialog appears.
    dialogs.declineNextConfirm();
    await card(server.seed.trailerId).locator(".delete-vehicle-btn").click();
    await dialogs.until(1);
    expect(await card(server.seed.trailerId).locator(".delete-vehicle-btn").isEnabled()).toBe(true);
    expect(
      server.sqlite.prepare("SELECT id FROM vehicles WHERE id = ?").get(server.seed.trailerId),
    ).toBeDefined();
  });

  it("finds another owner's vehicle in the fleet and connects it", async () => {
    // Another owner's vehicle is found and added only by a phone that heard one of its units.
    await relayThroughPhone(page, server, clock, DEMO_FLEET.neighbour.hubMac);
    await searchFleet("north");
    const row = page.locator("#vehicle-search-results .vehicle-search-result");
    await row.first().waitFor();
    // The texts of the row's elements run together without spaces: the plate NH-1200 and the
    // device count 1 read as "NH-12001".
    expect(await row.allTextContents()).toEqual([
      "Northern StarVIN: 4V4NC9EH5PN555111 License: NH-12001 Korvanta device(s) attachedAdd",
    ]);
    await expectReload(() => row.locator("button").click());

    expect(dialogs.texts()).toEqual([
      'Connect to "Northern Star"?\n\nThis will add it to your vehicle list.',
      'Connected to "Northern Star" successfully!',
    ]);
    expect(await cardNames()).toEqual(["Big Blue", "Reefer 7", "Northern Star"]);

    // Once in the list, the search no longer offers it.
    await searchFleet("northern");
    // The reload left the results hidden, so their showing again means that this search was
    // answered.
    await page.locator("#vehicle-search-results:not(.hidden)").waitFor();
    expect(await page.textContent("#vehicle-search-results")).toBe(
      "No vehicles found with Korvanta devices",
    );
    // A click elsewhere hides the results.
    await page.click("h1");
    expect(await page.isVisible("#vehicle-search-results")).toBe(false);
  });

  it("shows markup in a vehicle's name as text in the card, the dialogs and the search results", async () => {
    // With units attached the page would refuse the delete outright, and the confirmation that
    // quotes the name would not appear.
    await emptyTrailer();
    // The two names set different values, so the flag would tell which one ran. A script element
    // put in through innerHTML does not run, which is why elements are counted as well as the flag
    // read.
    const mine = '<img src=x onerror="window.__injected=1">Rig <b>One</b>';
    const theirs = "<script>window.__injected=2</script><i>Star</i>";
    server.sqlite
      .prepare("UPDATE vehicles SET nickname = ? WHERE id = ?")
      .run(mine, server.seed.trailerId);
    server.sqlite
      .prepare("UPDATE vehicles SET nickname = ? WHERE id = ?")
      .run(theirs, server.seed.neighbourVehicleId);
    await relayThroughPhone(page, server, clock, DEMO_FLEET.neighbour.hubMac);
    await openVehicles();

    const trailer = card(server.seed.trailerId);
    expect(await trailer.locator("h2").textContent()).toBe(mine);
    expect(await trailer.locator("img, b").count()).toBe(0);

    await trailer.locator(".edit-vehicle-btn").click();
    await page.waitForFunction(
      () => (document.getElementById("vehicle-make") as HTMLInputElement).value !== "",
    );
    expect(await page.inputValue("#vehicle-nickname")).toBe(mine);
    await page.click("#cancel-modal-btn");

    // Declined so that the page does not reload: a new document would start without the flag, and
    // the check at the end would prove nothing about the card and the dialogs.
    dialogs.declineNextConfirm();
    await trailer.locator(".delete-vehicle-btn").click();
    await dialogs.until(1);

    await searchFleet("star");
    const results = page.locator("#vehicle-search-results");
    await results.locator(".vehicle-search-result").waitFor();
    expect(await results.locator("strong").textContent()).toBe(theirs);
    expect(await results.locator("script, i").count()).toBe(0);
    // The earlier decline was used up by the delete's confirmation, so this one needs its own.
    dialogs.declineNextConfirm();
    await results.locator("button").click();
    await dialogs.until(2);

    expect(dialogs.texts()).toEqual([
      `Are you sure you want to delete "${mine}"?\n\nThis action cannot be undone.`,
      `Connect to "${theirs}"?\n\nThis will add it to your vehicle list.`,
    ]);
    // Read last, on the document opened after the names were changed, so it covers the card, the
    // edit dialog, both confirmations and the search results together.
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
  });
});
