// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import { type MountedPage, mountVehiclesPage } from "./page-fixture";

const fleet = useRecordingFleet({ unset: "refused" });
beforeEach(() => {
  // Only these two timer functions are faked. Everything else, such as promises and the date,
  // stays real, so a request started by the page can still be answered while a test controls the
  // typing delay.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
// The document outlives a single test, so the markup is removed here, and real timers return
// before the next test sets up its own fakes.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * The three vehicles cover the ways a row can identify itself: VIN and plate, neither, and plate
 * only. Ids 31 and 32 return in the connect routes below, where row index 0 is id 31 and index 1
 * is id 32.
 */
const FOUND = [
  {
    id: 31,
    name: "Fleet Hauler",
    vin: "1XKYD49X0MJ000001",
    license_plate: "FH-1",
    device_count: 2,
  },
  { id: 32, name: "Yard Tractor", vin: "", license_plate: "", device_count: 1 },
  { id: 33, name: "Plate Only", vin: "", license_plate: "PO-9", device_count: 3 },
];

/**
 * Filters the shared request record anew on each call, so a test can ask before and after a step
 * and see what that step added.
 */
const searches = () => fleet.requests.filter((request) => request.path === "/api/vehicle/search");

/**
 * Goes through a whole search: the input event starts the typing delay, 300 ms lets it run out,
 * and whenIdle waits for the reply to be handled. The order matters, because no request exists to
 * wait for until the delay has passed. It relies on the fake timers set before each test.
 */
async function searchFor(view: MountedPage, text: string) {
  view.type("vehicle-search-input", text);
  await vi.advanceTimersByTimeAsync(300);
  await view.page.whenIdle();
}

/**
 * Queries the page on each call because a new search replaces the rows. Only direct children of
 * the box count, so a div nested inside a row is not taken for another row.
 */
const rows = () => [...document.querySelectorAll("#vehicle-search-results > div")];
function rowPart(index: number, selector: string): HTMLElement {
  const part = rows()[index]?.querySelector<HTMLElement>(selector);
  // A missing row or part fails here with its index and selector, instead of later as an error
  // about undefined.
  if (!part) throw new Error(`row ${index} has no ${selector}`);
  return part;
}

describe("the fleet search", () => {
  it("sends nothing for one character and hides the results", async () => {
    const view = mountVehiclesPage();
    // The fixture renders the box hidden. Showing it first makes the last assertion prove that the
    // short text hid it.
    view.byId("vehicle-search-results").classList.remove("hidden");
    // The text is three characters long but one once trimmed, so this also proves that the minimum
    // of two counts trimmed characters.
    await searchFor(view, " a ");
    await vi.advanceTimersByTimeAsync(1000);

    expect(searches()).toEqual([]);
    expect(view.isHidden("vehicle-search-results")).toBe(true);
  });

  it("waits 300 ms after the last change and sends the trimmed query encoded", async () => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: [] }));
    const view = mountVehiclesPage();
    view.type("vehicle-search-input", "fl");
    await vi.advanceTimersByTimeAsync(299);
    expect(searches()).toEqual([]);

    // This change comes 299 ms after the first and must restart the delay. After another 299 ms,
    // 598 ms have passed since the first change and still nothing is sent; one more millisecond
    // completes 300 ms from the second change.
    view.type("vehicle-search-input", " fleet & co ");
    await vi.advanceTimersByTimeAsync(299);
    expect(searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await view.page.whenIdle();

    // Reading q decodes it, so the full text comes back only if the ampersand was encoded. Sent
    // raw, it would end the parameter and leave q without "& co". The single entry also shows that
    // "fl" was never searched.
    expect(searches().map((request) => request.query.get("q"))).toEqual(["fleet & co"]);
  });

  it("cancels a pending search when the text shrinks below two characters", async () => {
    const view = mountVehiclesPage();
    view.type("vehicle-search-input", "ab");
    view.type("vehicle-search-input", "a");
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
  });

  it.each([
    ["a newer search", "hauler"],
    ["a text too short to search", "h"],
  ])("%s aborts the search still out, whose late reply shows nothing", async (_name, next) => {
    const late = replies.held();
    // Picks the reply by query: "ha" gets the held one, any other text gets Yard Tractor at once.
    // One route can thus answer two overlapping searches in the reverse of their order.
    fleet.reply("GET /api/vehicle/search", (request) =>
      new URL(request.url).searchParams.get("q") === "ha"
        ? late.reply(request)
        : replies.json({ vehicles: [FOUND[1]] })(request),
    );
    const view = mountVehiclesPage();
    view.type("vehicle-search-input", "ha");
    await vi.advanceTimersByTimeAsync(300);
    // Makes sure the first request has really gone out before the text changes. Without this wait
    // the test might only repeat the case of a search cancelled during its delay.
    await late.arrived;
    view.type("vehicle-search-input", next);
    await vi.advanceTimersByTimeAsync(300);
    // The old reply is released after the next text has had its 300 ms, so it comes last. If it
    // were still used, three rows would appear instead of one row for "hauler" or none for "h".
    late.release(Response.json({ vehicles: FOUND }));
    await view.page.whenIdle();

    const shown = rows().map((row) => row.querySelector("strong")?.textContent);
    expect(shown).toEqual(next === "h" ? [] : ["Yard Tractor"]);
    // A search given up on purpose is not a failure, so it must leave no error in the log.
    expect(view.log.lines.error).toEqual([]);
  });

  it("shows one row per vehicle in the reply's order", async () => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    const view = mountVehiclesPage();
    await searchFor(view, "ha");

    expect(view.isHidden("vehicle-search-results")).toBe(false);
    // Lists the text of each element inside a row in document order. The first entry is the
    // wrapper around the details, whose text joins its children without a gap: plate "FH-1"
    // followed by count 2 reads "FH-12". Yard Tractor has four entries instead of five because no
    // VIN and license line is made when both are empty.
    expect(rows().map((row) => [...row.querySelectorAll("*")].map((e) => e.textContent))).toEqual([
      [
        "Fleet HaulerVIN: 1XKYD49X0MJ000001 License: FH-12 Korvanta device(s) attached",
        "Fleet Hauler",
        "VIN: 1XKYD49X0MJ000001 License: FH-1",
        "2 Korvanta device(s) attached",
        "Add",
      ],
      [
        "Yard Tractor1 Korvanta device(s) attached",
        "Yard Tractor",
        "1 Korvanta device(s) attached",
        "Add",
      ],
      [
        "Plate OnlyLicense: PO-93 Korvanta device(s) attached",
        "Plate Only",
        "License: PO-9",
        "3 Korvanta device(s) attached",
        "Add",
      ],
    ]);
    expect(rows()[0]?.querySelector("strong")?.textContent).toBe("Fleet Hauler");
  });

  it("shows markup in a vehicle's name as text", async () => {
    const name = '<img src=x onerror="window.hacked=1"><b>Bold</b>';
    fleet.reply(
      "GET /api/vehicle/search",
      replies.json({ vehicles: [{ id: 1, name, vin: "<i>v</i>", device_count: 1 }] }),
    );
    const view = mountVehiclesPage();
    await searchFor(view, "bo");

    const box = view.byId("vehicle-search-results");
    // If name or VIN were inserted as HTML, these elements would exist. Their absence, with the
    // exact text below, shows that both went in as plain text.
    expect(box.querySelector("img, b, i")).toBeNull();
    expect(box.querySelector("strong")?.textContent).toBe(name);
    expect(box.textContent).toContain("VIN: <i>v</i>");
  });

  // In the last case both the object without an id and the bare number 7 are dropped, which leaves
  // nothing to list. The box stays visible in all three cases, because a search without hits still
  // needs an answer.
  it.each([
    ["an empty list", { vehicles: [] }],
    ["no list", { success: true }],
    ["entries without an id", { vehicles: [{ name: "nameless" }, 7] }],
  ])("shows the no-results text for %s", async (_name, body) => {
    fleet.reply("GET /api/vehicle/search", replies.json(body));
    const view = mountVehiclesPage();
    await searchFor(view, "zz");

    expect(view.isHidden("vehicle-search-results")).toBe(false);
    expect(view.byId("vehicle-search-results").textContent).toBe(
      "No vehicles found with Korvanta devices",
    );
  });

  it.each([
    ["a network failure", replies.networkError()],
    ["a reply that is not JSON", replies.html()],
  ])("hides the results after %s", async (_name, reply) => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    const view = mountVehiclesPage();
    // A successful search comes first so that the box is open with rows. The failing second search
    // then has something to hide. It is logged once and raises no alert.
    await searchFor(view, "fleet");
    fleet.reply("GET /api/vehicle/search", reply);
    await searchFor(view, "fleet h");

    expect(view.isHidden("vehicle-search-results")).toBe(true);
    expect(view.host.alerts).toEqual([]);
    expect(view.log.lines.error).toHaveLength(1);
  });

  it.each([
    ["elsewhere on the page", "elsewhere", true],
    ["in the search input", "vehicle-search-input", false],
    ["in the results box", "vehicle-search-results", false],
  ])("a click %s hides the results: %s", async (_name, target, hidden) => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    const view = mountVehiclesPage();
    await searchFor(view, "fleet");
    view.click(target);
    expect(view.isHidden("vehicle-search-results")).toBe(hidden);
  });

  it("a click on a row's text keeps the results and sends nothing", async () => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    const view = mountVehiclesPage();
    await searchFor(view, "fleet");
    rowPart(0, "strong").click();
    await view.page.whenIdle();

    expect(view.isHidden("vehicle-search-results")).toBe(false);
    expect(view.host.confirms).toEqual([]);
    // The one request is the search itself, so the click on the name added none.
    expect(fleet.requests).toHaveLength(1);
  });
});

describe("connecting a found vehicle", () => {
  async function clickAdd(view: MountedPage, rowIndex: number) {
    rowPart(rowIndex, "button").click();
    await view.page.whenIdle();
  }

  it("asks, connects and reloads; the click goes no further than the button", async () => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    fleet.reply("POST /api/vehicle/connect/32", replies.json({ success: true, message: "ok" }));
    const view = mountVehiclesPage();
    await searchFor(view, "yard");
    const seenAbove: EventTarget[] = [];
    // Listens on the row, an ancestor of the button, so it would record the click if it bubbled.
    // The empty list at the end shows that the button stops it.
    rows()[1]?.addEventListener("click", (event) => seenAbove.push(event.target!));
    // No answer is queued, so the recording host accepts the confirmation and the connect request
    // goes out.
    await clickAdd(view, 1);

    expect(view.host.confirms).toEqual([
      'Connect to "Yard Tractor"?\n\nThis will add it to your vehicle list.',
    ]);
    const connect = fleet.requests.find((request) => request.method === "POST");
    expect(connect?.path).toBe("/api/vehicle/connect/32");
    // The vehicle id travels in the path alone; the request has no body.
    expect(connect?.body).toBe("");
    expect(view.host.alerts).toEqual(['Connected to "Yard Tractor" successfully!']);
    expect(view.host.reloads).toBe(1);
    expect(seenAbove).toEqual([]);
  });

  it("sends nothing when the user declines", async () => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    const view = mountVehiclesPage();
    await searchFor(view, "yard");
    // The host accepts by default, so the refusal must be queued before the click.
    view.host.answers.push(false);
    await clickAdd(view, 0);

    expect(fleet.requests.filter((request) => request.method === "POST")).toEqual([]);
    expect(view.host.alerts).toEqual([]);
  });

  // A JSON reply that reports failure gives an alert starting with "Error: ", using the server's
  // message even with status 404, or a fallback text when there is none. When no JSON can be read,
  // the same fallback appears without that prefix.
  it.each([
    [
      "a refusal with the server's reason",
      replies.json({ success: false, message: "Vehicle not found" }, 404),
      "Error: Vehicle not found",
    ],
    [
      "a refusal without a reason",
      replies.json({ success: false }),
      "Error: Failed to connect to vehicle",
    ],
    ["a network failure", replies.networkError(), "Failed to connect to vehicle"],
    ["a reply that is not JSON", replies.html(), "Failed to connect to vehicle"],
  ])("shows the message after %s and stays", async (_name, reply, message) => {
    fleet.reply("GET /api/vehicle/search", replies.json({ vehicles: FOUND }));
    fleet.reply("POST /api/vehicle/connect/31", reply);
    const view = mountVehiclesPage();
    await searchFor(view, "fleet");
    await clickAdd(view, 0);

    expect(view.host.alerts).toEqual([message]);
    expect(view.host.reloads).toBe(0);
    expect(view.isHidden("vehicle-search-results")).toBe(false);
  });
});
