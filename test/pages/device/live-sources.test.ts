// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../../src/link/link";
import type { SensorReading } from "../../../src/link/types";
import type { DevicePage } from "../../../src/pages/device/controller";
import { idleLink, quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  DEVICE_ID,
  el,
  HUB_MAC,
  LIVE_URL,
  OTHER_MAC,
  type RecordingHost,
  renderDevicePage,
  setUpDevicePage,
  text,
  UNIT_MAC,
} from "./device-page";

const fleet = useRecordingFleet();

const T0 = 1766430000000;
let page: DevicePage;
let host: RecordingHost;
let link: HubLink;
let errors: unknown[][];

/**
 * Times are relative to T0, so an expected list such as [0, 5000] reads as milliseconds since the
 * test began.
 */
const polls = () => fleet.to(LIVE_URL).map((request) => request.at - T0);
const uploads = () => fleet.to("/api/bridge/data").map((r) => JSON.parse(r.body));
const errorLines = () => errors.map((call) => String(call[0]));
const indicatorShown = () => !el("ble-live-indicator").classList.contains("hidden");

/** A slave's reading as the hub passes it on (the JSON form of a unit with channels). */
const unitReading = (extra: Partial<SensorReading> = {}): SensorReading => ({
  mac_address: UNIT_MAC.toLowerCase(),
  channels: [{ channel_index: 1, weight: 2000, air_pressure: 500 }],
  atmospheric_pressure: 101.3,
  temperature: 20,
  ...extra,
});

/**
 * Delivers a reading to whatever listens on the link, as if it had just come over Bluetooth. With
 * no listener registered it has no effect.
 */
const data = (reading: SensorReading | null) => link.notifyListeners("data", reading);

beforeEach(() => {
  // Every timer is faked here, not just Date, so polls and delays move only when a test advances
  // the clock. The async form of advancing is needed to let the replies' promises settle between
  // timers; advancing by 0 does only that.
  vi.useFakeTimers({ now: T0 });
  const quiet = quietConsole();
  // This is the mock's own list of calls, not a copy, so errors logged later in a test appear in
  // it too.
  errors = quiet.errors.mock.calls;
  renderDevicePage();
  link = idleLink();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ page, host } = setUpDevicePage({ KorvantasBLE: link }));
  fleet.reply(`GET ${LIVE_URL}`, replies.json({ weight: 100, connection_status: "recent" }));
  fleet.reply("POST /api/bridge/data", replies.json({ success: true }));
});
afterEach(() => {
  // The hooks are taken down while the fake timers are still installed, so that handles are
  // cleared by the same timers that issued them and no listener reaches the next test.
  host.windowEvents.dispatchEvent(new Event("pagehide"));
  page.removePageHooks();
  vi.useRealTimers();
});

describe("server polling", () => {
  it("polls at once and every 5 s with JSON headers", async () => {
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(10000);
    // The timer due at exactly 10,000 still fires, because advancing includes its end point.
    expect(polls()).toEqual([0, 5000, 10000]);
    const request = fleet.to(LIVE_URL)[0]!;
    expect(request.headers.get("accept")).toBe("application/json");
    expect(request.headers.get("content-type")).toBe("application/json");
    // The reply has a total weight and no channels, and the page shows that total in channel 1's
    // field.
    expect(text("channel-1-weight")).toBe("100 lbs");
  });

  it("stops about 4 s after the first of three immediate failures", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.status(500, "Internal Server Error"));
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(30000);
    // Each failure brings an extra poll 2 s later: 0, 2000, 4000. The third failure reaches the
    // limit before the regular poll at 5000, which is then never sent.
    expect(polls()).toEqual([0, 2000, 4000]);
    expect(errorLines()).toContain("❌ Max retries reached, stopping updates");
    expect(page.ctx.state.isUpdating).toBe(false);
  });

  it("a new entry polls again, and one more failure stops it at once", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(10000);
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(20000);
    // The new entry at 10,000 does not clear the count left by the three earlier failures, so its
    // first failure is already over the limit and no extra poll follows. Resuming by itself is
    // different: it starts from zero, as a test further down shows.
    expect(polls()).toEqual([0, 2000, 4000, 10000]);
  });

  it("a success between failures clears the count", async () => {
    let n = 0;
    fleet.reply(`GET ${LIVE_URL}`, (request) =>
      ++n === 3 ? replies.json({})(request) : replies.status(502, "Bad Gateway")(request),
    );
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    // The success at 4000 clears a count of two. From there three new failures are needed, at
    // 5000, 7000 and 9000, and the stop comes before the regular poll at 10,000.
    await vi.advanceTimersByTimeAsync(16000);
    // 0 ✗, 2000 ✗, 4000 ✓, 5000 ✗, 7000 ✗, 9000 ✗ → stop
    expect(polls()).toEqual([0, 2000, 4000, 5000, 7000, 9000]);
  });

  it("two failures in quick succession bring an extra poll each", async () => {
    let n = 0;
    // Each failure sets an extra poll of its own, without replacing one that is already waiting.
    // The clock stops at 8000, before the next regular poll could blur the picture.
    fleet.reply(`GET ${LIVE_URL}`, async (request) => {
      n++;
      if (n === 1) {
        // The first poll fails late, just before the next one is due.
        await new Promise((resolve) => setTimeout(resolve, 4500));
        return replies.status(504, "Gateway Timeout")(request);
      }
      if (n === 2) return replies.status(502, "Bad Gateway")(request);
      return replies.json({ weight: 100 })(request);
    });
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(8000);
    // 0 ✗ at 4500 (extra poll at 6500), 5000 ✗ (extra poll at 7000), 6500 ✓, 7000 ✓
    expect(polls()).toEqual([0, 5000, 6500, 7000]);
    // The first success clears the count of two, and the second extra poll still goes out as it
    // was already scheduled.
    expect(page.ctx.state.retryCount).toBe(0);
  });

  it("counts a reply that is not JSON as a failed poll and keeps the last values", async () => {
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(0);
    fleet.reply(`GET ${LIVE_URL}`, replies.text("<html>login</html>"));
    await vi.advanceTimersByTimeAsync(5000);
    // The poll at 0 succeeded and the one at 5000 got a page of HTML, such as a login form. That
    // counts as one failure, and the weight on display stays.
    expect(page.ctx.state.retryCount).toBe(1);
    expect(text("channel-1-weight")).toBe("100 lbs");
  });

  it("without an address logs the fault and sends nothing", async () => {
    page.initializeDeviceDetailApi("", DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(5000);
    // Looks at all requests, not just those to the live address, so a request sent to a wrong
    // address would be caught too.
    expect(fleet.requests).toHaveLength(0);
    expect(errorLines()).toContain("Device API URL not set");
  });

  it("calling the entry twice leaves one poll timer and one listener", async () => {
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(10000);
    // Both calls poll at once, hence two zeros. After that there is one poll per interval; had the
    // first timer survived, 5000 and 10,000 would appear twice as well.
    expect(polls()).toEqual([0, 0, 5000, 10000]);
    expect(link.listeners).toHaveLength(1);
  });

  it("stops at the before-cache event but keeps the listener; page hide removes it", async () => {
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(0);
    // Turbo sends this event when it is about to store the page for its cache. Polling ends there,
    // while readings from the link are still uploaded.
    document.dispatchEvent(new Event("turbo:before-cache"));
    await vi.advanceTimersByTimeAsync(20000);
    expect(polls()).toEqual([0]);
    data(unitReading());
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(1);

    host.windowEvents.dispatchEvent(new Event("pagehide"));
    expect(link.listeners).toHaveLength(0);
    // Waits longer than the 30 s spacing between uploads. Otherwise the missing second upload
    // could be due to that limit and would not prove that the listener is gone.
    await vi.advanceTimersByTimeAsync(31000);
    data(unitReading());
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(1);
  });
});

describe("polls against a slow or failing server", () => {
  it("one poll at a time: the polls due while a reply is awaited are skipped", async () => {
    fleet.reply(`GET ${LIVE_URL}`, async () => {
      await new Promise((resolve) => setTimeout(resolve, 12000));
      return Response.json({ weight: 100 });
    });
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    await vi.advanceTimersByTimeAsync(20000);
    // The reply takes 12 s, so the polls due at 5000 and 10,000 are skipped. The next goes out at
    // 15,000 and is still unanswered at 20,000, which skips that one too.
    expect(polls()).toEqual([0, 15000]);
    expect(text("channel-1-weight")).toBe("100 lbs");
  });

  // All three bodies are valid JSON, so parsing succeeds and the page has to check the shape as
  // well. A list and null are the awkward ones, as typeof gives "object" for both.
  it.each([
    ["a JSON list", [{ weight: 5 }]],
    ["JSON null", null],
    ["a number", 42],
  ])(
    "a reply of %s is a failed poll: nothing shown, and three in a row stop",
    async (_name, body) => {
      fleet.reply(`GET ${LIVE_URL}`, replies.json(body));
      page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
      await vi.advanceTimersByTimeAsync(30000);
      expect(polls()).toEqual([0, 2000, 4000]);
      expect(text("last-updated")).toBe("Never");
      expect(errorLines()).toContain("❌ Max retries reached, stopping updates");
    },
  );

  it("a new entry for another unit aborts the poll still out for the old one, without counting it", async () => {
    const held = replies.held();
    fleet.reply(`GET ${LIVE_URL}`, held.reply);
    fleet.reply("GET /device/8/live-data", replies.json({ weight: 300 }));
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    // Waits until the first request has really gone out; otherwise the second entry might replace
    // a poll that was never sent.
    await held.arrived;
    page.initializeDeviceDetailApi("/device/8/live-data", "8", OTHER_MAC);
    // The old unit's reply arrives after the switch. Its 100 must not replace the new unit's 300,
    // and the abort must count neither as a failure nor as an error to log.
    held.release(Response.json({ weight: 100 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(text("channel-1-weight")).toBe("300 lbs");
    expect(page.ctx.state.retryCount).toBe(0);
    expect(errors).toEqual([]);
  });

  describe("after three failures stopped polling", () => {
    // Leaves the clock at 10 s, with polling stopped and the server answering again. The polls
    // expected in the tests below build on these 10 s.
    async function stopByFailures() {
      fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
      page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
      await vi.advanceTimersByTimeAsync(10000);
      expect(page.ctx.state.isUpdating).toBe(false);
      fleet.reply(`GET ${LIVE_URL}`, replies.json({ weight: 100 }));
    }
    const infoLines = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

    it.each([
      ["the network comes back", () => host.windowEvents.dispatchEvent(new Event("online"))],
      ["the page is shown again", () => host.windowEvents.dispatchEvent(new Event("pageshow"))],
      [
        "the app comes back to the front",
        () => document.dispatchEvent(new Event("visibilitychange")),
      ],
    ])("polling resumes by itself when %s, as a new run", async (_name, event) => {
      await stopByFailures();
      await vi.advanceTimersByTimeAsync(60000);
      expect(polls()).toEqual([0, 2000, 4000]);
      event();
      await vi.advanceTimersByTimeAsync(5000);
      // The event comes at 10 + 60 = 70 s. It polls at once and starts the regular 5 s interval
      // again, so the next poll is at 75,000. Before the event the minute passed without any poll.
      expect(polls()).toEqual([0, 2000, 4000, 70000, 75000]);
      expect(text("channel-1-weight")).toBe("100 lbs");
      expect(page.ctx.state.retryCount).toBe(0);
      expect(infoLines().some((line) => line.startsWith("🔄 Resuming device live updates"))).toBe(
        true,
      );
    });

    it("a resumed run that fails again gets its extra polls before it stops again", async () => {
      await stopByFailures();
      fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
      host.windowEvents.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(10000);
      // Resuming clears the count, so the new run gets three attempts, at 10,000, 12,000 and
      // 14,000, before it stops.
      expect(polls()).toEqual([0, 2000, 4000, 10000, 12000, 14000]);
    });

    it("the network's return does not poll once the page was left or is showing another body", async () => {
      await stopByFailures();
      document.dispatchEvent(new Event("turbo:before-cache"));
      host.windowEvents.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(10000);
      // Leaving the page cancels the wish to resume, so the network's return brings no fourth
      // poll.
      expect(polls()).toEqual([0, 2000, 4000]);

      page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
      fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
      await vi.advanceTimersByTimeAsync(10000);
      // A new body, as Turbo puts in place on a visit, without the before-cache event this time:
      // the page must notice by itself that its own body is gone.
      document.documentElement.replaceChild(document.createElement("body"), document.body);
      host.windowEvents.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(10000);
      // The single poll at 20,000 is the new entry's. It fails with the old count still standing,
      // so polling stops at once, and the online event after the change of body adds nothing.
      expect(polls()).toEqual([0, 2000, 4000, 20000]);
    });

    it("polling that was never stopped by failures is not started by the network's return", async () => {
      // No entry was made in this test, so there is no stopped run to resume.
      host.windowEvents.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(10000);
      expect(polls()).toEqual([]);
    });
  });
});

describe("readings over Bluetooth", () => {
  // The address is passed in lower case while some readings below carry it in upper case, so these
  // tests also need a match that ignores case. The entry sends its first poll straight away, which
  // is the 0 in the lists of polls.
  beforeEach(() => page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC.toLowerCase()));

  it("skip the polls while fresher than 10 s, and the polls resume after", async () => {
    await vi.advanceTimersByTimeAsync(1000);
    data(unitReading()); // at 1 s
    await vi.advanceTimersByTimeAsync(9999); // polls at 5 s and 10 s are skipped
    // At 5 s the reading is 4 s old and at 10 s it is 9 s old, both under the limit. The interval
    // keeps running meanwhile, so polling picks up again at 15 s, and a skipped poll is not a
    // failure.
    expect(polls()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5001); // 15 s: the reading is 14 s old
    expect(polls()).toEqual([0, 15000]);
    expect(page.ctx.state.retryCount).toBe(0);
  });

  it("show the unit's values live with the indicator and the Active label", () => {
    // Nothing is awaited between this call and the checks: the page writes the values within the
    // notification itself.
    data(unitReading());
    expect(indicatorShown()).toBe(true);
    expect(text("channel-1-weight")).toBe("2,000 lbs");
    expect(text("temperature-display")).toBe("20°F");
    expect(text("last-updated")).toBe("Live • Updated just now");
    // A reading without a position is no fix: the dash text, as the server shows it.
    expect(text("gps-display")).toBe("--");
    expect(text("signal-display")).toBe("-- dBm");
  });

  it("a disconnection hides the indicator and the next poll goes to the server", async () => {
    data(unitReading());
    link.notifyListeners("disconnected", { deviceId: "hub" });
    expect(indicatorShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Without the disconnection the reading would be 5 s old at this poll and would have it
    // skipped. Losing the link ends that protection at once.
    expect(polls()).toEqual([0, 5000]);
  });

  it("a reading of another unit changes nothing", async () => {
    // Lets the first server reply be written before the body is recorded, so that its values are
    // part of the comparison.
    await vi.advanceTimersByTimeAsync(0);
    const before = document.body.innerHTML;
    data(unitReading({ mac_address: OTHER_MAC, slave_devices: [{ mac_address: HUB_MAC }] }));
    data(null);
    await vi.advanceTimersByTimeAsync(5000);
    // The poll at 5 s brought the same server values again, so an unchanged body is expected even
    // though that poll was sent.
    expect(document.body.innerHTML).toBe(before);
    expect(uploads()).toHaveLength(0);
    expect(polls()).toEqual([0, 5000]);
  });

  it("a hub reading that lists this unit shows and uploads the slave entry", async () => {
    const slave = {
      mac_address: UNIT_MAC,
      channels: [{ channel_index: 2, weight: 3000, air_pressure: 600 }],
      temperature: 15,
      signal_strength: -61,
    };
    // The hub has a channel 2 of its own with 9000, and another slave comes first in the list.
    // Showing 9000 or 99 degrees would mean the wrong entry was taken.
    data({
      mac_address: HUB_MAC,
      channels: [{ channel_index: 2, weight: 9000, air_pressure: 900 }],
      slave_devices: [{ mac_address: OTHER_MAC, temperature: 99 }, slave],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(text("channel-2-weight")).toBe("3,000 lbs");
    expect(text("temperature-display")).toBe("15°F");
    expect(text("signal-display")).toBe("-61 dBm");
    // The upload is built from the slave's entry, not from the hub's reading around it, and two
    // fields are added to it.
    expect(uploads()).toEqual([{ ...slave, source: "bluetooth_app", request_coefficients: true }]);
  });

  it("a packed reading shows each of its channels", () => {
    // Channel 0 is included because a check for truth instead of presence would lose it, and it is
    // given last to show that the order of the fields does not matter.
    data({
      mac_address: UNIT_MAC,
      ch1_air_pressure: 380,
      ch1_weight: 4100,
      ch2_air_pressure: 395,
      ch2_weight: 4300,
      ch0_air_pressure: 420,
      ch0_weight: 4500,
      temperature: 18.5,
    });
    expect(text("channel-0-weight")).toBe("4,500 lbs");
    expect(text("channel-1-pressure")).toBe("380.0 psi");
    expect(text("channel-2-weight")).toBe("4,300 lbs");
  });

  it("while another page's body is shown, upload the unit's reading and write or warn nothing", async () => {
    const warnings = vi.mocked(console.warn).mock.calls;
    const other = document.createElement("body");
    // This body has a last-updated element too. A lookup by id would find it, so the page has to
    // check which body is on display and cannot rely on the element being absent.
    other.innerHTML = '<main id="vehicle-cards"><p id="last-updated">kept</p></main>';
    // Turbo gives each page it shows a body of its own.
    document.documentElement.replaceChild(other, document.body);
    data(unitReading());
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(1);
    expect(other.innerHTML).toBe('<main id="vehicle-cards"><p id="last-updated">kept</p></main>');
    expect(warnings).toEqual([]);
  });

  it("upload at most one matched reading per 30 s", async () => {
    for (let s = 0; s <= 61; s++) {
      data(unitReading({ temperature: s }));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The temperature equals the second at which the reading was sent. The one at exactly 30 s is
    // still refused, so the second upload is the one at 31 s; the next could come at 62 s, after
    // the loop has ended.
    expect(uploads().map((body) => body.temperature)).toEqual([0, 31]);
  });
});

describe("without a MAC address or a link", () => {
  it("no reading matches and polls are never skipped", async () => {
    // With no address given there is nothing to match, so even a reading sent at this moment is
    // not shown and does not make the poll at 5 s unnecessary.
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID);
    data(unitReading());
    await vi.advanceTimersByTimeAsync(5000);
    expect(indicatorShown()).toBe(false);
    expect(polls()).toEqual([0, 5000]);
  });

  it("a link published within 500 ms is still listened to", async () => {
    // The page from the common setup already has the link. Its hooks are removed first so that
    // only the page built below can react to the reading.
    page.removePageHooks();
    renderDevicePage();
    const globals: { KorvantasBLE?: HubLink } = {};
    ({ page, host } = setUpDevicePage(globals));
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    // Added to the same object the page was given, after the entry has run. The page therefore has
    // to look for the link again instead of checking once.
    globals.KorvantasBLE = link;
    await vi.advanceTimersByTimeAsync(500);
    data(unitReading());
    expect(indicatorShown()).toBe(true);
  });
});

describe("a poll in flight when a reading arrives", () => {
  it("does not overwrite the live values with its older server values", async () => {
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, UNIT_MAC);
    // The entry has sent its poll and the reply is not yet processed, so the reading gets in
    // between. The reply's weight of 100 is then older than the 2,000 on display and has to be
    // discarded.
    data(unitReading());
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure that a poll really was sent; otherwise the live values would stand simply because
    // nothing competed with them.
    expect(fleet.to(LIVE_URL)).toHaveLength(1);
    expect(text("channel-1-weight")).toBe("2,000 lbs");
    expect(text("last-updated")).toBe("Live • Updated just now");
  });
});
