// @vitest-environment-options {"url":"http://localhost/"}
/**
 * Every request the client makes to the fleet server, against a server that fails in each
 * way a real one does: the caller's own failure handling runs (its texts, its buttons back,
 * its busy state cleared), nothing is left waiting, nothing is rejected unhandled, and a
 * reply that never comes is aborted at the request's deadline.
 */
import { setImmediate as realSetImmediate } from "node:timers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import { PREFERENCE_DEADLINE_MS } from "../../src/link/state/preference";
import type { ChannelCoefficients, SensorReading } from "../../src/link/types";
import {
  notifyServerOfBLEConnection,
  showNewDeviceBanner,
  showVehicleNearbyBanner,
} from "../../src/pages/dashboard/onboarding";
import { REQUEST_DEADLINE_MS } from "../../src/platform/http";
import { registerMeshTopology, sendBLEDataToServer } from "../../src/relay/bridge-messages";
import { createGlobalRelay } from "../../src/relay/global-relay";
import { OfflineApp } from "../../src/shell/offline/offline-app";
import { idleLink } from "../support/link-fixture";
import { type Reply, replies, useRecordingFleet } from "../support/recording-fleet";
import {
  closeDashboard,
  LIVE_URL as DASHBOARD_LIVE_URL,
  HUB,
  renderDashboard,
  SLAVE_1,
  setUpDashboard,
  within,
} from "./dashboard/dashboard-page";
import {
  DEVICE_ID,
  LIVE_URL as DEVICE_LIVE_URL,
  el,
  renderDevicePage,
  setUpDevicePage,
  statusLabel,
  text,
  toasts,
  UNIT_MAC,
} from "./device/device-page";
import { mountVehiclesPage } from "./vehicles/page-fixture";

/**
 * Requests are recorded here as well as answered, which lets a scene count how often a route was
 * called.
 */
const fleet = useRecordingFleet();

type Failure =
  "fails to connect" | "answers 500" | "answers text" | "answers a list" | "never answers";

/**
 * The list is valid JSON of the wrong shape: its success flag sits in an element, so reading
 * success from the reply itself gives undefined. The last promise never settles, which leaves the
 * request's own abort as the only way for such a call to end.
 */
const FAILURES: Record<Failure, Reply> = {
  "fails to connect": replies.networkError(),
  "answers 500": replies.html(),
  "answers text": replies.text("<html><body>Please sign in</body></html>"),
  "answers a list": replies.json([{ success: true }]),
  "never answers": () => new Promise<Response>(() => {}),
};
/**
 * Object.keys is typed as string[], hence the cast. The keys are exactly those of Failure because
 * FAILURES is a Record over it.
 */
const EVERY_FAILURE = Object.keys(FAILURES) as Failure[];
/** For calls judged by their status alone, which read no body. */
const STATUS_FAILURES: Failure[] = ["fails to connect", "answers 500", "never answers"];

interface Scene {
  /** Makes the call; completes once its caller has handled the outcome. */
  act(): unknown;
  /** While the reply that never comes is still awaited. */
  meanwhile?(): unknown;
  /** The caller's failure handling, and nothing of it left busy. */
  handled(failure: Failure): void;
}

/**
 * One call to the server and how to provoke it. The scene is a function so that its page is built
 * inside the running test, after beforeEach has installed the fake clock and the console spies.
 */
interface Row {
  /**
   * The method and the path, parted by one space; the test splits it there to find the request
   * among those recorded.
   */
  route: string;
  scene(): Scene | Promise<Scene>;
  /**
   * Left out, the row runs against every failure.
   */
  failures?: Failure[];
  /** When the caller has a deadline of its own, shorter than the request's. */
  deadlineMs?: number;
}

/**
 * These hold the spies' own call arrays, so lines logged later in the test show up in them without
 * being fetched again.
 */
let logLines: unknown[][];
let errorLines: unknown[][];
let warnLines: unknown[][];
let unhandled: unknown[];
const cleanups: Array<() => void> = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  // setImmediate is not in this list and stays real, because the test needs true turns of Node's
  // event loop at its end to learn of unhandled rejections. Date is faked together with the
  // timers, so measured waits come out exact to the millisecond.
  vi.useFakeTimers({
    now: 1766430000000,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  logLines = vi.spyOn(console, "log").mockImplementation(() => {}).mock.calls;
  warnLines = vi.spyOn(console, "warn").mockImplementation(() => {}).mock.calls;
  errorLines = vi.spyOn(console, "error").mockImplementation(() => {}).mock.calls;
  unhandled = [];
  // Rejections are collected rather than left to the runner, so the test that caused one can check
  // for it itself. afterEach removes the same function again.
  process.on("unhandledRejection", onUnhandled);
  localStorage.clear();
});
afterEach(() => {
  // splice(0) empties the list as it hands the cleanups over, so none of them runs again after the
  // next test. They run while the clock is still fake, the same clock on which the pages started
  // their timers.
  for (const cleanup of cleanups.splice(0)) cleanup();
  process.off("unhandledRejection", onUnhandled);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const firsts = (calls: unknown[][]) => calls.map((call) => String(call[0]));
/** The one error line the caller writes, and no other. */
function onlyError(line: string): void {
  // Lines that begin with "HTTP Error" are set aside before the comparison. What remains must be
  // this one line, so a missing message and a doubled one both fail.
  expect(firsts(errorLines).filter((l) => !l.startsWith("HTTP Error"))).toEqual([line]);
}
/**
 * Picks the expected text where a caller words a refusal by status differently from the other
 * failures. "answers text" and "answers a list" fall under other, together with the failed
 * connection and the deadline.
 */
const statusOrFailure = (failure: Failure, status: string, other: string) =>
  failure === "answers 500" ? status : other;

const reading = (mac: string, role: string): SensorReading => ({
  mac_address: mac,
  role,
  ch1_air_pressure: 512.5,
  ch1_weight: 4200,
});

/**
 * Stands in for the link when a reply might carry coefficients for the sensor. An empty writes
 * list after a failure shows that nothing was written to a unit on the strength of a bad reply.
 */
function recordingWriter() {
  const writes: Array<[ChannelCoefficients, number | undefined]> = [];
  return {
    writes,
    async sendCoefficients(coefficients: ChannelCoefficients, channel?: number) {
      writes.push([coefficients, channel]);
    },
  };
}

// ---- the scenes ------------------------------------------------------------------------

function dashboardScene() {
  renderDashboard();
  const setUp = setUpDashboard({ currentUserId: 4 });
  // Registered at once, so the dashboard is closed even when an expectation later in the test
  // throws.
  cleanups.push(() => closeDashboard(setUp.dashboard));
  return setUp;
}

async function devicePageScene() {
  renderDevicePage();
  const setUp = setUpDevicePage({});
  cleanups.push(() => {
    setUp.page.stopLiveDataUpdates();
    setUp.page.removePageHooks();
  });
  // No further poll of the view within the time these scenes run.
  setUp.page.ctx.config.updateIntervalMs = 3_600_000;
  return setUp;
}

/** A device page already showing, whose management call is the one under test. */
async function deviceActionScene() {
  // The live-data poll is answered and finished here, before the test installs the failure. The
  // management call is then the only one that meets it.
  const setUp = await devicePageScene();
  fleet.reply(`GET ${DEVICE_LIVE_URL}`, replies.json({}));
  setUp.page.initializeDeviceDetailApi(DEVICE_LIVE_URL, DEVICE_ID, UNIT_MAC);
  await vi.advanceTimersByTimeAsync(0);
  return setUp;
}
/**
 * The buttons whose id starts with "ble-ota" are left out, so their state plays no part in the
 * busy checks.
 */
const pageButtons = () =>
  Array.from(document.querySelectorAll("button")).filter((b) => !b.id.startsWith("ble-ota"));

/**
 * Builds the row for a management command, since these share one pattern: all the page's buttons
 * are locked while waiting, then an error toast appears, the buttons come back and the page is not
 * reloaded. prepare runs on the ready page before the call, for commands that need an answer from
 * the user first.
 */
function deviceCommand(
  route: string,
  run: (page: Awaited<ReturnType<typeof deviceActionScene>>["page"]) => Promise<void>,
  failureToast: string,
  prepare: (host: Awaited<ReturnType<typeof deviceActionScene>>["host"]) => void = () => {},
): Row {
  return {
    route,
    async scene() {
      const { page, host } = await deviceActionScene();
      prepare(host);
      return {
        act: () => run(page),
        meanwhile: () => expect(pageButtons().every((b) => b.disabled)).toBe(true),
        handled() {
          expect(toasts()).toContainEqual({ kind: "error", text: failureToast });
          // Comparing the filtered list with an empty one makes a failure name the buttons that
          // stayed locked.
          expect(pageButtons().filter((b) => b.disabled)).toEqual([]);
          expect(host.reloads).toBe(0);
        },
      };
    },
  };
}

const ROWS: Record<string, Row> = {
  "the dashboard's live-data poll": {
    route: `GET ${DASHBOARD_LIVE_URL}`,
    scene() {
      const { dashboard } = dashboardScene();
      dashboard.initializeApiUrl(DASHBOARD_LIVE_URL);
      return {
        // Starts the poll by hand, so the test holds the promise of this very poll and need not
        // wait for the timer.
        act: () => dashboard.DashboardDebug.fetch(),
        async meanwhile() {
          // The polls that come due meanwhile do not pile up on the silent server.
          await dashboard.DashboardDebug.fetch();
          expect(fleet.to(DASHBOARD_LIVE_URL)).toHaveLength(1);
        },
        handled() {
          expect(firsts(errorLines)).toContain("❌ API Error (attempt 1/3):");
          // One failed poll is the first of three attempts, in line with the "1/3" in the message.
          expect(dashboard.ctx.state.retryCount).toBe(1);
          // A poll left in this slot would look as if it were still running. It has to be empty
          // again after a failure.
          expect(dashboard.ctx.state.livePoll).toBeNull();
          expect(within(HUB, ".device-weight").textContent).toBe("--");
        },
      };
    },
  },
  "the device page's live-data poll": {
    route: `GET ${DEVICE_LIVE_URL}`,
    async scene() {
      const { page } = await devicePageScene();
      return {
        // Initializing the page sends the first poll by itself. Because the update interval was
        // set to an hour, no second one falls due and the count of one request holds.
        act: () => page.initializeDeviceDetailApi(DEVICE_LIVE_URL, DEVICE_ID, UNIT_MAC),
        async meanwhile() {
          await page.updateLiveData();
          expect(fleet.to(DEVICE_LIVE_URL)).toHaveLength(1);
        },
        handled() {
          expect(firsts(errorLines)).toContain("❌ Device live data error (attempt 1/3):");
          // A failed poll must not count as an update: the page still says that it never got data.
          expect(text("last-updated")).toBe("Never");
          expect(statusLabel().textContent).toBe("Never seen");
          expect(page.ctx.state.livePoll).toBeNull();
        },
      };
    },
  },
  "the relay's channel upload": {
    route: "POST /api/bridge/data",
    scene() {
      const relay = createGlobalRelay({ isConnected: () => true, ...recordingWriter() });
      return {
        act: () => relay.uploadBLEDataToServer(reading(SLAVE_1, "slave")),
        async meanwhile() {
          // The same unit's reading again while its first upload is unanswered: it is dropped, not
          // sent a second time.
          await relay.uploadBLEDataToServer(reading(SLAVE_1, "slave"));
          expect(fleet.to("/api/bridge/data")).toHaveLength(1);
        },
        handled(failure) {
          onlyError(
            statusOrFailure(
              failure,
              "Failed to upload BLE data to server:",
              "Error uploading BLE data:",
            ),
          );
          // The failed upload leaves no upload time behind, so it is not taken for a completed
          // one. The in-flight set must be empty as well, or the unit would still look busy.
          expect(relay.state.lastUploadTime.size).toBe(0);
          expect(relay.state.uploadsInFlight.size).toBe(0);
        },
      };
    },
  },
  "the mesh registration": {
    route: "POST /api/bridge/mesh/register",
    scene() {
      // A starting value that the call itself would not produce. Finding undefined afterwards
      // shows that the call really came back, and came back without a result.
      let outcome: unknown = "not completed";
      return {
        act: async () => {
          outcome = await registerMeshTopology(HUB, [SLAVE_1]);
        },
        handled(failure) {
          onlyError(
            statusOrFailure(failure, "❌ Mesh registration failed:", "❌ Mesh registration error:"),
          );
          expect(outcome).toBeUndefined();
        },
      };
    },
  },
  "the dashboard's reading sync": {
    route: "POST /api/bridge/data",
    scene() {
      // The writer is passed as the link, so coefficients taken from a reply would show up in
      // writes.
      const writer = recordingWriter();
      return {
        act: () => sendBLEDataToServer(reading(HUB, "hub"), { variant: "dashboard", link: writer }),
        handled(failure) {
          // The dashboard says nothing of a refused sync.
          if (failure === "answers 500") expect(errorLines).toEqual([]);
          else onlyError("Server sync error:");
          expect(firsts(logLines)).not.toContain("✅ BLE data synced to server:");
          expect(writer.writes).toEqual([]);
        },
      };
    },
  },
  "the device page's reading sync": {
    route: "POST /api/bridge/data",
    scene() {
      const writer = recordingWriter();
      return {
        act: () =>
          sendBLEDataToServer(reading(UNIT_MAC, "slave"), { variant: "device", link: writer }),
        // Unlike the dashboard's variant, this one also reports a refusal by status, with a text
        // of its own.
        handled(failure) {
          onlyError(statusOrFailure(failure, "❌ Server sync failed:", "❌ Server sync error:"));
          expect(firsts(logLines)).not.toContain("✅ BLE data synced to server:");
          expect(writer.writes).toEqual([]);
        },
      };
    },
  },
  "the dashboard's connection report": {
    route: "POST /api/bridge/connect",
    scene() {
      const { dashboard } = dashboardScene();
      return {
        act: () => notifyServerOfBLEConnection(dashboard.ctx, HUB),
        handled(failure) {
          onlyError(
            statusOrFailure(failure, "Server notification failed:", "Error notifying server:"),
          );
          // Without a usable reply the page cannot tell that the unit is new, so no banner
          // appears. The unit is not noted as prompted either.
          expect(document.getElementById("new-device-banner")!.classList).toContain("hidden");
          expect(dashboard.ctx.state._promptedDevices.size).toBe(0);
        },
      };
    },
  },
  "the dashboard's claim": {
    route: "POST /api/device/claim",
    scene() {
      const { dashboard, host } = dashboardScene();
      // claimNewDevice takes no argument, so the banner has to be shown first to set up what is
      // being claimed.
      showNewDeviceBanner(dashboard.ctx, HUB, 12);
      const button = () => document.getElementById("new-device-claim-btn") as HTMLButtonElement;
      return {
        act: () => dashboard.claimNewDevice(),
        meanwhile: () =>
          expect([button().disabled, button().textContent]).toEqual([true, "Claiming..."]),
        handled() {
          expect(host.alerts).toEqual(["Failed to claim device"]);
          expect([button().disabled, button().textContent]).toEqual([false, "Claim Device"]);
          onlyError("Claim error:");
          expect(host.reloads).toBe(0);
        },
      };
    },
  },
  "the dashboard's nearby vehicle": {
    route: "POST /api/vehicle/connect/5",
    scene() {
      const { dashboard, host } = dashboardScene();
      // addNearbyVehicle takes no argument either: the 5 at the end of the route comes from the
      // vehicle given to the banner here.
      showVehicleNearbyBanner(dashboard.ctx, { id: 5, name: "Hauler", owner: "Bo" }, 12);
      const button = () => document.getElementById("add-vehicle-btn") as HTMLButtonElement;
      return {
        act: () => dashboard.addNearbyVehicle(),
        meanwhile: () =>
          expect([button().disabled, button().textContent]).toEqual([true, "Adding..."]),
        handled() {
          expect(host.alerts).toEqual(["Failed to add vehicle"]);
          expect([button().disabled, button().textContent]).toEqual([false, "Add to My Account"]);
          onlyError("Error adding vehicle:");
        },
      };
    },
  },
  "the device page's VIN search": {
    route: `GET /device/${DEVICE_ID}/search-vehicles`,
    async scene() {
      const { page } = await deviceActionScene();
      return {
        act: () => page.searchVehicles("1XK"),
        handled() {
          expect(toasts()).toContainEqual({ kind: "error", text: "Vehicle search failed" });
          // The results stay hidden and the search slot is empty again, so the failed search
          // leaves neither an empty list nor a pending request behind.
          expect(el("search-results").classList).toContain("hidden");
          expect(page.ctx.state.vehicleSearch).toBeNull();
        },
      };
    },
  },
  "the device page's assignment": {
    route: `POST /device/${DEVICE_ID}/assign-vehicle`,
    async scene() {
      const { page, host } = await deviceActionScene();
      // handleAssignDevice takes no argument; the vehicle comes from this field, so it must be
      // filled before the call.
      (el("vin-search") as HTMLInputElement).value = "1XKYD49X7MJ441234";
      return {
        act: () => page.handleAssignDevice(),
        meanwhile: () => expect(pageButtons().every((b) => b.disabled)).toBe(true),
        handled() {
          expect(toasts()).toContainEqual({ kind: "error", text: "Assignment failed" });
          expect(pageButtons().filter((b) => b.disabled)).toEqual([]);
          expect(host.reloads).toBe(0);
        },
      };
    },
  },
  "the device page's unassignment": deviceCommand(
    `POST /device/${DEVICE_ID}/unassign-vehicle`,
    (page) => page.handleUnassignDevice(),
    "Unassignment failed",
  ),
  "the device page's firmware update command": deviceCommand(
    `POST /device/${DEVICE_ID}/update-firmware`,
    (page) => page.handleUpdateFirmware(),
    "Update failed",
  ),
  "the device page's restart": deviceCommand(
    `POST /device/${DEVICE_ID}/restart`,
    (page) => page.handleRestartDevice(),
    "Restart failed",
  ),
  "the device page's factory reset": deviceCommand(
    `POST /device/${DEVICE_ID}/factory-reset`,
    (page) => page.handleFactoryReset(),
    "Factory reset failed",
    (host) => {
      // The factory reset asks the user to type a word. Without this answer in place no request
      // would go out and there would be no failure to handle.
      host.promptAnswer = "RESET";
    },
  ),
  "the vehicles page's load for editing": {
    route: "GET /api/vehicle/7",
    scene() {
      const view = mountVehiclesPage([{ id: "7" }]);
      return {
        // The click returns at once, so whenIdle supplies the promise that the test waits on.
        act: () => {
          view.click("edit-7");
          return view.page.whenIdle();
        },
        // The dialog is already open while the vehicle loads; after the failure it must be closed
        // again, so nobody edits a form that was never filled.
        meanwhile: () => expect(view.isHidden("vehicle-modal")).toBe(false),
        handled() {
          expect(view.host.alerts).toEqual(["Failed to load vehicle data"]);
          expect(view.isHidden("vehicle-modal")).toBe(true);
          expect(view.page.dialog.loading).toBe(false);
          expect(view.log.lines.error).toHaveLength(1);
        },
      };
    },
  },
  ...Object.fromEntries(
    (
      [
        ["create", "POST /api/vehicle/create", "add-vehicle-btn"],
        ["update", "POST /api/vehicle/update/7", "edit-7"],
      ] as const
    ).map(([kind, route, opener]): [string, Row] => [
      `the vehicles page's ${kind}`,
      {
        route,
        // Opening the dialog is finished before the scene is returned, and the failure is
        // installed only after that. For the update this means that the vehicle's load is over and
        // only the save fails.
        async scene() {
          const view = mountVehiclesPage([{ id: "7" }]);
          view.click(opener);
          await view.page.whenIdle();
          view.byId<HTMLInputElement>("vehicle-make").value = "Kenworth";
          return {
            act: () => {
              view.submit();
              return view.page.whenIdle();
            },
            async meanwhile() {
              // The save is held, not lost: a second submission is refused, not sent.
              view.submit();
              await vi.advanceTimersByTimeAsync(0);
              // The path is the part of the route after the space, for example
              // "/api/vehicle/update/7". One request there means that the second submission was
              // not sent.
              expect(fleet.to(route.split(" ")[1]!)).toHaveLength(1);
            },
            handled() {
              // Said in the dialog, which stays open with what was typed.
              expect(view.host.alerts).toEqual([]);
              expect(view.summary()).toBe("Failed to save vehicle");
              expect(view.page.dialog.saving).toBe(false);
              expect(view.isHidden("vehicle-modal")).toBe(false);
              // The typed make must survive the failure, so the user can submit again without
              // entering it anew.
              expect(view.byId<HTMLInputElement>("vehicle-make").value).toBe("Kenworth");
              expect(view.host.reloads).toBe(0);
            },
          };
        },
      },
    ]),
  ),
  "the vehicles page's delete": {
    route: "POST /api/vehicle/delete/7",
    scene() {
      const view = mountVehiclesPage([{ id: "7", deviceCount: "0" }]);
      // Looks the button up each time it is called, so the checks read the element that is in the
      // document at that moment.
      const button = () => view.byId<HTMLButtonElement>("delete-7");
      return {
        act: () => {
          view.click("delete-7");
          return view.page.whenIdle();
        },
        meanwhile: () =>
          expect([button().disabled, button().textContent]).toEqual([true, "Deleting..."]),
        handled() {
          expect(view.host.alerts).toEqual(["Failed to delete vehicle"]);
          expect([button().disabled, button().textContent]).toEqual([false, "Delete"]);
          expect(view.host.reloads).toBe(0);
        },
      };
    },
  },
  "the vehicles page's fleet search": {
    route: "GET /api/vehicle/search",
    scene() {
      const view = mountVehiclesPage();
      // The results are made visible beforehand. Otherwise they could be hidden from the start,
      // and the check below would pass without the failure handling having done anything.
      view.byId("vehicle-search-results").classList.remove("hidden");
      return {
        act: () => view.page.searchVehicles("Hauler"),
        handled() {
          expect(view.isHidden("vehicle-search-results")).toBe(true);
          expect(view.page.fleetSearch.searching).toBe(false);
          expect(view.log.lines.error).toHaveLength(1);
        },
      };
    },
  },
  "the vehicles page's connect": {
    route: "POST /api/vehicle/connect/31",
    scene() {
      const view = mountVehiclesPage();
      return {
        // The id becomes the last part of the route.
        act: () => view.page.addVehicleToMyList("31", "Fleet Hauler"),
        handled() {
          expect(view.host.alerts).toEqual(["Failed to connect to vehicle"]);
          expect(view.host.reloads).toBe(0);
        },
      };
    },
  },
  "the offline page's connectivity check": {
    route: "HEAD /app/manifest.webmanifest",
    failures: STATUS_FAILURES,
    scene() {
      // Counts reloads through the function handed to the app. A failed check must not reload the
      // page, so the count has to stay at 0.
      let reloads = 0;
      const app = new OfflineApp({
        document,
        storage: localStorage,
        caches: undefined,
        // The wrapper looks up the global fetch at the time of each call, so it uses whichever one
        // is installed then.
        fetch: (input, init) => fetch(input, init),
        alert: () => {},
        confirm: () => false,
        reload: () => {
          reloads++;
        },
      });
      return {
        act: () => app.checkConnectivity(),
        async meanwhile() {
          // A second check during the first must not send another request.
          await app.checkConnectivity();
          expect(fleet.to("/app/manifest.webmanifest")).toHaveLength(1);
        },
        handled(failure) {
          expect(reloads).toBe(0);
          // The log line is expected only where no answer came at all; for a 500 this scene asks
          // just that the page is not reloaded.
          if (failure !== "answers 500") expect(firsts(logLines)).toContain("Still offline");
        },
      };
    },
  },
  "the link's switching preference read": {
    route: "GET /api/settings/ble-auto-switch",
    deadlineMs: PREFERENCE_DEADLINE_MS,
    scene() {
      // The locally stored choice is set before the read. With the server failing it is what the
      // read must return, so false is the expected answer for every failure.
      localStorage.setItem("korvantas_auto_switch", "false");
      const link: HubLink = idleLink();
      // Differs from both possible answers, so a read that never came back cannot pass for one
      // that returned false.
      let enabled: unknown = "not completed";
      return {
        act: async () => {
          enabled = await link.getAutoSwitchEnabled();
        },
        handled() {
          expect(enabled).toBe(false);
          expect(localStorage.getItem("korvantas_auto_switch")).toBe("false");
        },
      };
    },
  },
  "the link's switching preference write": {
    route: "POST /api/settings/ble-auto-switch",
    failures: STATUS_FAILURES,
    scene() {
      const link: HubLink = idleLink();
      return {
        act: () => link.setAutoSwitch(false),
        handled() {
          expect(firsts(warnLines).some((l) => /auto-switch setting/.test(l))).toBe(true);
          expect(firsts(logLines)).not.toContain("✅ Auto-switch preference saved to database");
          // Storage was cleared before the test, so this "false" was put there by the call itself:
          // the choice is kept locally although the server did not take it.
          expect(localStorage.getItem("korvantas_auto_switch")).toBe("false");
        },
      };
    },
  },
};

/**
 * One case for each pair of call and failure: a row without a failures list gives five cases, one
 * limited to STATUS_FAILURES gives three.
 */
const CASES = Object.entries(ROWS).flatMap(([name, row]) =>
  (row.failures ?? EVERY_FAILURE).map((failure): [string, Failure] => [name, failure]),
);

/** Lets Node report a rejection that nothing handled. */
const nodeTurn = () => new Promise((resolve) => realSetImmediate(resolve));

describe("every call to a failing fleet server", () => {
  it.each(CASES)("%s, when the server %s", async (name, failure) => {
    const row = ROWS[name]!;
    // The scene is built before the failing reply is installed, so requests made while setting it
    // up are not struck by the failure under test.
    const scene = await row.scene();
    const [method, path] = row.route.split(" ") as [string, string];
    const abortedAfter: number[] = [];
    fleet.reply(row.route, (request) => {
      const sentAt = Date.now();
      // Records how long after sending the request was aborted, on the fake clock. For failures
      // that answer at once the list is not checked.
      request.signal.addEventListener("abort", () => abortedAfter.push(Date.now() - sentAt));
      return FAILURES[failure](request);
    });

    // Not awaited here: a call whose reply never comes would hang, as the fake clock moves only
    // further down. Promise.resolve covers the scenes whose act returns no promise.
    const done = Promise.resolve(scene.act());
    if (failure === "never answers") {
      const deadline = row.deadlineMs ?? REQUEST_DEADLINE_MS;
      // Stops one millisecond short of the deadline, where nothing may be aborted yet. The scene's
      // checks of the waiting state run at this point, and the last millisecond then brings the
      // abort. A deadline that is too short fails the first check, one that is too long the last.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(abortedAfter).toEqual([]);
      await scene.meanwhile?.();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      // A single entry with exactly this value shows that the request was aborted once, and on
      // time.
      expect(abortedAfter).toEqual([deadline]);
    } else {
      await vi.advanceTimersByTimeAsync(0);
      await done;
    }
    // Gives work that the handlers started without awaiting a chance to finish before the outcome
    // is checked.
    await vi.advanceTimersByTimeAsync(0);
    // One request in all: neither a retry right after the failure nor the second attempt made in
    // meanwhile reached the server.
    expect(fleet.requests.filter((r) => r.method === method && r.path === path)).toHaveLength(1);
    scene.handled(failure);
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the list is checked after two real turns of the event loop. Checked right away, it could
    // still be empty although a rejection was on its way.
    await nodeTurn();
    await nodeTurn();
    expect(unhandled).toEqual([]);
  });
});
