// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it } from "vitest";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import { type MountedPage, mountVehiclesPage } from "./page-fixture";

/**
 * Shared by every test here. Many of them expect an exact number of requests or an empty list, so
 * neither recorded requests nor set replies may carry over from one test to the next.
 */
const fleet = useRecordingFleet({ unset: "refused" });
// Takes the mounted page out of the document, so that lookups by id in the next test find its own
// elements and not those of the page before.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The order counts: fillForm and fieldValues pair values with ids by position, and every expected
 * array below is written in this order. The vehicle-id field is left out, so tests that care about
 * it check it separately.
 */
const FIELDS = [
  "vehicle-year",
  "vehicle-make",
  "vehicle-model",
  "vehicle-nickname",
  "vehicle-unit-number",
  "vehicle-vin",
  "vehicle-license-plate",
];
/**
 * Gives the raw text of the inputs, untrimmed, so a stored null and a missing key both show here
 * as "".
 */
const fieldValues = (view: MountedPage) =>
  FIELDS.map((id) => view.byId<HTMLInputElement>(id).value);
/**
 * A list shorter than FIELDS empties the rest: ["2021", "Ford", "F-150"] sets year, make and model
 * and puts "" in the other four. Values are assigned directly, which fires no input or change
 * event.
 */
const fillForm = (view: MountedPage, values: string[]) =>
  FIELDS.forEach((id, i) => {
    view.byId<HTMLInputElement>(id).value = values[i] ?? "";
  });

const STORED = {
  id: 7,
  year: 2019,
  make: "Kenworth",
  model: "T680",
  nickname: null,
  unit_number: "42",
  vin: null,
  license_plate: "KW-42",
};

describe("opening and closing the dialog", () => {
  it("opens empty for a new vehicle from either add button", async () => {
    const view = mountVehiclesPage();
    // Leftovers are put in before the dialog opens. Without them the check for seven empty fields
    // would pass on a fresh form even if opening cleared nothing.
    fillForm(view, ["1999", "left", "over"]);
    view.click("add-vehicle-btn");
    await view.page.whenIdle();

    expect(view.isHidden("vehicle-modal")).toBe(false);
    expect(view.byId("modal-title").textContent).toBe("Add Vehicle");
    expect(view.byId<HTMLInputElement>("vehicle-id").value).toBe("");
    expect(fieldValues(view)).toEqual(["", "", "", "", "", "", ""]);
    expect(fleet.requests).toEqual([]);
  });

  it("loads the vehicle for editing and fills the fields, null and missing as empty", async () => {
    // With the year taken out, one reply covers both cases: a key that is missing (year) and keys
    // that are null (nickname, vin). All three have to end as "".
    const { year: _dropped, ...withoutYear } = STORED;
    fleet.reply("GET /api/vehicle/7", replies.json({ success: true, vehicle: withoutYear }));
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    await view.page.whenIdle();

    expect(view.byId("modal-title").textContent).toBe("Edit Vehicle");
    expect(view.byId<HTMLInputElement>("vehicle-id").value).toBe("7");
    expect(fieldValues(view)).toEqual(["", "Kenworth", "T680", "", "42", "", "KW-42"]);
    expect(view.isHidden("vehicle-modal")).toBe(false);
  });

  it("leaves the fields as they are when the reply has no vehicle", async () => {
    // The body is still a JSON object, just without a vehicle. That is handled apart from the
    // failures in the next test: no alert, and the dialog stays open.
    fleet.reply("GET /api/vehicle/7", replies.json({ success: false }, 404));
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    await view.page.whenIdle();

    expect(fieldValues(view)).toEqual(["", "", "", "", "", "", ""]);
    expect(view.isHidden("vehicle-modal")).toBe(false);
    expect(view.host.alerts).toEqual([]);
  });

  // The array row is valid JSON that even contains a vehicle, so parsing alone is not enough: a
  // reply that is not an object has to end like a network failure.
  it.each([
    ["a network failure", replies.networkError()],
    ["an HTML error page", replies.html()],
    ["JSON that is not an object", replies.json([STORED])],
  ])("closes the dialog after its message when the load meets %s", async (_name, reply) => {
    fleet.reply("GET /api/vehicle/7", reply);
    const view = mountVehiclesPage([{ id: "7" }]);
    let openDuringMessage: boolean | null = null;
    // Samples the dialog at the moment of the message, since the order of message and closing
    // can't be told from the end state. Starting from null keeps "never alerted" apart from
    // "alerted when already closed".
    view.host.onAlert = () => {
      openDuringMessage = !view.isHidden("vehicle-modal");
    };
    view.click("edit-7");
    await view.page.whenIdle();

    expect(view.host.alerts).toEqual(["Failed to load vehicle data"]);
    expect(openDuringMessage).toBe(true);
    expect(view.isHidden("vehicle-modal")).toBe(true);
    expect(view.byId<HTMLInputElement>("vehicle-id").value).toBe("");
    expect(view.log.lines.error).toHaveLength(1);
  });

  it("drops a load that arrives after its dialog was closed and reopened for a new vehicle", async () => {
    const held = replies.held();
    fleet.reply("GET /api/vehicle/7", held.reply);
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    view.click("cancel-modal-btn");
    view.click("add-vehicle-btn");
    // The reply is let go only after the dialog was reopened for a new vehicle. A page that
    // applied it anyway would show Kenworth under the title "Add Vehicle".
    held.release(Response.json({ vehicle: STORED }));
    await view.page.whenIdle();

    expect(fieldValues(view)).toEqual(["", "", "", "", "", "", ""]);
    expect(view.byId("modal-title").textContent).toBe("Add Vehicle");
    expect(view.isHidden("vehicle-modal")).toBe(false);
  });

  it("closing the dialog aborts its load, so a load that never comes holds nothing up", async () => {
    let aborted = false;
    let arrive = () => {};
    // The promise executor runs at once, so arrive is already the real resolver, no longer the
    // empty function, before any request can call it.
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    fleet.reply("GET /api/vehicle/7", (request) => {
      request.signal.addEventListener("abort", () => {
        aborted = true;
      });
      arrive();
      // This reply never settles, so whenIdle below can only finish if closing the dialog ends the
      // load itself.
      return new Promise<Response>(() => {});
    });
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    // The abort listener is attached only when the request reaches the reply function. Cancelling
    // before that could leave aborted false even though the load was stopped.
    await arrived;
    view.click("cancel-modal-btn");
    await view.page.whenIdle();
    expect(aborted).toBe(true);
    expect(view.host.alerts).toEqual([]);
    expect(view.page.dialog.loading).toBe(false);
  });

  // The backdrop row clicks the vehicle-modal element itself, whereas clicks on the panel or a
  // field, tested next, start further inside and must not close it.
  it.each([
    ["the cancel button", "cancel-modal-btn"],
    ["the backdrop", "vehicle-modal"],
  ])("closes through %s and forgets what was typed", async (_name, target) => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    await view.page.whenIdle();
    view.click(target);

    expect(view.isHidden("vehicle-modal")).toBe(true);
    expect(view.byId<HTMLInputElement>("vehicle-id").value).toBe("");
    expect(fieldValues(view)).toEqual(["", "", "", "", "", "", ""]);
  });

  it("stays open on a click inside the dialog's panel", () => {
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    view.click("modal-panel");
    view.click("vehicle-make");
    expect(view.isHidden("vehicle-modal")).toBe(false);
  });
});

describe("saving", () => {
  // Goes with BODY, position by position: " 2021 " becomes the number 2021, " ford " is trimmed
  // with its case kept, "" and "  " become null, and the VIN and plate are trimmed and
  // upper-cased, with the space inside "abc 123" kept.
  const TYPED = [" 2021 ", " ford ", "f-150 ", "", "  ", " 1ftfw1e5 ", " abc 123 "];
  const BODY = {
    year: 2021,
    make: "ford",
    model: "f-150",
    nickname: null,
    unit_number: null,
    vin: "1FTFW1E5",
    license_plate: "ABC 123",
  };

  // Waits for the whole save to finish before handing back the event. Tests that look at the page
  // while a save is under way call submit themselves, since with a held reply this wait would not
  // end.
  async function typedAndSubmitted(view: MountedPage) {
    fillForm(view, TYPED);
    const event = view.submit();
    await view.page.whenIdle();
    return event;
  }

  it("creates a new vehicle with the shaped body, then reloads", async () => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true, vehicle_id: 9 }));
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    const event = await typedAndSubmitted(view);

    // Unless the default is prevented, the browser sends the form itself and leaves the page.
    expect(event.defaultPrevented).toBe(true);
    expect(fleet.requests).toHaveLength(1);
    const [request] = fleet.requests;
    expect(request?.path).toBe("/api/vehicle/create");
    expect(request?.contentType).toBe("application/json");
    expect(JSON.parse(request?.body ?? "")).toEqual(BODY);
    expect(view.host.alerts).toEqual(["Vehicle created successfully!"]);
    expect(view.host.reloads).toBe(1);
  });

  it("updates the vehicle being edited, then reloads", async () => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    fleet.reply("POST /api/vehicle/update/7", replies.json({ success: true }));
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    await view.page.whenIdle();
    await typedAndSubmitted(view);

    // The load's GET is recorded as well, so the save is picked out by its method.
    const update = fleet.requests.find((request) => request.method === "POST");
    expect(update?.path).toBe("/api/vehicle/update/7");
    // The id travels in the path only, as toEqual would reject an extra key. The stored unit
    // number "42" was overwritten with blanks and goes out as null, so emptying a field clears it
    // rather than leaving it out.
    expect(JSON.parse(update?.body ?? "")).toEqual(BODY);
    expect(view.host.alerts).toEqual(["Vehicle updated successfully!"]);
    expect(view.host.reloads).toBe(1);
  });

  // A reply that is a JSON object gives "Error: " and its reason, or a stock text when it has
  // none. A failed request or an unreadable reply gives the stock text without the prefix. Only a
  // success of exactly true counts, so "yes" is a refusal.
  it.each([
    [
      "a refusal with the server's reason",
      replies.json({ success: false, message: "Year is required" }, 400),
      "Error: Year is required",
    ],
    [
      "a refusal without a reason",
      replies.json({ success: false }),
      "Error: Failed to save vehicle",
    ],
    [
      "a success that is not true",
      replies.json({ success: "yes" }),
      "Error: Failed to save vehicle",
    ],
    ["a network failure", replies.networkError(), "Failed to save vehicle"],
    ["an HTML error page", replies.html(), "Failed to save vehicle"],
  ])(
    "keeps the dialog open with the input after %s, saying so in it",
    async (_name, reply, message) => {
      fleet.reply("POST /api/vehicle/create", reply);
      const view = mountVehiclesPage();
      view.click("add-vehicle-btn");
      await typedAndSubmitted(view);

      expect(view.summary()).toBe(message);
      expect(view.host.alerts).toEqual([]);
      expect(view.host.reloads).toBe(0);
      expect(view.isHidden("vehicle-modal")).toBe(false);
      // The inputs still hold the text as typed, spaces and lower case included: the shaping
      // applies to the body sent, not to the form.
      expect(fieldValues(view)).toEqual(TYPED);
    },
  );

  it("marks every field the refusal names, its message under it, and focuses the first", async () => {
    // The errors name model before year on purpose, because focus has to follow the order of the
    // form, not of the reply. An unknown field name and a message that is not a string (vin: 17)
    // are both to be ignored.
    fleet.reply(
      "POST /api/vehicle/create",
      replies.json(
        {
          success: false,
          message: "Year is required.",
          errors: {
            model: "Model is required.",
            year: "Year is required.",
            license_plate: "License plate must be 2 to 10 letters.",
            no_such_field: "Dropped.",
            vin: 17,
          },
        },
        400,
      ),
    );
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    await typedAndSubmitted(view);

    expect(view.summary()).toBe("Error: Year is required.");
    expect(view.fieldMessages()).toEqual({
      "vehicle-year": "Year is required.",
      "vehicle-model": "Model is required.",
      "vehicle-license-plate": "License plate must be 2 to 10 letters.",
    });
    // Filtering FIELDS gives the marked ids in form order. vehicle-vin is absent, so a message
    // that is dropped leaves no mark on its field either.
    const invalid = FIELDS.filter((id) => view.byId(id).getAttribute("aria-invalid") === "true");
    expect(invalid).toEqual(["vehicle-year", "vehicle-model", "vehicle-license-plate"]);
    expect(document.activeElement?.id).toBe("vehicle-year");

    // The next attempt starts clean: what it does not name is no longer marked.
    fleet.reply(
      "POST /api/vehicle/create",
      replies.json(
        { success: false, message: "Model is required.", errors: { model: "Model is required." } },
        400,
      ),
    );
    view.submit();
    await view.page.whenIdle();
    expect(view.fieldMessages()).toEqual({ "vehicle-model": "Model is required." });
    expect(view.byId("vehicle-year").hasAttribute("aria-invalid")).toBe(false);
  });

  it("says a refusal in a blocking message where the template has no summary line", async () => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: false, message: "nope" }, 400));
    const view = mountVehiclesPage([], { plainDialog: true });
    view.click("add-vehicle-btn");
    await typedAndSubmitted(view);
    expect(view.host.alerts).toEqual(["Error: nope"]);
  });

  // parseInt would read these as 2021 and 2020, both plausible years, so the whole text has to be
  // checked rather than its leading digits.
  it.each(["2021x", "2020.7"])(
    "refuses the year %j with the server's message under the year before sending, the input kept",
    async (year) => {
      const view = mountVehiclesPage();
      view.click("add-vehicle-btn");
      fillForm(view, [year, ...TYPED.slice(1)]);
      view.submit();
      await view.page.whenIdle();

      // The upper limit moves with the UTC year: during 2030 the message would read "from 1900 to
      // 2032".
      const message = `Year must be a whole number from 1900 to ${new Date().getUTCFullYear() + 2}.`;
      expect(fleet.requests).toHaveLength(0);
      expect(view.summary()).toBe(`Error: ${message}`);
      expect(view.fieldMessages()).toEqual({ "vehicle-year": message });
      expect(view.host.alerts).toEqual([]);
      expect(view.isHidden("vehicle-modal")).toBe(false);
      expect(fieldValues(view)[0]).toBe(year);
    },
  );

  it("sends one save for a form submitted again before the reply", async () => {
    const held = replies.held();
    fleet.reply("POST /api/vehicle/create", held.reply);
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    fillForm(view, TYPED);
    // Two submits in the same turn, then a third once the request is in: the form has to be locked
    // as soon as it is submitted, not when the request goes out.
    view.submit();
    view.submit();
    await held.arrived;
    view.submit();
    held.release(Response.json({ success: false, message: "nope" }));
    await view.page.whenIdle();

    expect(fleet.requests).toHaveLength(1);
    expect(view.summary()).toBe("Error: nope");

    // Answered, the form can be sent again.
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true }));
    view.submit();
    await view.page.whenIdle();
    // The count includes the first save, so 2 means that exactly one more was sent.
    expect(fleet.requests).toHaveLength(2);
  });
});

describe("the dialog as a modal dialog", () => {
  // Looked up afresh on each call, because each test mounts its own page.
  const dialog = () => document.getElementById("vehicle-modal") as HTMLDialogElement;
  const save = (view: MountedPage) => view.byId<HTMLButtonElement>("save-btn");

  it("opens modal and closes it again, whichever way it is closed", () => {
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    expect(dialog().open).toBe(true);
    view.click("cancel-modal-btn");
    expect(dialog().open).toBe(false);
    expect(view.isHidden("vehicle-modal")).toBe(true);
  });

  it("follows the browser closing it (Escape): the load is aborted and the form forgotten", async () => {
    const held = replies.held();
    fleet.reply("GET /api/vehicle/7", held.reply);
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    // Makes sure the load is really under way when the dialog closes. Its reply, released
    // afterwards, must not fill the form again.
    await held.arrived;
    view.byId<HTMLInputElement>("vehicle-make").value = "typed";
    // What the browser does on Escape: the dialog closes itself and says so.
    dialog().close();
    held.release(Response.json({ vehicle: STORED }));
    await view.page.whenIdle();

    expect(view.isHidden("vehicle-modal")).toBe(true);
    expect(view.page.dialog.loading).toBe(false);
    expect(fieldValues(view)).toEqual(["", "", "", "", "", "", ""]);
    expect(view.byId<HTMLInputElement>("vehicle-id").value).toBe("");
  });

  // The Escape row closes the element directly, past the page's own buttons, so giving the focus
  // back can't depend on their click handlers.
  it.each([
    ["the cancel button", (view: MountedPage) => view.click("cancel-modal-btn")],
    ["the backdrop", (view: MountedPage) => view.click("vehicle-modal")],
    ["Escape", () => dialog().close()],
  ])("gives the focus back to the button that opened it, closed by %s", async (_name, close) => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    const view = mountVehiclesPage([{ id: "7" }]);
    // A scripted click does not move the focus as a user's would, so the button is focused first.
    view.byId("edit-7").focus();
    view.click("edit-7");
    await view.page.whenIdle();
    // Moves the focus into the dialog, so the final check can't pass merely because it never left
    // the button.
    view.byId("vehicle-make").focus();
    close(view);
    expect(document.activeElement?.id).toBe("edit-7");
  });

  it("is busy while the vehicle loads: the save button disabled and saying so", async () => {
    const held = replies.held();
    fleet.reply("GET /api/vehicle/7", held.reply);
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    await held.arrived;
    expect(dialog().getAttribute("aria-busy")).toBe("true");
    expect([save(view).disabled, save(view).textContent]).toEqual([true, "Loading…"]);

    held.release(Response.json({ vehicle: STORED }));
    await view.page.whenIdle();
    expect(dialog().hasAttribute("aria-busy")).toBe(false);
    expect([save(view).disabled, save(view).textContent]).toEqual([false, "Save"]);
  });

  it("is no longer busy when a load still under way is closed and the dialog opened anew", async () => {
    // This reply is never released, so the busy state has to be lifted by closing or reopening,
    // not by the load coming to an end.
    const held = replies.held();
    fleet.reply("GET /api/vehicle/7", held.reply);
    const view = mountVehiclesPage([{ id: "7" }]);
    view.click("edit-7");
    await held.arrived;
    view.click("cancel-modal-btn");
    view.click("add-vehicle-btn");
    expect(dialog().hasAttribute("aria-busy")).toBe(false);
    expect([save(view).disabled, save(view).textContent]).toEqual([false, "Save"]);
  });

  it("is busy while it saves, and ready again after a refusal", async () => {
    const held = replies.held();
    fleet.reply("POST /api/vehicle/create", held.reply);
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    fillForm(view, ["2021", "Ford", "F-150"]);
    view.submit();
    await held.arrived;
    expect(dialog().getAttribute("aria-busy")).toBe("true");
    // The same two signs as for a load, but with a label of its own: "Saving…" here, "Loading…"
    // there.
    expect([save(view).disabled, save(view).textContent]).toEqual([true, "Saving…"]);

    held.release(Response.json({ success: false, message: "nope" }));
    await view.page.whenIdle();
    expect(dialog().hasAttribute("aria-busy")).toBe(false);
    expect([save(view).disabled, save(view).textContent]).toEqual([false, "Save"]);
  });

  it("stays busy after a save the server took, until the page reloads", async () => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true }));
    const view = mountVehiclesPage();
    view.click("add-vehicle-btn");
    fillForm(view, ["2021", "Ford", "F-150"]);
    view.submit();
    await view.page.whenIdle();
    expect(view.host.reloads).toBe(1);
    // Read after whenIdle, so the save is over and the button is still disabled. Unlike a refusal,
    // a success doesn't free the form, which keeps the same vehicle from being sent again while
    // the reload is pending.
    expect([save(view).disabled, save(view).textContent]).toEqual([true, "Saving…"]);
  });
});
