// @vitest-environment node
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { FILTER_ATTRS, IDS } from "../../src/pages/vehicles/contract";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { heardUpload, sql } from "./harness";
import { vehiclesFixture } from "./vehicles-session";

/**
 * Renders the vehicles page through the test server and inspects the parsed HTML, with no page
 * script involved in the checks. The element ids and filter attribute names come from the contract
 * module under the page's sources, so a renamed or missing element fails here. Several tests
 * change rows directly in the database first, and must do so before `vehiclesPage` fetches the
 * page. `fx` is renewed before each test.
 */
let fx: Awaited<ReturnType<typeof vehiclesFixture>>;
beforeEach(async () => {
  fx = await vehiclesFixture();
});

/**
 * Signs in with a new browser on each call and asserts the 200 before parsing, so a redirect to
 * the login page fails here instead of as a puzzling missing element later.
 */
async function vehiclesPage() {
  const me = await fx.signedIn();
  const response = await me.get("/vehicles");
  expect(response.status).toBe(200);
  const window = new Window();
  return new window.DOMParser().parseFromString(await response.text(), "text/html");
}

describe("the vehicles page", () => {
  it("sends a signed-out browser to the login page", async () => {
    const guest = await fx.signedOut();
    const response = await guest.get("/vehicles");
    expect(response.status).toBe(302);
    // The wanted path travels in `next`, URL-encoded: "%2F" is the slash of "/vehicles".
    expect(response.headers.get("location")).toBe("/login?next=%2Fvehicles");
  });

  it("has every element the page script looks for, and loads the script", async () => {
    const doc = await vehiclesPage();
    // The button for a first vehicle is left out because the seeded user has vehicles; the test of
    // the empty list checks that one. Collecting the missing ids in a list makes a failure name
    // all of them at once.
    const missing = Object.values(IDS).filter(
      (id) => id !== IDS.addFirstVehicleButton && !doc.getElementById(id),
    );
    expect(missing).toEqual([]);
    expect(doc.querySelector('script[src^="/assets/application.js"]')).not.toBeNull();
    expect(doc.getElementById(IDS.modal)?.classList.contains("hidden")).toBe(true);
    expect(doc.getElementById(IDS.fleetSearchResults)?.classList.contains("hidden")).toBe(true);
  });

  it("lets the dialog send whatever was typed: no field is required, each is held to the server's length", async () => {
    const doc = await vehiclesPage();
    // The cast bridges happy-dom's own element types and the DOM types that TypeScript knows.
    const form = doc.getElementById(IDS.form) as unknown as HTMLFormElement;
    const fields = [IDS.year, IDS.make, IDS.model, IDS.nickname, IDS.unitNumber, IDS.vin];
    for (const id of [...fields, IDS.licensePlate]) {
      const input = doc.getElementById(id);
      expect(input?.hasAttribute("required"), id).toBe(false);
      expect(input?.getAttribute("maxlength"), id).toBe("100");
    }
    // Any of these attributes would let the browser block the submit by itself, and the server's
    // messages, which name all problems together, would not be reached.
    expect(form.querySelectorAll("[required], [pattern], [min], [max]")).toHaveLength(0);
  });

  it("shows the user's vehicles as cards with lower-case filter attributes and delete data", async () => {
    const doc = await vehiclesPage();
    const cards = [...doc.querySelectorAll(".vehicle-card")];
    expect(cards).toHaveLength(2);
    const truck = doc.getElementById(`vehicle-${fx.seed.truckId}`);
    // Building the object from `FILTER_ATTRS` checks the list too: a seventh name in it would add
    // a key and fail the comparison. The values are lower case while the delete button keeps the
    // name as written.
    expect(
      Object.fromEntries(FILTER_ATTRS.map((name) => [name, truck?.getAttribute(name)])),
    ).toEqual({
      "data-make": "kenworth",
      "data-model": "t680",
      "data-vin": "1xkyd49x4nj123456",
      "data-license": "kv-4821",
      "data-nickname": "big blue",
      "data-unit-number": "t-101",
    });
    const remove = truck?.querySelector(".delete-vehicle-btn");
    expect(remove?.getAttribute("data-vehicle-id")).toBe(String(fx.seed.truckId));
    expect(remove?.getAttribute("data-vehicle-name")).toBe("Big Blue");
    // The count equals the number of units the delete endpoint refuses over, so the page can tell
    // before asking the server.
    expect(remove?.getAttribute("data-device-count")).toBe("3");
    expect(truck?.querySelector(".edit-vehicle-btn")?.getAttribute("data-vehicle-id")).toBe(
      String(fx.seed.truckId),
    );
    expect(doc.body.textContent).not.toContain("Northern Star");
  });

  // The attribute must be absent, not empty. With no nickname, the vehicle's name falls back to
  // year, make and model.
  it("leaves out filter attributes a vehicle has no value for", async () => {
    await sql.run(
      fx.db,
      "UPDATE vehicles SET nickname = NULL, vin = NULL WHERE id = ?",
      fx.seed.trailerId,
    );
    const doc = await vehiclesPage();
    const trailer = doc.getElementById(`vehicle-${fx.seed.trailerId}`);
    expect(trailer?.hasAttribute("data-nickname")).toBe(false);
    expect(trailer?.hasAttribute("data-vin")).toBe(false);
    expect(trailer?.querySelector(".delete-vehicle-btn")?.getAttribute("data-vehicle-name")).toBe(
      "2020 Utility 3000R",
    );
  });

  it("shows markup in a vehicle's texts as text", async () => {
    const name = '<img src=x onerror="alert(1)"><b>Rig</b>';
    // Written straight into the database, so the page is tested on its own escaping, whatever the
    // endpoint would have accepted.
    await sql.run(
      fx.db,
      "UPDATE vehicles SET nickname = ?, make = ? WHERE id = ?",
      name,
      "<i>M</i>",
      fx.seed.trailerId,
    );
    const doc = await vehiclesPage();
    const card = doc.getElementById(`vehicle-${fx.seed.trailerId}`);
    // No element may arise from the stored text. The check relies on the card's own markup having
    // no `img`, `b` or `i`; adding such an element to the card would break it.
    expect(card?.querySelector("img, b, i")).toBeNull();
    expect(card?.querySelector("h2")?.textContent).toBe(name);
    expect(card?.querySelector(".delete-vehicle-btn")?.getAttribute("data-vehicle-name")).toBe(
      name,
    );
    // Lower-casing applies to the filter attribute and leaves the angle brackets as they are.
    expect(card?.getAttribute("data-make")).toBe("<i>m</i>");
  });

  it("offers the first vehicle's button when the list is empty", async () => {
    // Units are released first so that none still points to a vehicle when the rows are deleted.
    // The second statement removes only this user's vehicles.
    await sql.run(fx.db, "UPDATE units SET vehicle_id = NULL");
    await sql.run(fx.db, "DELETE FROM vehicles WHERE owner_id = ?", fx.seed.userId);
    const doc = await vehiclesPage();
    expect(doc.querySelectorAll(".vehicle-card")).toHaveLength(0);
    expect(doc.getElementById(IDS.addFirstVehicleButton)).not.toBeNull();
  });

  it("shows an added vehicle without an edit button, its delete free of the owner's units", async () => {
    const me = await fx.signedIn();
    // Without this reading the connect below would be refused, as the neighbour's vehicle would
    // not count as near.
    await me.post("/api/bridge/data", heardUpload(DEMO_FLEET.neighbour.hubMac));
    expect((await me.post(`/api/vehicle/connect/${fx.seed.neighbourVehicleId}`)).status).toBe(200);
    const doc = await vehiclesPage();
    const card = doc.getElementById(`vehicle-${fx.seed.neighbourVehicleId}`);
    expect(card?.querySelector("h2")?.textContent).toBe("Northern Star");
    expect(card?.querySelector(".edit-vehicle-btn")).toBeNull();
    // The search reports one unit on this vehicle, yet the button says 0: taking it off the list
    // does not touch the owner's units, so they must not hold up the removal.
    expect(card?.querySelector(".delete-vehicle-btn")?.getAttribute("data-device-count")).toBe("0");
    expect(card?.textContent).toContain("Neighbour Haulage");
  });
});
