// @vitest-environment-options {"url":"http://localhost/"}
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import { idleLink, quietConsole } from "../../support/link-fixture";
import { replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  closeDashboard,
  HUB,
  LIVE_URL,
  type RecordingHost,
  renderDashboard,
  setUpDashboard,
} from "./dashboard-page";

/**
 * Records requests by URL with the time they were made. Setting a reply again for the same route
 * changes what later requests get, which is how tests turn a failing server into a working one.
 */
const fleet = useRecordingFleet();

/**
 * The fake clock starts here, and the tests speak only of milliseconds since this moment.
 */
const T0 = 1766430000000;
let dashboard: Dashboard;
let host: RecordingHost;
/**
 * These point at the console mocks' own call lists, so lines logged later in a test appear in them
 * without being fetched again.
 */
let errors: unknown[][];
let info: unknown[][];

const liveData = {
  total_weight: 1200,
  devices: [{ device_id: 1, mac_address: HUB, weight: 1200 }],
};
const polls = () => fleet.to(LIVE_URL).map((request) => request.at - T0);
/**
 * Takes only the first argument of each call; the cause of a failed attempt is in the second.
 */
const errorLines = () => errors.map((call) => String(call[0]));

beforeEach(() => {
  // The fake clock comes before the dashboard is set up, so that its timers and the recorded
  // request times run on the same clock.
  vi.useFakeTimers({ now: T0 });
  const quiet = quietConsole();
  info = quiet.logs.mock.calls;
  errors = quiet.errors.mock.calls;
  renderDashboard();
  ({ dashboard, host } = setUpDashboard({}));
  fleet.reply(`GET ${LIVE_URL}`, replies.json(liveData));
});
afterEach(() => {
  // Closed while the clock is still fake, so the dashboard clears its timers on the clock that
  // created them.
  closeDashboard(dashboard);
  vi.useRealTimers();
});

describe("the live-data URL and the boot", () => {
  it("polls at once and every 5 s when the URL was handed over before the boot", async () => {
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    // Advancing to exactly 10000 includes the poll due at that moment, hence three polls and not
    // two.
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([0, 5000, 10000]);
    const request = fleet.to(LIVE_URL)[0]!;
    expect(request.headers.get("accept")).toBe("application/json");
    expect(request.headers.get("content-type")).toBe("application/json");
  });

  it("starts polling at the call during the 3-second wait, and the wait starts no second timer", async () => {
    await dashboard.bootDashboard("test");
    // Still inside the 3-second wait, so no poll may have gone out and no error may be needed yet.
    // The call that follows sets the rhythm: 1250, then 5 s apart. A second timer started by the
    // wait would show as additional times in the list.
    await vi.advanceTimersByTimeAsync(1250);
    expect(polls()).toEqual([]);
    dashboard.initializeApiUrl(LIVE_URL);
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([1250, 6250, 11250]);
  });

  it("still starts polling at a call that comes after the wait gave up", async () => {
    await dashboard.bootDashboard("test");
    // The end of the wait is reported once. It must not close the door: the URL arriving at 10000
    // still polls at once and again at 15000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(errorLines()).toEqual(["❌ API URL not initialized after waiting"]);
    await vi.advanceTimersByTimeAsync(7000);
    dashboard.initializeApiUrl(LIVE_URL);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toEqual([10000, 15000]);
  });

  it("takes a second URL for the next attempt without restarting the timer", async () => {
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    await vi.advanceTimersByTimeAsync(2000);
    // The timer keeps its rhythm from the first URL, so the new one is first asked at 5000. A
    // restarted timer would have polled at 2000 or 7000 instead.
    dashboard.initializeApiUrl("/dashboard/live-data-2");
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toEqual([0]);
    expect(fleet.to("/dashboard/live-data-2").map((r) => r.at - T0)).toEqual([5000]);
  });

  it("skips a second boot without a reset in between", async () => {
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("first");
    await dashboard.bootDashboard("second");
    // Advancing by 0 moves no time but lets pending promises finish, so a poll sent by the second
    // boot would be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toEqual([0]);
    expect(info.map((call) => call[0])).toContain("[dashboard] boot skipped (second)");
  });

  it("without a URL an attempt only logs, counts nothing and schedules nothing", async () => {
    await dashboard.DashboardDebug.fetch();
    // Ten seconds would reveal both an extra attempt after 2 s and a periodic poll after 5 s. The
    // single error line shows that neither was scheduled.
    await vi.advanceTimersByTimeAsync(10000);
    expect(errorLines()).toEqual(["API URL not set"]);
    expect(dashboard.DashboardDebug.status().retryCount).toBe(0);
  });
});

describe("the retry rule", () => {
  it("adds extra attempts only at failure counts 1 and 2; the periodic poll goes on; a success ends the run", async () => {
    fleet.reply(`GET ${LIVE_URL}`, replies.status(503, "Service Unavailable"));
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    // 0 fails (1) -> extra at 2000 fails (2) -> extra at 4000 fails (3), no more extras;
    // periodic 5000 (4), 10000 (5).
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([0, 2000, 4000, 5000, 10000]);
    // The count runs past the 3 in the label: that number limits the extra attempts, not the
    // polling or the counting.
    expect(errorLines().filter((line) => line.startsWith("❌ API Error"))).toEqual([
      "❌ API Error (attempt 1/3):",
      "❌ API Error (attempt 2/3):",
      "❌ API Error (attempt 3/3):",
      "❌ API Error (attempt 4/3):",
      "❌ API Error (attempt 5/3):",
    ]);
    expect(errors.find((call) => call[0] === "❌ API Error (attempt 1/3):")?.[1]).toBe(
      "HTTP 503: Service Unavailable",
    );

    // The success comes with the periodic poll at 15000 and sets the count back to 0.
    fleet.reply(`GET ${LIVE_URL}`, replies.json(liveData));
    await vi.advanceTimersByTimeAsync(5000);
    expect(dashboard.DashboardDebug.status().retryCount).toBe(0);

    // A new run earns extra attempts again.
    fleet.reply(`GET ${LIVE_URL}`, replies.networkError());
    // The poll at 20000 fails as number 1 of a new run, which earns the extra one at 22000.
    // Without the reset it would have been failure 6 and earned none. `slice(5)` leaves out the
    // five polls of the first run.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls().slice(5)).toEqual([15000, 20000, 22000]);
  });

  // Both replies arrive without an HTTP error, so a check of the status alone would take them for
  // successes.
  it.each([
    ["a reply without devices", replies.json({ total_weight: 5 })],
    ["a reply that is not JSON", replies.text("<html>login</html>")],
  ])("counts %s as a failed attempt and retries it", async (_name, reply) => {
    fleet.reply(`GET ${LIVE_URL}`, reply);
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    // Just past the extra attempt at 2000 and before the next at 4000, so exactly two failures
    // have been counted.
    await vi.advanceTimersByTimeAsync(2100);
    expect(polls()).toEqual([0, 2000]);
    expect(dashboard.DashboardDebug.status().retryCount).toBe(2);
  });
});

describe("a slow server", () => {
  // The delay runs on the fake clock, so it passes only as the test advances time. Each request
  // gets a new Response, because a body can be read only once.
  const slowReplies = (ms: number) => async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return Response.json(liveData);
  };

  it("gets one poll at a time: the attempts due while a reply is awaited are skipped", async () => {
    fleet.reply(`GET ${LIVE_URL}`, slowReplies(7000));
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    await vi.advanceTimersByTimeAsync(30000);
    // The reply to poll 0 comes at 7000, so the tick at 5000 is skipped and the one at 10000 goes
    // out. That one is answered at 17000, which skips 15000, and so on. A skipped tick is no
    // failure and logs nothing.
    expect(polls()).toEqual([0, 10000, 20000, 30000]);
    expect(errorLines()).toEqual([]);
  });

  it("that never answers gets one poll per deadline, each counted as a failure", async () => {
    fleet.reply(`GET ${LIVE_URL}`, () => new Promise<Response>(() => {}));
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    await vi.advanceTimersByTimeAsync(60000);
    // 0 → aborted at 15 s, when the periodic poll goes out (the extra one at 17 s is then
    // skipped) → aborted at 30 s, extra at 32 s → aborted at 47 s; periodic again at 50 s.
    expect(polls()).toEqual([0, 15000, 32000, 50000]);
    // Three failures for four polls: the one sent at 50 s would reach its 15-second deadline at 65
    // s, after the test has ended.
    expect(errorLines().filter((line) => line.startsWith("❌ API Error"))).toEqual([
      "❌ API Error (attempt 1/3):",
      "❌ API Error (attempt 2/3):",
      "❌ API Error (attempt 3/3):",
    ]);
  });

  it.each([
    ["leaving the page", () => document.dispatchEvent(new Event("turbo:before-cache"))],
    ["a new live-data URL", () => dashboard.initializeApiUrl("/dashboard/live-data-2")],
  ])("%s aborts the poll still out; it is not counted and draws nothing", async (_name, act) => {
    const held = replies.held();
    fleet.reply(`GET ${LIVE_URL}`, held.reply);
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    // Waits until the request is really out; acting sooner would leave no poll to abort.
    await held.arrived;
    act();
    // The answer still comes after the abort. It must be dropped: the weight keeps the dashes of
    // the markup, and the count stays 0 because an abort of the page's own making is no server
    // failure.
    held.release(Response.json(liveData));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(`[data-mac-address="${HUB}"] .device-weight`)?.textContent).toBe(
      "--",
    );
    expect(dashboard.DashboardDebug.status().retryCount).toBe(0);
    expect(errorLines()).toEqual([]);
  });
});

describe("page hooks", () => {
  const listenerCount = (link: ReturnType<typeof idleLink>) => link.listeners.length;

  it("leaving and coming back stops and restarts polling and never doubles the BLE listener", async () => {
    const link = idleLink();
    // Replaces the dashboard from the setup with one that has a BLE link, so the number of
    // listeners on it can be counted.
    ({ dashboard, host } = setUpDashboard({ KorvantasBLE: link }));
    dashboard.initializeApiUrl(LIVE_URL);
    document.dispatchEvent(new Event("DOMContentLoaded"));
    await vi.advanceTimersByTimeAsync(0);
    // The framework's first page-loaded event is skipped by the guard.
    document.dispatchEvent(new Event("turbo:load"));
    expect(listenerCount(link)).toBe(1);

    // Leaving this way stops the polling but keeps the BLE listener, unlike a page hide. The
    // page-loaded event on a page without the dashboard starts nothing, so ten seconds bring no
    // further poll.
    document.dispatchEvent(new Event("turbo:before-cache"));
    document.body.innerHTML = "<main>vehicles</main>";
    document.dispatchEvent(new Event("turbo:load"));
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([0]);
    expect(listenerCount(link)).toBe(1);

    // Leaving a page on which nothing was booted has to be harmless too. The return then boots at
    // 10000 and polls at once, still with the one listener.
    document.dispatchEvent(new Event("turbo:before-cache"));
    renderDashboard();
    document.dispatchEvent(new Event("turbo:load"));
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toEqual([0, 10000]);
    expect(listenerCount(link)).toBe(1);
    expect(dashboard.DashboardDebug.status().dashBooted).toBe(true);
  });

  // Every server page loads the dashboard's script: on the others its hooks stay quiet.
  it.each([
    ["the content-loaded event", () => document.dispatchEvent(new Event("DOMContentLoaded"))],
    [
      "a page shown from the back-forward cache",
      () =>
        host.windowEvents.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true })),
    ],
  ])(
    "%s on another page boots nothing; the dashboard boots once it is shown",
    async (_name, fire) => {
      const link = idleLink();
      // The dashboard from the setup listens on the same document and would react to the events
      // below as well, so its hooks go first.
      dashboard.removePageHooks();
      ({ dashboard, host } = setUpDashboard({ KorvantasBLE: link }));
      dashboard.initializeApiUrl(LIVE_URL);
      document.body.innerHTML = '<main><input id="search-input"></main>';
      fire();
      // The URL is already known, so a boot by mistake would have polled at once and added a
      // listener within this time.
      await vi.advanceTimersByTimeAsync(10000);
      expect(listenerCount(link)).toBe(0);
      expect(polls()).toEqual([]);
      expect(errorLines()).toEqual([]);
      expect(dashboard.DashboardDebug.status().dashBooted).toBe(false);

      renderDashboard();
      document.dispatchEvent(new Event("turbo:load"));
      await vi.advanceTimersByTimeAsync(0);
      expect(listenerCount(link)).toBe(1);
      expect(polls()).toEqual([10000]);
    },
  );

  it("page hide removes the listener and stops polling; a page shown from the back-forward cache boots again", async () => {
    const link = idleLink();
    ({ dashboard, host } = setUpDashboard({ KorvantasBLE: link }));
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    // Page hide goes further than leaving within the framework: the BLE listener is removed as
    // well, so the later boot has to add it again.
    host.windowEvents.dispatchEvent(new Event("pagehide"));
    expect(listenerCount(link)).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toEqual([0]);

    // A plain Event has no `persisted`, so it is assigned by hand. False means an ordinary load,
    // which must not boot from this event; only true, a page restored from the back-forward cache,
    // does.
    host.windowEvents.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(listenerCount(link)).toBe(0);

    host.windowEvents.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(listenerCount(link)).toBe(1);
    expect(polls()).toEqual([0, 10000]);
  });
});

describe("debug interface", () => {
  it("reports the state and clears the BLE tracking", async () => {
    dashboard.initializeApiUrl(LIVE_URL);
    await dashboard.bootDashboard("test");
    const status = dashboard.DashboardDebug.status();
    expect(status).toMatchObject({ apiUrl: LIVE_URL, bleConnected: false, dashBooted: true });
    expect(status.intervalId).not.toBeNull();
    // With no hub registered the time of registration is 0, which as an ISO string is the start of
    // 1970.
    expect(dashboard.DashboardDebug.meshTopology()).toEqual({
      hub: null,
      slaves: [],
      lastRegistration: "1970-01-01T00:00:00.000Z",
    });
    dashboard.DashboardDebug.clearBLE();
    expect(info.map((call) => call[0])).toContain("🧹 BLE tracking cleared");
    // The flag is switched off only after the BLE line was checked, since it silences such
    // messages. The polling then stops without its log line.
    dashboard.DashboardDebug.config.debug = false;
    dashboard.DashboardDebug.stop();
    expect(info.map((call) => call[0])).not.toContain("⏹️ Stopped dashboard polling");
  });
});
