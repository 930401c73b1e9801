// @vitest-environment-options {"url":"http://localhost/"}
// The unit's own load limit on its page: what was typed goes to the server, its refusal is
// said under the field (marked invalid, focused), a refusal of the request as a whole and a
// failed request in the status line, and a save clears what an earlier refusal said.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevicePage } from "../../../src/pages/device/controller";
import { quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  DEVICE_ID,
  el,
  LIVE_URL,
  renderDevicePage,
  setUpDevicePage,
  text,
  UNIT_MAC,
} from "./device-page";

/**
 * Each test sets what a route answers with fleet.reply and reads back what the page sent with
 * fleet.to.
 */
const fleet = useRecordingFleet();
const LIMIT = `/device/${DEVICE_ID}/load-limit`;
let page: DevicePage;

/** The limit's field as the server renders it for the vehicle's owner. */
function renderLimitForm(): void {
  // The form goes into the document before the page is set up in beforeEach, so whatever looks for
  // its elements at set-up or initialization finds them.
  el("assign-btn").insertAdjacentHTML(
    "beforebegin",
    `<input id="unit-load-limit" aria-describedby="unit-load-limit-message unit-load-limit-error">
     <p id="unit-load-limit-error" class="field-message hidden"></p>
     <button id="unit-load-limit-save">Save limit</button>
     <p id="unit-load-limit-message" role="status">Empty: the vehicle's limit per unit applies.</p>`,
  );
}

const field = () => el("unit-load-limit") as HTMLInputElement;
/**
 * A hidden slot counts as no message even if text is still in it, so a null here means that the
 * user sees nothing under the field.
 */
const fieldMessage = () => {
  const slot = el("unit-load-limit-error");
  return slot.classList.contains("hidden") ? null : slot.textContent;
};

/**
 * The click only starts the save. Advancing the fake clock by 0 ms lets the request's promises
 * settle, so the caller can check the outcome right after awaiting this.
 */
async function saveTyped(value: string): Promise<void> {
  field().value = value;
  el("unit-load-limit-save").click();
  await vi.advanceTimersByTimeAsync(0);
}

// Fake timers come first, so that timers the page starts while it is set up and initialized run on
// the fake clock. The last line lets the first live-data poll finish before a test types anything.
beforeEach(async () => {
  vi.useFakeTimers();
  quietConsole();
  renderDevicePage();
  renderLimitForm();
  ({ page } = setUpDevicePage({}));
  fleet.reply(`GET ${LIVE_URL}`, replies.json({}));
  page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
  await vi.advanceTimersByTimeAsync(0);
});
// The page is stopped while the clock is still fake; real timers return last.
afterEach(() => {
  page.stopLiveDataUpdates();
  page.removePageHooks();
  vi.useRealTimers();
});

describe("the unit's own limit", () => {
  it("sends what was typed, trimmed, and says the server's refusal under the field", async () => {
    const message = "Limit of Truck hub must be at least 221 lbs.";
    fleet.reply(
      `POST ${LIMIT}`,
      replies.json({ success: false, error: message, errors: { limit: message } }, 400),
    );
    await saveTyped(" 0.4 ");
    // Comparing the whole list also proves that a single request went out. The value stays the
    // string "0.4": it is trimmed, but not turned into a number.
    expect(fleet.to(LIMIT).map((r) => JSON.parse(r.body ?? "{}"))).toEqual([{ limit: "0.4" }]);
    expect(fieldMessage()).toBe(message);
    expect(field().getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(field());
    // The status line began with the hint about the vehicle's limit. It must be emptied, so the
    // refusal stands in one place only.
    expect(text("unit-load-limit-message")).toBe("");
    expect((el("unit-load-limit-save") as HTMLButtonElement).disabled).toBe(false);
  });

  // The first reply has an error but no errors.limit, and that is what sends its text to the
  // status line instead of the field. A network error brings no text from the server, so the page
  // shows its own.
  it.each([
    [
      "a refusal of the request as a whole",
      replies.json({ success: false, error: "Assign the unit to a vehicle first." }, 409),
      "Assign the unit to a vehicle first.",
    ],
    ["a failed request", replies.networkError(), "The limit could not be saved. Please try again."],
  ])("says %s in the status line, the field left unmarked", async (_case, reply, shown) => {
    fleet.reply(`POST ${LIMIT}`, reply);
    await saveTyped("12000");
    expect(fieldMessage()).toBeNull();
    expect(field().hasAttribute("aria-invalid")).toBe(false);
    expect(text("unit-load-limit-message")).toBe(shown);
  });

  it("clears an earlier refusal once a save goes through, and says what it did", async () => {
    const message = "Limit of Truck hub must be a number of lbs.";
    fleet.reply(
      `POST ${LIMIT}`,
      replies.json({ success: false, error: message, errors: { limit: message } }, 400),
    );
    await saveTyped("a lot");
    expect(fieldMessage()).toBe(message);

    // This reply takes the place of the refusal set for the same route above. Its figures agree
    // with what is typed next: 12000 lbs is 5443.1 kg, given as 5443.
    fleet.reply(
      `POST ${LIMIT}`,
      replies.json({ success: true, message: "Limit saved.", limit_kg: 5443, unit_limit_kg: 5443 }),
    );
    await saveTyped("12000");
    expect(fieldMessage()).toBeNull();
    expect(field().hasAttribute("aria-invalid")).toBe(false);
    expect(text("unit-load-limit-message")).toBe("Limit saved.");
  });
});
