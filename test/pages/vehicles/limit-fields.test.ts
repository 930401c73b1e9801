// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it } from "vitest";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import { type MountedPage, mountVehiclesPage } from "./page-fixture";

const fleet = useRecordingFleet({ unset: "refused" });
afterEach(() => {
  document.body.innerHTML = "";
});

/** The dialog as the server renders it, with its two limit fields. */
function withLimitFields(view: MountedPage): MountedPage {
  const plate = view.byId("vehicle-license-plate");
  plate.insertAdjacentHTML(
    "afterend",
    ["vehicle-gross-limit", "vehicle-unit-limit"]
      .map((id) => `<input id="${id}"><p id="${id}-error" class="hidden"></p>`)
      .join(""),
  );
  return view;
}

const STORED = {
  id: 7,
  year: 2019,
  make: "Kenworth",
  model: "T680",
  gross_limit: 80000,
  unit_limit: null,
};

describe("the dialog's limit fields", () => {
  it("load the stored limits, a missing one as empty", async () => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    const view = withLimitFields(mountVehiclesPage([{ id: "7" }]));
    view.click("edit-7");
    await view.page.whenIdle();
    expect(view.byId<HTMLInputElement>("vehicle-gross-limit").value).toBe("80000");
    expect(view.byId<HTMLInputElement>("vehicle-unit-limit").value).toBe("");
  });

  it.each([
    ["typed limits as typed, trimmed", " 80,000 ", "34000", "80,000", "34000"],
    ["emptied limits as null, which clears them", "", "  ", null, null],
    // The server judges what was typed and answers with its message.
    ["a limit that is no number as typed", "heavy", "0", "heavy", "0"],
  ])("send %s", async (_case, gross, unit, sentGross, sentUnit) => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true, vehicle_id: 9 }));
    const view = withLimitFields(mountVehiclesPage());
    view.click("add-vehicle-btn");
    view.byId<HTMLInputElement>("vehicle-year").value = "2021";
    view.byId<HTMLInputElement>("vehicle-gross-limit").value = gross;
    view.byId<HTMLInputElement>("vehicle-unit-limit").value = unit;
    view.submit();
    await view.page.whenIdle();
    const body = JSON.parse(fleet.requests[0]?.body ?? "{}");
    expect(body).toMatchObject({ gross_limit: sentGross, unit_limit: sentUnit });
  });

  it("are not sent by a page without them, so the stored limits stay", async () => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true, vehicle_id: 9 }));
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    view.submit();
    await view.page.whenIdle();
    const body = JSON.parse(fleet.requests[0]?.body ?? "{}");
    expect(body).not.toHaveProperty("gross_limit");
    expect(body).not.toHaveProperty("unit_limit");
  });

  it("show the server's refusal under the limit it names and keep the dialog open", async () => {
    const message = "Gross limit must be more than 0 lbs.";
    fleet.reply(
      "POST /api/vehicle/create",
      replies.json({ success: false, message, errors: { gross_limit: message } }, 400),
    );
    const view = withLimitFields(mountVehiclesPage());
    view.click("add-vehicle-btn");
    view.byId<HTMLInputElement>("vehicle-gross-limit").value = "0";
    view.submit();
    await view.page.whenIdle();
    expect(view.host.alerts).toEqual([]);
    expect(view.summary()).toBe(`Error: ${message}`);
    expect(view.fieldMessages()).toEqual({ "vehicle-gross-limit": message });
    expect(view.byId("vehicle-gross-limit").getAttribute("aria-invalid")).toBe("true");
    expect(view.isHidden("vehicle-modal")).toBe(false);
    expect(view.byId<HTMLInputElement>("vehicle-gross-limit").value).toBe("0");
  });
});
