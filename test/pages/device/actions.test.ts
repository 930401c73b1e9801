// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevicePage } from "../../../src/pages/device/controller";
import { quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  DEVICE_ID,
  el,
  LIVE_URL,
  type RecordingHost,
  renderDevicePage,
  setUpDevicePage,
  toasts,
  UNIT_MAC,
} from "./device-page";

/**
 * Replies are registered by method and path, without the query. A later reply for the same key
 * takes the place of the earlier one, which several tests use to let a second request fail.
 */
const fleet = useRecordingFleet();

const SEARCH = `/device/${DEVICE_ID}/search-vehicles`;
const ASSIGN = `/device/${DEVICE_ID}/assign-vehicle`;
let page: DevicePage;
let host: RecordingHost;

const input = (id: string) => el(id) as HTMLInputElement;
/**
 * Setting a value from script fires no event, so the input event is sent by hand to start the
 * search. Tests that only need a filled field set the value directly and so start none.
 */
function type(id: string, value: string) {
  input(id).value = value;
  input(id).dispatchEvent(new Event("input"));
}
const click = (id: string) => el(id).click();
/**
 * Reads the query back decoded, so a test compares with the text as typed. A character left
 * unencoded would show up as a different or shorter q.
 */
const searches = () => fleet.to(SEARCH).map((r) => new URLSearchParams(r.search).get("q"));
const results = () => el("search-results");
const resultRows = () => Array.from(results().querySelectorAll(".search-result"));
const buttons = () => Array.from(document.querySelectorAll("button"));
/** The page's buttons outside the update panel, which keeps its own in its update's state. */
const pageButtons = () => buttons().filter((b) => !b.id.startsWith("ble-ota"));
/** Each field's shown message, by field id. */
function fieldMessages(): Record<string, string> {
  // Relies on the page's naming: the message of field "x" sits in the element "x-error" and is
  // shown when that element isn't hidden. A message left over from an earlier attempt would
  // therefore be counted too.
  const shown: Record<string, string> = {};
  for (const slot of document.querySelectorAll<HTMLElement>("[id$='-error']")) {
    if (!slot.classList.contains("hidden")) {
      shown[slot.id.replace(/-error$/, "")] = slot.textContent ?? "";
    }
  }
  return shown;
}
/**
 * Leaves out the page's own polling of live data, which would otherwise mix with the requests a
 * click causes.
 */
const actionRequests = () =>
  fleet.requests.filter((r) => r.path !== LIVE_URL).map((r) => `${r.method} ${r.path}`);

beforeEach(async () => {
  // Has to come before the page is set up, so that the timers it starts are the faked ones.
  vi.useFakeTimers();
  quietConsole();
  renderDevicePage();
  ({ page, host } = setUpDevicePage({}));
  // The answer is registered before the page is wired, because live data may be asked for from
  // then on. Advancing by 0 ms afterwards lets that first exchange settle before a test begins.
  fleet.reply(`GET ${LIVE_URL}`, replies.json({}));
  page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => {
  // Polling and hooks are ended while the faked timers are still in place, since that is where the
  // page's timers were made.
  page.stopLiveDataUpdates();
  page.removePageHooks();
  vi.useRealTimers();
});

describe("VIN search", () => {
  const truck = {
    display: "2021 Kenworth T680",
    vin: "1XKYD49X7MJ441234",
    license_plate: "TRK-42",
    year: 2021,
    make: "Kenworth",
    model: "T680",
  };

  it("sends nothing for two characters and searches three after 300 ms", async () => {
    // Four characters typed but two after trimming, so spaces don't count towards the three
    // needed. Waiting a full second rules out a search that is merely late.
    type("vin-search", " 1X ");
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toEqual([]);
    type("vin-search", "1XK");
    await vi.advanceTimersByTimeAsync(299);
    expect(searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches()).toEqual(["1XK"]);
  });

  it("restarts the wait on each change and sends only the last text, encoded", async () => {
    // Had the first wait not been restarted, it would have ended 100 ms after the second text and
    // sent "1XK". The text itself holds "&q=2": unencoded it would split into a second parameter
    // and q would read back as just "1XK".
    type("vin-search", "1XK");
    await vi.advanceTimersByTimeAsync(200);
    type("vin-search", "1XK&q=2 ");
    await vi.advanceTimersByTimeAsync(300);
    expect(searches()).toEqual(["1XK&q=2"]);
  });

  it("hides the suggestions at once when the text gets shorter than 3", async () => {
    fleet.reply(`GET ${SEARCH}`, replies.json({ vehicles: [truck] }));
    type("vin-search", "1XKY");
    await vi.advanceTimersByTimeAsync(300);
    expect(results().classList.contains("hidden")).toBe(false);
    // No time is advanced before the check, so hiding must happen in the input handler itself and
    // not after the 300 ms.
    type("vin-search", "1X");
    expect(results().classList.contains("hidden")).toBe(true);
  });

  it.each([
    ["a newer search", "1XKY", ["Trailer"]],
    ["a text too short to search", "1X", []],
  ])(
    "%s aborts the search still out, whose late reply shows nothing",
    async (_name, next, shown) => {
      const late = replies.held();
      // Only the first search is held back. Any other text is answered at once with the trailer,
      // so the two replies arrive in the reverse order of their requests.
      fleet.reply(`GET ${SEARCH}`, (request) =>
        new URL(request.url).searchParams.get("q") === "1XK"
          ? late.reply(request)
          : replies.json({ vehicles: [{ display: "Trailer", vin: "5TRL" }] })(request),
      );
      type("vin-search", "1XK");
      await vi.advanceTimersByTimeAsync(300);
      // Makes sure the first request is really out before the text changes. Otherwise the test
      // would only repeat the one on restarting the wait.
      await late.arrived;
      type("vin-search", next);
      await vi.advanceTimersByTimeAsync(300);
      // The old reply arrives after everything else. Were it still used, the truck would replace
      // the trailer, or appear under a text too short to search.
      late.release(Response.json({ vehicles: [truck] }));
      await vi.advanceTimersByTimeAsync(0);
      expect(resultRows().map((row) => row.querySelector("div")?.textContent)).toEqual(shown);
      // An aborted search is no failure for the user, so it must not raise the search toast.
      expect(toasts()).toEqual([]);
    },
  );

  it("shows the suggestions and fills the fields from the chosen one without a new search", async () => {
    fleet.reply(
      `GET ${SEARCH}`,
      replies.json({ vehicles: [truck, { display: "Trailer", vin: "5TRL", license_plate: "" }] }),
    );
    type("vin-search", "1XK");
    await vi.advanceTimersByTimeAsync(300);
    // The text of name and details runs together because they are separate elements. The trailer's
    // empty plate leaves out the whole "Plate" part, with no dangling separator.
    expect(resultRows().map((row) => row.textContent)).toEqual([
      "2021 Kenworth T680VIN: 1XKYD49X7MJ441234 • Plate: TRK-42",
      "TrailerVIN: 5TRL",
    ]);
    (resultRows()[0] as HTMLElement).click();
    expect(
      ["vin-search", "vehicle-year", "vehicle-make", "vehicle-model", "vehicle-license"].map(
        (id) => input(id).value,
      ),
    ).toEqual(["1XKYD49X7MJ441234", "2021", "Kenworth", "T680", "TRK-42"]);
    expect(results().classList.contains("hidden")).toBe(true);
    // Filling the VIN field must not count as typing. The wait is far longer than the 300 ms, so a
    // search started by the choice would show as a second one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches()).toHaveLength(1);
  });

  it.each([[{ vehicles: [] }], [{}]])("hides the suggestions for the reply %j", async (reply) => {
    // Shown by hand first, so that the check proves the reply hides the list and doesn't just find
    // it hidden from the start.
    results().classList.remove("hidden");
    fleet.reply(`GET ${SEARCH}`, replies.json(reply));
    type("vin-search", "ZZZ");
    await vi.advanceTimersByTimeAsync(300);
    expect(results().classList.contains("hidden")).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it("shows markup in a vehicle's name, VIN or plate as text", async () => {
    fleet.reply(
      `GET ${SEARCH}`,
      replies.json({
        vehicles: [
          { display: "<b>bold</b>", vin: "<img src=x>", license_plate: "<script>x()</script>" },
        ],
      }),
    );
    type("vin-search", "abc");
    await vi.advanceTimersByTimeAsync(300);
    // No element may come out of the reply's text. The check after it confirms that the markup is
    // still there to read, character for character, and wasn't just dropped.
    expect(results().querySelector("b, img, script")).toBeNull();
    expect(resultRows()[0]!.textContent).toBe(
      "<b>bold</b>VIN: <img src=x> • Plate: <script>x()</script>",
    );
  });

  it.each([
    ["a reply that is not JSON", replies.text("<html>oops</html>", 500, "Error")],
    ["a network failure", replies.networkError()],
  ])("%s shows the search toast and keeps the old suggestions", async (_, reply) => {
    fleet.reply(`GET ${SEARCH}`, replies.json({ vehicles: [truck] }));
    type("vin-search", "1XK");
    await vi.advanceTimersByTimeAsync(300);
    // The first search has filled the list, and from here the same path fails, so the one row left
    // at the end is the old truck.
    fleet.reply(`GET ${SEARCH}`, reply);
    type("vin-search", "1XKY");
    await vi.advanceTimersByTimeAsync(300);
    expect(toasts()).toEqual([{ kind: "error", text: "Vehicle search failed" }]);
    expect(resultRows()).toHaveLength(1);
  });
});

describe("assignment", () => {
  it("sends the trimmed VIN, the year as typed and empty fields as null, then reloads", async () => {
    fleet.reply(`POST ${ASSIGN}`, replies.json({ success: true }));
    // Only the VIN is trimmed: the space before the make is sent along as typed, and the year
    // stays a string.
    input("vin-search").value = "  1XKYD49X7MJ441234 ";
    input("vehicle-year").value = "2021";
    input("vehicle-make").value = " Kenworth";
    click("create-btn");
    await vi.advanceTimersByTimeAsync(0);
    const request = fleet.to(ASSIGN)[0]!;
    expect(request.headers.get("content-type")).toBe("application/json");
    expect(JSON.parse(request.body)).toEqual({
      vin: "1XKYD49X7MJ441234",
      year: "2021",
      make: " Kenworth",
      model: null,
      license_plate: null,
    });
    expect(toasts().map((t) => t.text)).toEqual([
      "Assigning device...",
      "Device assigned successfully!",
    ]);
    // The reload comes 1,500 ms after the success, which leaves time to read the toast. Checking 1
    // ms before and at the moment itself pins the delay.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.reloads).toBe(1);
  });

  // The first two begin with a valid year, so reading only the leading digits would let them pass.
  // The last is one below the lowest year allowed.
  it.each(["2020abc", "2020.7", "1899"])(
    "refuses the year %j with the server's message and sends nothing",
    async (year) => {
      // With a VIN filled in, the year is the only thing left to refuse.
      input("vin-search").value = "1XKYD49X7MJ441234";
      input("vehicle-year").value = year;
      click("create-btn");
      await vi.advanceTimersByTimeAsync(0);
      expect(actionRequests()).toEqual([]);
      // The upper bound moves with the current UTC year, so the expected message is worked out the
      // same way instead of being written down.
      expect(fieldMessages()).toEqual({
        "vehicle-year": `Year must be a whole number from 1900 to ${new Date().getUTCFullYear() + 2}.`,
      });
      expect(input("vehicle-year").getAttribute("aria-invalid")).toBe("true");
      // The refused field also gets the focus, keeps what was typed and is marked invalid. No
      // toast repeats the message.
      expect(document.activeElement?.id).toBe("vehicle-year");
      expect(toasts()).toEqual([]);
      expect(input("vehicle-year").value).toBe(year);
    },
  );

  it.each([" ", ""])("a VIN of %j asks for one under the VIN and sends nothing", async (vin) => {
    input("vin-search").value = vin;
    click("assign-btn");
    await vi.advanceTimersByTimeAsync(0);
    expect(actionRequests()).toEqual([]);
    expect(fieldMessages()).toEqual({ "vin-search": "Please enter a VIN" });
    expect(toasts()).toEqual([]);

    // Typed, the next attempt no longer shows it.
    fleet.reply(`POST ${ASSIGN}`, replies.json({ success: true }));
    input("vin-search").value = "1XK";
    click("assign-btn");
    await vi.advanceTimersByTimeAsync(0);
    // The value was set without an input event, so it is the new attempt that clears the old
    // message and the invalid mark.
    expect(fieldMessages()).toEqual({});
    expect(input("vin-search").hasAttribute("aria-invalid")).toBe(false);
  });

  it("asks for a VIN in a toast where the page keeps no place under the field", async () => {
    // With the slot gone the message has nowhere to go beside the field and falls back to a toast,
    // so the user isn't left with a button that seems to do nothing.
    document.getElementById("vin-search-error")?.remove();
    click("assign-btn");
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([{ kind: "error", text: "Please enter a VIN" }]);
  });

  it("marks each field of a new vehicle the server refused, with its message", async () => {
    // The server names fields by its own keys, which the page maps to its ids, as from "year" to
    // "vehicle-year". "nickname" has no field here and must be passed over without an error.
    fleet.reply(
      `POST ${ASSIGN}`,
      replies.json(
        {
          success: false,
          error: "Year is required.",
          errors: { year: "Year is required.", make: "Make is required.", nickname: "x" },
        },
        400,
      ),
    );
    input("vin-search").value = "1XKYD49X7MJ441234";
    click("create-btn");
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toEqual({ kind: "error", text: "Year is required." });
    expect(fieldMessages()).toEqual({
      "vehicle-year": "Year is required.",
      "vehicle-make": "Make is required.",
    });
  });

  // The first refusal comes with status 200, so success is judged by the body and not by the
  // status alone. Without an error text, with a body that isn't JSON or with no reply at all, the
  // fixed text is shown.
  it.each([
    [
      replies.json({ success: false, error: "Vehicle belongs to another account" }),
      "Vehicle belongs to another account",
    ],
    [replies.json({ success: false }, 403), "Assignment failed"],
    [replies.text("<html>", 500), "Assignment failed"],
    [replies.networkError(), "Assignment failed"],
  ])("a refusal shows the server's error or the fixed text (%#)", async (reply, message) => {
    fleet.reply(`POST ${ASSIGN}`, reply);
    input("vin-search").value = "1XK";
    click("assign-btn");
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toEqual({ kind: "error", text: message });
    expect(pageButtons().every((b) => !b.disabled)).toBe(true);
    // Longer than the 1,500 ms after which a success reloads, so a reload that was wrongly
    // scheduled would be seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.reloads).toBe(0);
  });

  it("keeps every button disabled while the request is out, also those disabled before", async () => {
    let answer: (r: Response) => void = () => {};
    // Holds the request open until the test answers it. The resolver is only captured once the
    // request arrives, so time must be advanced before `answer` is called.
    fleet.reply(`POST ${ASSIGN}`, () => new Promise<Response>((resolve) => (answer = resolve)));
    input("vin-search").value = "1XK";
    click("assign-btn");
    await vi.advanceTimersByTimeAsync(0);
    expect(buttons().every((b) => b.disabled)).toBe(true);
    answer(Response.json({ success: false }));
    await vi.advanceTimersByTimeAsync(0);
    // The update panel's buttons were disabled with the rest but follow the state of its update,
    // so they are left out of what must be usable again.
    expect(
      buttons()
        .filter((b) => !b.id.startsWith("ble-ota"))
        .every((b) => !b.disabled),
    ).toBe(true);
  });
});

describe("device commands", () => {
  // The last column is the number of reloads: only unassigning reloads the page.
  it.each([
    [
      "unassign-btn",
      "unassign-vehicle",
      "Device unassigned successfully!",
      "Unassignment failed",
      1,
    ],
    ["update-firmware-btn", "update-firmware", "Firmware update initiated!", "Update failed", 0],
    ["restart-device-btn", "restart", "Restart command sent!", "Restart failed", 0],
  ])("%s posts after a yes and reports the outcome", async (button, path, ok, failed, reloads) => {
    // Nothing sets an answer to the question in this test, so the click counts on the host's
    // default yes.
    fleet.reply(`POST /device/${DEVICE_ID}/${path}`, replies.json({ success: true }));
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(actionRequests()).toEqual([`POST /device/${DEVICE_ID}/${path}`]);
    expect(fleet.requests.at(-1)!.body).toBe("");
    expect(toasts().at(-1)).toEqual({ kind: "success", text: ok });
    // Just long enough for the reload of an unassignment. The host only counts reloads, so the
    // page stays and can be clicked again below.
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.reloads).toBe(reloads);

    // Unlike an assignment, these commands don't pass on the server's error: "x" is expected
    // nowhere and the fixed text is shown.
    fleet.reply(`POST /device/${DEVICE_ID}/${path}`, replies.json({ success: false, error: "x" }));
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toEqual({ kind: "error", text: failed });
  });

  it("a declined question does nothing and shows nothing", async () => {
    host.confirmAnswer = false;
    click("unassign-btn");
    click("restart-device-btn");
    click("update-firmware-btn");
    await vi.advanceTimersByTimeAsync(0);
    // The questions are recorded in the order of the clicks, which shows that each button asked
    // its own even after an earlier no.
    expect(host.confirms).toEqual([
      "Are you sure you want to unassign this device from its vehicle?",
      "Are you sure you want to restart this device?",
      "Are you sure you want to update the firmware? This may take several minutes.",
    ]);
    expect(actionRequests()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // The word must match exactly: neither lower case nor a space on either side is accepted. Null
  // is what a cancelled prompt returns.
  it.each(["reset", " RESET", "RESET ", "", null])(
    "factory reset with %j does nothing",
    async (answer) => {
      host.promptAnswer = answer;
      click("factory-reset-btn");
      await vi.advanceTimersByTimeAsync(0);
      expect(host.prompts).toEqual([
        'WARNING: This will erase all device data and calibrations. Type "RESET" to confirm:',
      ]);
      expect(actionRequests()).toEqual([]);
      expect(toasts()).toEqual([]);
    },
  );

  it("factory reset with RESET posts and does not reload", async () => {
    host.promptAnswer = "RESET";
    fleet.reply(`POST /device/${DEVICE_ID}/factory-reset`, replies.json({ success: true }));
    click("factory-reset-btn");
    // Goes past the 1,500 ms reload delay used elsewhere, so the count of zero below is
    // conclusive.
    await vi.advanceTimersByTimeAsync(2000);
    expect(actionRequests()).toEqual([`POST /device/${DEVICE_ID}/factory-reset`]);
    expect(toasts().map((t) => t.text)).toEqual([
      "Performing factory reset...",
      "Factory reset command sent!",
    ]);
    expect(host.reloads).toBe(0);
  });

  it("a second wiring of the same page adds no second handler", async () => {
    // The setup before each test has already wired the page once. If this call added its handlers
    // again, one click would post the restart twice.
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    fleet.reply(`POST /device/${DEVICE_ID}/restart`, replies.json({ success: true }));
    click("restart-device-btn");
    await vi.advanceTimersByTimeAsync(0);
    expect(actionRequests()).toEqual([`POST /device/${DEVICE_ID}/restart`]);
  });
});

describe("toasts", () => {
  it("slide in after 100 ms, out at 5 s and are gone 300 ms later", async () => {
    page.showToast("Hello <b>there</b>", "success");
    const toast = document.querySelector("#toast-container .toast") as HTMLElement;
    // The message is set as text, so its tags show up literally and make no element.
    expect(toast.textContent).toBe("Hello <b>there</b>");
    expect(toast.classList.contains("translate-x-full")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(toast.classList.contains("translate-x-full")).toBe(false);
    // 100 and 4,900 ms add up to the 5 s at which the toast slides out. It is still in the
    // document then, and is removed only after the 300 ms left for the movement.
    await vi.advanceTimersByTimeAsync(4900);
    expect(toast.classList.contains("translate-x-full")).toBe(true);
    expect(toast.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(toast.isConnected).toBe(false);
  });

  it("show nothing without the template's container", () => {
    // Removed after the page was wired, so the container has to be looked up, or checked, when the
    // toast is shown. The call must also return without throwing.
    el("toast-container").remove();
    page.showToast("Nowhere", "error");
    expect(document.body.textContent).not.toContain("Nowhere");
  });
});
