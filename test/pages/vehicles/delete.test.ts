// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it } from "vitest";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import { mountVehiclesPage } from "./page-fixture";

const fleet = useRecordingFleet({ unset: "refused" });
afterEach(() => {
  document.body.innerHTML = "";
});

const CONFIRM = 'Are you sure you want to delete "Old Rig"?\n\nThis action cannot be undone.';

describe("deleting a vehicle", () => {
  // Each of these counts is taken as no units attached, so a missing or unreadable count does not
  // block the delete.
  it.each([
    ["0", "0"],
    ["missing", null],
    ["not a number", "many"],
    ["empty", ""],
  ])("asks to confirm when the unit count is %s", async (_name, count) => {
    fleet.reply("POST /api/vehicle/delete/5", replies.json({ success: true, message: "Gone" }));
    const view = mountVehiclesPage([{ id: "5", name: "Old Rig", deviceCount: count }]);
    view.click("delete-5");
    await view.page.whenIdle();

    expect(view.host.confirms).toEqual([CONFIRM]);
    expect(fleet.requests.map((request) => request.path)).toEqual(["/api/vehicle/delete/5"]);
  });

  // The count is read from its leading digits: "2 units" blocks the delete and appears as 2 in the
  // message.
  it.each([
    ["1", 1],
    ["3", 3],
    ["2 units", 2],
  ])("refuses while units are attached (count %j) and sends nothing", async (count, shown) => {
    const view = mountVehiclesPage([{ id: "5", name: "Old Rig", deviceCount: count }]);
    view.click("delete-5");
    await view.page.whenIdle();

    expect(view.host.alerts).toEqual([
      `Cannot delete "Old Rig" because it has ${shown} device(s) attached.\n\nPlease detach all devices before deleting this vehicle.`,
    ]);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // cannot happen.
    expect(view.host.confirms).toEqual([]);
    expect(fleet.requests).toEqual([]);
  });

  it("does nothing when the user declines", async () => {
    const view = mountVehiclesPage([{ id: "5", name: "Old Rig" }]);
    // Queues a "no" for the next confirmation. In the tests that queue nothing, the delete goes
    // ahead.
    view.host.answers.push(false);
    view.click("delete-5");
    await view.page.whenIdle();

    expect(fleet.requests).toEqual([]);
    expect(view.byId("delete-5").textContent).toBe("Delete");
  });

  it("shows the button as busy while the delete is under way, then the server's message and a reload", async () => {
    // A held reply lets the test look at the page between request and answer: `arrived` resolves
    // once the request is in, and `release` then answers it.
    const held = replies.held();
    fleet.reply("POST /api/vehicle/delete/5", held.reply);
    const view = mountVehiclesPage([{ id: "5", name: "Old Rig" }]);
    view.click("delete-5");
    await held.arrived;

    const button = view.byId<HTMLButtonElement>("delete-5");
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("Deleting...");
    // The vehicle is named by the path alone; the POST carries no body.
    expect(fleet.requests[0]?.body).toBe("");

    held.release(Response.json({ success: true, message: "Vehicle deleted successfully" }));
    await view.page.whenIdle();
    expect(view.host.alerts).toEqual(["Vehicle deleted successfully"]);
    expect(view.host.reloads).toBe(1);
  });

  // A readable JSON reply without success is shown with "Error: " and the server's reason, or a
  // fixed text when it gives none. A call that fails outright or cannot be parsed gets the fixed
  // text without that prefix. The status does not decide it: the second case is refused with the
  // default status.
  it.each([
    [
      "a refusal with the server's reason",
      replies.json({ success: false, message: "Vehicle has devices attached" }, 409),
      "Error: Vehicle has devices attached",
    ],
    [
      "a refusal without a reason",
      replies.json({ success: false }),
      "Error: Failed to delete vehicle",
    ],
    ["a network failure", replies.networkError(), "Failed to delete vehicle"],
    ["a reply that is not JSON", replies.html("Bad gateway", 502), "Failed to delete vehicle"],
  ])("restores the button after %s", async (_name, reply, message) => {
    fleet.reply("POST /api/vehicle/delete/5", reply);
    const view = mountVehiclesPage([{ id: "5", name: "Old Rig" }]);
    view.click("delete-5");
    await view.page.whenIdle();

    const button = view.byId<HTMLButtonElement>("delete-5");
    expect(view.host.alerts).toEqual([message]);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Delete");
    expect(view.host.reloads).toBe(0);
    // The card must stay in the document, since the vehicle was not deleted.
    expect(view.byId("card-5").isConnected).toBe(true);
  });
});
