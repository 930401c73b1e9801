// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, describe, expect, it, vi } from "vitest";
import { CardFilter } from "../../../src/pages/vehicles/card-filter";
import { createVehiclesContext } from "../../../src/pages/vehicles/context";
import { DeleteButtons } from "../../../src/pages/vehicles/delete-buttons";
import { FleetSearch } from "../../../src/pages/vehicles/fleet-search";
import { VehicleDialog } from "../../../src/pages/vehicles/vehicle-dialog";
import { useRecordingFleet } from "../../support/recording-fleet";
import { mountVehiclesPage, pageMarkup, recordingHost, recordingLog } from "./page-fixture";

const fleet = useRecordingFleet();

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Filtering by "volvo" must hide card 7 and keep card 8, so the visibility of card 7 tells whether
 * the filter ran.
 */
const CARDS = [
  { id: "7", deviceCount: "0", attrs: { make: "ford" } },
  { id: "8", deviceCount: "0", attrs: { make: "volvo" } },
];

/** Uses every control of the page once and reports what it led to. */
async function useEveryControl(view: ReturnType<typeof mountVehiclesPage>) {
  view.type("search-input", "volvo");
  view.click("add-vehicle-btn");
  view.click("delete-7");
  view.type("vehicle-search-input", "Hauler");
  // The fleet search waits 300 ms after typing, so the timers must move before whenIdle has a
  // request to wait for. Callers must have switched to fake timers already.
  await vi.advanceTimersByTimeAsync(300);
  await view.page.whenIdle();
  return {
    filtered: view.isHidden("card-7"),
    dialogOpen: !view.isHidden("vehicle-modal"),
    confirms: view.host.confirms.length,
    searches: fleet.to("/api/vehicle/search").length,
  };
}

describe("the vehicles page's parts", () => {
  it("each answers its controls while started and none of them once stopped", async () => {
    vi.useFakeTimers();
    const started = mountVehiclesPage(CARDS);
    // Declines the deletion, so the click on Delete counts as a confirmation but goes no further.
    started.host.answers.push(false);
    expect(await useEveryControl(started)).toEqual({
      filtered: true,
      dialogOpen: true,
      confirms: 1,
      searches: 1,
    });

    started.page.stop();
    // Clears the requests of the first half; otherwise its search would be counted against the
    // stopped page.
    fleet.reset();
    // Mounts fresh markup with every control back in its first state, so a result of false or 0
    // cannot be left over from the started page.
    const stopped = mountVehiclesPage(CARDS);
    stopped.page.stop();
    expect(await useEveryControl(stopped)).toEqual({
      filtered: false,
      dialogOpen: false,
      confirms: 0,
      searches: 0,
    });
  });

  it("binds each control once however often a part is started, and stops twice safely", async () => {
    vi.useFakeTimers();
    document.body.innerHTML = pageMarkup(CARDS);
    const host = recordingHost();
    // One click should ask once. The second refusal is there in case a button is bound twice, so
    // that the extra question is declined as well and only the count gives it away.
    host.answers.push(false, false);
    // Builds the parts by hand on one shared context, because the test needs to call start and
    // stop on each of them directly.
    const ctx = createVehiclesContext(host, { log: recordingLog() });
    const parts = [
      new CardFilter(ctx),
      new VehicleDialog(ctx),
      new DeleteButtons(ctx),
      new FleetSearch(ctx),
    ];
    for (const part of parts) {
      part.start();
      part.start();
    }
    document.getElementById("delete-7")?.click();
    const search = document.getElementById("vehicle-search-input") as HTMLInputElement;
    search.value = "Hauler";
    search.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(300);
    await ctx.whenIdle();
    // A delete button bound twice would have asked two times for the single click above.
    expect(host.confirms).toHaveLength(1);
    expect(fleet.to("/api/vehicle/search")).toHaveLength(1);

    for (const part of parts) {
      part.stop();
      part.stop();
    }
    document.getElementById("delete-7")?.click();
    // The count stays at the one confirmation from before, so the click after stopping reached no
    // handler.
    expect(host.confirms).toHaveLength(1);
  });

  it("a stopped fleet search drops the search still waiting to be sent", async () => {
    vi.useFakeTimers();
    const view = mountVehiclesPage();
    view.type("vehicle-search-input", "Hauler");
    // The stop comes before the 300 ms have passed, while the search is only a waiting timer.
    // Moving on by 1000 ms would send it if that timer were still set.
    view.page.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fleet.to("/api/vehicle/search")).toEqual([]);
  });
});
