// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it } from "vitest";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import { type MountedPage, mountVehiclesPage } from "./page-fixture";

/**
 * The tests register their replies here before acting on the page and read back what the page
 * sent. Those that look at requests[0] rely on the record being empty when a test starts.
 */
const fleet = useRecordingFleet({ unset: "refused" });
afterEach(() => {
  document.body.innerHTML = "";
});

/** The dialog as the server renders it, with its two limit fields. */
function withLimitFields(view: MountedPage): MountedPage {
  // Throws when the plate field is gone, so a changed fixture fails here rather than in a later
  // assertion.
  const plate = view.byId("vehicle-license-plate");
  // The page has already started by now, so the tests need it to look these fields up when the
  // dialog is used, not at its start. Adding beside the plate leaves the existing elements, and
  // any listeners on them, in place. The "-error" ending of the slot ids is what fieldMessages()
  // searches for and strips.
  plate.insertAdjacentHTML(
    "afterend",
    ["vehicle-gross-limit", "vehicle-unit-limit"]
      .map((id) => `<input id="${id}"><p id="${id}-error" class="hidden"></p>`)
      .join(""),
  );
  return view;
}

/**
 * One limit is a number and the other null, so a single load covers both the filled and the empty
 * field.
 */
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
    // The card's id makes both the button id "edit-7" and its data-vehicle-id, which has to match
    // the path of the reply above.
    const view = withLimitFields(mountVehiclesPage([{ id: "7" }]));
    view.click("edit-7");
    // The click returns before the vehicle has arrived; reading the fields without this wait would
    // find them still unfilled.
    await view.page.whenIdle();
    // A field's value is text, so the number 80000 comes back as "80000", with no thousands
    // separator added.
    expect(view.byId<HTMLInputElement>("vehicle-gross-limit").value).toBe("80000");
    // An empty field is sent as null on saving, so a limit that was never set survives being
    // loaded and saved unchanged.
    expect(view.byId<HTMLInputElement>("vehicle-unit-limit").value).toBe("");
  });

  // Only the ends are trimmed: " 80,000 " goes out as the text "80,000", with its comma and not as
  // a number. Text that is blank after trimming, such as two spaces, becomes null.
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
    // Without a request the body falls back to an empty object, and the comparison below then
    // fails on the missing limits instead of on parsing.
    const body = JSON.parse(fleet.requests[0]?.body ?? "{}");
    // Compares the two limits alone; the other fields of the body may hold anything.
    expect(body).toMatchObject({ gross_limit: sentGross, unit_limit: sentUnit });
  });

  it("are not sent by a page without them, so the stored limits stay", async () => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true, vehicle_id: 9 }));
    // Mounted without withLimitFields: the fixture's own markup has no limit inputs.
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    view.submit();
    await view.page.whenIdle();
    const body = JSON.parse(fleet.requests[0]?.body ?? "{}");
    // The key itself must be absent. A null would count as present here, and null is what clears a
    // stored limit.
    expect(body).not.toHaveProperty("gross_limit");
    expect(body).not.toHaveProperty("unit_limit");
  });

  it("show the server's refusal under the limit it names and keep the dialog open", async () => {
    const message = "Gross limit must be more than 0 lbs.";
    // The errors are keyed by the name used in the body, gross_limit, while the page shows them by
    // field id, vehicle-gross-limit.
    fleet.reply(
      "POST /api/vehicle/create",
      replies.json({ success: false, message, errors: { gross_limit: message } }, 400),
    );
    const view = withLimitFields(mountVehiclesPage());
    view.click("add-vehicle-btn");
    view.byId<HTMLInputElement>("vehicle-gross-limit").value = "0";
    view.submit();
    await view.page.whenIdle();
    // The dialog has a summary line, so the refusal is written there and no blocking alert comes
    // up.
    expect(view.host.alerts).toEqual([]);
    expect(view.summary()).toBe(`Error: ${message}`);
    // Compares the whole record, so a message under any other field would fail the test too.
    expect(view.fieldMessages()).toEqual({ "vehicle-gross-limit": message });
    expect(view.byId("vehicle-gross-limit").getAttribute("aria-invalid")).toBe("true");
    expect(view.isHidden("vehicle-modal")).toBe(false);
    // The refused text stays in the field, so the user can correct it rather than type it again.
    expect(view.byId<HTMLInputElement>("vehicle-gross-limit").value).toBe("0");
  });
});

describe("the dialog's field for each unit's own limit", () => {
  // The ids 11 and 12 return in the field ids and as the keys of unit_limits. The first name holds
  // markup to show whether names are parsed as HTML.
  const WITH_UNITS = {
    ...STORED,
    units: [
      { id: 11, name: "Steer <b>axle</b>", limit: 12000 },
      { id: 12, name: "Drive axle", limit: null },
    ],
  };

  /** The dialog as the server renders it, with the place for the units' limits. */
  function withUnitLimits(view: MountedPage): MountedPage {
    // withLimitFields has to run first, because the fieldset is anchored to the vehicle-unit-limit
    // field it adds. The fieldset starts hidden and without inputs; the page fills it from the
    // loaded units.
    withLimitFields(view)
      .byId("vehicle-unit-limit")
      .insertAdjacentHTML(
        "afterend",
        '<fieldset id="vehicle-unit-limits" class="hidden"><div class="row"></div></fieldset>',
      );
    return view;
  }

  it("shows one per unit of the loaded vehicle, named as text, and sends what was typed", async () => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: WITH_UNITS }));
    fleet.reply("POST /api/vehicle/update/7", replies.json({ success: true }));
    const view = withUnitLimits(mountVehiclesPage([{ id: "7" }]));
    view.click("edit-7");
    await view.page.whenIdle();
    expect(view.isHidden("vehicle-unit-limits")).toBe(false);
    const labels = [...view.byId("vehicle-unit-limits").querySelectorAll("label")];
    // Parsed as HTML, the first name would read "Steer axle"; the tags are found in the text only
    // when the name was set as text.
    expect(labels.map((label) => label.querySelector("span")?.textContent)).toEqual([
      "Steer <b>axle</b>",
      "Drive axle",
    ]);
    expect(view.byId("vehicle-unit-limits").querySelector("b")).toBeNull();
    expect(view.byId<HTMLInputElement>("vehicle-unit-limit-11").value).toBe("12000");
    expect(view.byId<HTMLInputElement>("vehicle-unit-limit-12").value).toBe("");

    // The two units cover both outcomes: " 17,000 " is trimmed to "17,000", and the emptied field
    // of unit 11 turns its stored 12000 into null.
    view.byId<HTMLInputElement>("vehicle-unit-limit-12").value = " 17,000 ";
    view.byId<HTMLInputElement>("vehicle-unit-limit-11").value = "";
    view.submit();
    await view.page.whenIdle();
    // Takes the last request, since loading the vehicle comes before the save.
    const body = JSON.parse(fleet.requests.at(-1)?.body ?? "{}");
    expect(body.unit_limits).toEqual({ 11: null, 12: "17,000" });
  });

  it("are gone for a new vehicle, which sends none", async () => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: WITH_UNITS }));
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true, vehicle_id: 9 }));
    const view = withUnitLimits(mountVehiclesPage([{ id: "7" }]));
    view.click("edit-7");
    await view.page.whenIdle();
    // Vehicle 7's unit fields have been built by now, so the next opening has something to remove.
    view.click("cancel-modal-btn");
    view.click("add-vehicle-btn");
    expect(view.isHidden("vehicle-unit-limits")).toBe(true);
    // Hiding the fieldset is not enough: inputs left inside could still be collected on saving and
    // send vehicle 7's units with the new vehicle.
    expect(view.byId("vehicle-unit-limits").querySelectorAll("input")).toHaveLength(0);
    view.byId<HTMLInputElement>("vehicle-year").value = "2021";
    view.submit();
    await view.page.whenIdle();
    expect(JSON.parse(fleet.requests.at(-1)?.body ?? "{}")).not.toHaveProperty("unit_limits");
  });

  it("says the server's refusal of a unit's limit under that unit's field, and forgets it when reopened", async () => {
    const message = "Limit of Drive axle must not be above the gross limit.";
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: WITH_UNITS }));
    // The part after the dot is the unit's id, so "unit_limits.12" belongs to the field
    // vehicle-unit-limit-12. Unit 99 has no field in this dialog.
    fleet.reply(
      "POST /api/vehicle/update/7",
      replies.json(
        {
          success: false,
          message,
          errors: { "unit_limits.12": message, "unit_limits.99": "Not on this vehicle." },
        },
        400,
      ),
    );
    const view = withUnitLimits(mountVehiclesPage([{ id: "7" }]));
    view.click("edit-7");
    await view.page.whenIdle();
    const drive = view.byId<HTMLInputElement>("vehicle-unit-limit-12");
    expect(drive.getAttribute("aria-describedby")).toBe("vehicle-unit-limit-12-error");
    drive.value = "90000";
    view.submit();
    await view.page.whenIdle();
    expect(view.summary()).toBe(`Error: ${message}`);
    // The message for unit 99 has no slot to go to and is left out without disturbing the one for
    // unit 12.
    expect(view.fieldMessages()).toEqual({ "vehicle-unit-limit-12": message });
    expect(drive.getAttribute("aria-invalid")).toBe("true");
    // Focus moves to the refused field. Being the same element as before the save, it also shows
    // that a refusal does not rebuild the unit fields.
    expect(document.activeElement).toBe(drive);
    expect(view.byId("vehicle-unit-limit-11").hasAttribute("aria-invalid")).toBe(false);

    view.click("cancel-modal-btn");
    view.click("edit-7");
    await view.page.whenIdle();
    expect(view.fieldMessages()).toEqual({});
    // Looked up again by id, because reopening may have built a new input in place of the one held
    // in drive.
    expect(view.byId("vehicle-unit-limit-12").hasAttribute("aria-invalid")).toBe(false);
  });
});
