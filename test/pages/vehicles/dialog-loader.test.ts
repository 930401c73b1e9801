// @vitest-environment-options {"url":"http://localhost/"}
// The vehicles page's dialog before its editor has come: a press opens it at once and its
// cancel button closes it, and the editor, once come, takes the dialog over as the user left
// it: a new vehicle's form sent meanwhile is sent once, a vehicle pressed for editing is
// loaded once, and a form sent before that vehicle's fields were loaded is not saved empty.
import { afterEach, describe, expect, it, vi } from "vitest";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import type { MountedPage } from "./page-fixture";

const fleet = useRecordingFleet({ unset: "refused" });
afterEach(() => {
  document.body.innerHTML = "";
});

/** The page in a fresh copy of its modules, so that its editor has not come yet. */
async function pageBeforeEditor(cards: Array<{ id: string }> = []): Promise<MountedPage> {
  vi.resetModules();
  const { mountVehiclesPage } = await import("./page-fixture");
  return mountVehiclesPage(cards);
}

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

describe("the vehicles page's dialog before its editor has come", () => {
  it("opens at once and sends a new vehicle's form sent meanwhile, once, when the editor has come", async () => {
    fleet.reply("POST /api/vehicle/create", replies.json({ success: true, vehicle_id: 9 }));
    const view = await pageBeforeEditor();
    view.click("add-vehicle-btn");
    expect(view.isHidden("vehicle-modal")).toBe(false);
    expect(view.byId("modal-title").textContent).toBe("Add Vehicle");
    view.byId<HTMLInputElement>("vehicle-make").value = "Scania";
    const event = view.submit();
    expect(event.defaultPrevented).toBe(true);
    expect(fleet.requests).toEqual([]);

    await view.page.whenIdle();
    expect(fleet.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/vehicle/create",
    ]);
    expect(JSON.parse(fleet.requests[0]!.body)).toMatchObject({ make: "Scania" });
    expect(view.host.alerts).toEqual(["Vehicle created successfully!"]);
  });

  it("loads the vehicle pressed for editing once, and saves nothing sent before its fields came", async () => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    const view = await pageBeforeEditor([{ id: "7" }]);
    view.click("edit-7");
    expect(view.isHidden("vehicle-modal")).toBe(false);
    expect(view.byId("modal-title").textContent).toBe("Edit Vehicle");
    view.submit();

    await view.page.whenIdle();
    expect(fleet.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/vehicle/7"]);
    expect(view.byId<HTMLInputElement>("vehicle-make").value).toBe("Kenworth");
    expect(view.isHidden("vehicle-modal")).toBe(false);
  });

  it("stays closed when closed before the editor came, and asks the server nothing", async () => {
    const view = await pageBeforeEditor([{ id: "7" }]);
    view.click("edit-7");
    view.click("cancel-modal-btn");
    expect(view.isHidden("vehicle-modal")).toBe(true);
    await view.page.whenIdle();
    expect(view.isHidden("vehicle-modal")).toBe(true);
    expect(fleet.requests).toEqual([]);

    // The editor has come: the next press opens the dialog with it.
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    view.click("edit-7");
    await view.page.whenIdle();
    expect(view.byId<HTMLInputElement>("vehicle-make").value).toBe("Kenworth");
    expect(fleet.requests).toHaveLength(1);
  });
});

describe("the vehicles page's modal dialog before its editor has come", () => {
  const dialog = () => document.getElementById("vehicle-modal") as HTMLDialogElement;
  const save = (view: MountedPage) => view.byId<HTMLButtonElement>("save-btn");

  it("opens modal, is busy for a vehicle to edit until its fields came, and then is not", async () => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    const view = await pageBeforeEditor([{ id: "7" }]);
    view.click("edit-7");
    expect(dialog().open).toBe(true);
    expect(dialog().getAttribute("aria-busy")).toBe("true");
    expect([save(view).disabled, save(view).textContent]).toEqual([true, "Loading…"]);

    await view.page.whenIdle();
    expect(view.byId<HTMLInputElement>("vehicle-make").value).toBe("Kenworth");
    expect(dialog().hasAttribute("aria-busy")).toBe(false);
    expect([save(view).disabled, save(view).textContent]).toEqual([false, "Save"]);
  });

  it("is not busy for a new vehicle", async () => {
    const view = await pageBeforeEditor();
    view.click("add-vehicle-btn");
    expect(dialog().hasAttribute("aria-busy")).toBe(false);
    expect([save(view).disabled, save(view).textContent]).toEqual([false, "Save"]);
  });

  it("follows the browser closing it (Escape), and the editor leaves it closed", async () => {
    const view = await pageBeforeEditor([{ id: "7" }]);
    view.click("edit-7");
    // What the browser does on Escape: the dialog closes itself and says so.
    dialog().close();
    await view.page.whenIdle();
    expect(view.isHidden("vehicle-modal")).toBe(true);
    expect(dialog().hasAttribute("aria-busy")).toBe(false);
    expect(save(view).disabled).toBe(false);
    expect(fleet.requests).toEqual([]);
  });

  it.each([
    ["before the editor came", false],
    ["by the editor", true],
  ])("gives the focus back to the button that opened it, closed %s", async (_name, editorCame) => {
    fleet.reply("GET /api/vehicle/7", replies.json({ vehicle: STORED }));
    const view = await pageBeforeEditor([{ id: "7" }]);
    view.byId("edit-7").focus();
    view.click("edit-7");
    if (editorCame) await view.page.whenIdle();
    view.byId("vehicle-make").focus();
    view.click("cancel-modal-btn");
    expect(document.activeElement?.id).toBe("edit-7");
    await view.page.whenIdle();
    expect(view.isHidden("vehicle-modal")).toBe(true);
  });
});
