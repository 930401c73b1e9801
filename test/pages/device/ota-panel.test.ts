// @vitest-environment-options {"url":"http://localhost/"}
import { HttpResponse } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OtaProgress } from "../../../src/link/types";
import type { DevicePage } from "../../../src/pages/device/controller";
import {
  advanceUntil,
  initConnected,
  quietConsole,
  type SimLink,
  simLink,
} from "../../support/link-fixture";
import { type Reply, replies, useRecordingFleet } from "../../support/recording-fleet";
import {
  DEVICE_ID,
  el,
  FIRMWARE_URL,
  HUB_MAC,
  LIVE_URL,
  type RecordingHost,
  renderDevicePage,
  setUpDevicePage,
  text,
  UNIT_MAC,
} from "./device-page";

const fleet = useRecordingFleet();

/**
 * The size sets how long the upload lasts. It has to be large enough for the progress bar to take
 * at least ten different widths, which a test below counts.
 */
const IMAGE_SIZE = 24000;
/**
 * A function and not one shared response, because a response body can be read only once and the
 * image may be requested again.
 */
const firmwareImage: Reply = () =>
  new HttpResponse(new Uint8Array(IMAGE_SIZE).fill(0x5a), {
    headers: { "Content-Type": "application/octet-stream" },
  });

let sim: SimLink;
let page: DevicePage;
let host: RecordingHost;
let widths: number[];

const hidden = (id: string) => el(id).classList.contains("hidden");
const startButton = () => el("ble-ota-start-btn") as HTMLButtonElement;
/**
 * Reads "42%" as 42. A bar with no width yet gives NaN, which fails every comparison and so drops
 * out of the filters below.
 */
const barWidth = () => Number.parseFloat(el("ble-ota-progress-bar").style.width);

/**
 * Renders the markup, makes a new controller on the shared link and starts it for the given
 * address. The observer is tied to this bar element, so after another `renderDevicePage` it no
 * longer sees the bar on show. The wait at the end lets the page's start finish before the test
 * looks.
 */
async function openPage(mac: string) {
  renderDevicePage();
  ({ page, host } = setUpDevicePage({ KorvantasBLE: sim.link }));
  page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, mac);
  // Record every width the bar takes, as a person watching it would see it move.
  widths = [];
  new MutationObserver(() => widths.push(barWidth())).observe(el("ble-ota-progress-bar"), {
    attributes: true,
    attributeFilter: ["style"],
  });
  await vi.advanceTimersByTimeAsync(1500);
}

beforeEach(async () => {
  // The fake clock is in place before the simulated link is made, so the link and the page run on
  // the same time.
  vi.useFakeTimers();
  localStorage.clear();
  quietConsole();
  fleet.reply(`GET ${LIVE_URL}`, replies.json({}));
  fleet.reply(`GET ${FIRMWARE_URL}`, firmwareImage);
  // One hub with the unit as its slave. The link is already connected to the hub when a test opens
  // its page.
  sim = simLink([{ mac: HUB_MAC, rssi: -55, slaves: [{ mac: UNIT_MAC }] }]);
  await initConnected(sim);
});
afterEach(() => {
  // Polling stops before the hooks go and the real timers return, so nothing of this page runs on
  // into the next test.
  page.stopLiveDataUpdates();
  page.removePageHooks();
  vi.useRealTimers();
});

describe("the firmware-update panel", () => {
  it("is offered on the page of the connected hub, not on its slave's page", async () => {
    await openPage(UNIT_MAC);
    expect(hidden("ble-ota-panel")).toBe(true);
    // `openPage` makes a second controller on the same link, so the first one's hooks are taken
    // off to keep it from answering the link's events as well. The lower-case address that follows
    // shows that the match with the hub ignores case.
    page.removePageHooks();
    await openPage(HUB_MAC.toLowerCase());
    expect(hidden("ble-ota-panel")).toBe(false);
    expect(startButton().disabled).toBe(false);
    expect(hidden("ble-ota-abort-btn")).toBe(true);
    expect(text("ble-ota-version")).toBe("1.4.0");
    // The header shows the version the unit itself reports, not the page's older one.
    expect(text("unit-firmware-version")).toBe("1.4.0");
    expect(text("ble-ota-link")).toBe("The phone is connected to this unit.");
  });

  it("runs to 100 % with the bar moving, then shows the version the hub comes back with", async () => {
    await openPage(HUB_MAC);
    startButton().click();
    expect(host.confirms).toHaveLength(1);
    await advanceUntil(() => text("ble-ota-message")?.startsWith("Uploading") === true, 5000, 5);
    expect(hidden("ble-ota-abort-btn")).toBe(false);
    expect(startButton().disabled).toBe(true);
    // The unit drops the link as it restarts, so a null device id marks the end of the transfer.
    await advanceUntil(() => sim.link.connectedDeviceId === null, 60000, 20);

    expect(text("ble-ota-message")).toBe("Update complete! Device is rebooting...");
    expect(text("ble-ota-percent")).toBe("100 %");
    // Leaves out the empty bar at the start and the full one at the end, so what is counted is
    // movement during the upload.
    const uploadWidths = widths.filter((w) => w > 0 && w < 100);
    expect(new Set(uploadWidths).size).toBeGreaterThanOrEqual(10);
    // Equal to its own sorted copy means the bar did not move backwards; equal neighbours are
    // allowed.
    expect(uploadWidths).toEqual([...uploadWidths].sort((a, b) => a - b));
    expect(hidden("ble-ota-abort-btn")).toBe(true);
    expect(hidden("ble-ota-panel")).toBe(false);
    // While the unit reboots the panel says so, and claims no link it does not have.
    expect(text("ble-ota-link")).toBe(
      "The unit is restarting with its new firmware; the phone reconnects by itself.",
    );
    expect(text("ble-ota-outcome")).toBe("");

    // The fake clock runs on until the phone has reconnected and the panel has read the new
    // version.
    await advanceUntil(() => text("ble-ota-version") === "1.4.1", 30000, 100);
    expect(sim.link.isConnected()).toBe(true);
    expect(text("ble-ota-outcome")).toBe("Update complete: the unit is back with firmware 1.4.1.");
    // One version everywhere, and no line left over from before the reboot.
    expect(text("unit-firmware-version")).toBe("1.4.1");
    expect(text("ble-ota-link")).toBe("The phone is connected to this unit.");
    expect(text("ble-ota-message")).toBe("");
    expect(hidden("ble-ota-progress")).toBe(true);
  });

  it("draws the newest of the progress records that came since the last frame, once a frame", async () => {
    await openPage(HUB_MAC);
    const records: OtaProgress[] = [];
    // Taken before the spy replaces the method; fetched afterwards, it would be the mock calling
    // itself. The binding keeps `this` on the link.
    const perform = sim.link.performOtaUpdate.bind(sim.link);
    vi.spyOn(sim.link, "performOtaUpdate").mockImplementation((url, onProgress) =>
      perform(url, (progress) => {
        // Recorded before it is passed on, so the list already holds whatever the page has been
        // told.
        records.push(progress);
        onProgress?.(progress);
      }),
    );
    // Frames now wait for `runFrame`, which lets progress records pile up between two drawings.
    host.frames.atOnce = false;
    startButton().click();
    const uploads = () => records.filter((record) => record.phase === "upload");
    await advanceUntil(() => uploads().length >= 3, 5000, 5);

    // Several records, one frame asked for, and the page as the start drew it.
    expect(host.frames.requests).toBe(1);
    expect(text("ble-ota-message")).toBe("Starting firmware update...");
    host.frames.runFrame();
    // No fake time passes between the frame and this line, so the last record is still the one the
    // frame had to draw.
    const newest = records.at(-1)!;
    expect(text("ble-ota-message")).toBe(newest.message);
    expect(text("ble-ota-percent")).toBe(`${newest.percent} %`);
    expect(el("ble-ota-panel").getAttribute("data-ota-phase")).toBe(newest.phase);

    // The outcome is drawn as the update ends, without waiting for a frame.
    await advanceUntil(() => sim.link.connectedDeviceId === null, 60000, 20);
    expect(text("ble-ota-percent")).toBe("100 %");
    expect(text("ble-ota-message")).toBe("Update complete! Device is rebooting...");
    expect(hidden("ble-ota-abort-btn")).toBe(true);
    // The page may still have a frame waiting from before the end. Running it must not put an
    // older progress record over the outcome.
    host.frames.runFrame();
    expect(text("ble-ota-message")).toBe("Update complete! Device is rebooting...");
    expect(el("ble-ota-panel").getAttribute("data-ota-phase")).toBe("complete");
  });

  it("says so when the unit comes back without the new firmware", async () => {
    // The hub will come back from its restart with the version it had before, so a completed
    // upload alone must not count as an installed update.
    sim.central.hub(HUB_MAC)!.nextFirmwareVersion = "1.4.0";
    await openPage(HUB_MAC);
    startButton().click();
    await advanceUntil(() => sim.link.connectedDeviceId === null, 60000, 20);
    // The outcome stays empty while the unit restarts, so the first text in it is the verdict
    // after the reconnection.
    await advanceUntil(() => text("ble-ota-outcome") !== "", 30000, 100);
    expect(text("ble-ota-outcome")).toBe(
      "The unit is back, still with firmware 1.4.0: the update was not installed.",
    );
    expect(text("unit-firmware-version")).toBe("1.4.0");
  });

  it("stops at the abort button and leaves the hub connected", async () => {
    await openPage(HUB_MAC);
    startButton().click();
    await advanceUntil(() => text("ble-ota-message")?.startsWith("Uploading") === true, 5000, 5);
    el("ble-ota-abort-btn").click();
    await advanceUntil(() => text("ble-ota-outcome") !== "", 5000, 5);
    expect(text("ble-ota-outcome")).toBe("Update failed: OTA update aborted by user");
    expect(el("ble-ota-progress-bar").classList.contains("bg-red-500")).toBe(true);
    // The bar stays where the upload stopped: it is neither emptied nor filled by the failure.
    expect(barWidth()).toBeGreaterThan(0);
    expect(barWidth()).toBeLessThan(100);
    expect(sim.link.isConnected()).toBe(true);
    expect(startButton().disabled).toBe(false);
  });

  // For the broken connection only the beginning of the message is given, as the rest is the error
  // text of the runtime. That is why the check below uses `startsWith`.
  it.each([
    [
      "a failure status",
      replies.status(500, "Internal Server Error"),
      "Update failed: Failed to download firmware: 500",
    ],
    ["a broken connection", replies.networkError(), "Update failed: "],
  ])(
    "a download ending in %s shows the failure and leaves the unit connected",
    async (_, reply, message) => {
      fleet.reply(`GET ${FIRMWARE_URL}`, reply);
      await openPage(HUB_MAC);
      startButton().click();
      await advanceUntil(() => text("ble-ota-outcome") !== "", 5000, 5);
      expect(text("ble-ota-outcome")?.startsWith(message)).toBe(true);
      expect(sim.link.isConnected()).toBe(true);
      expect(sim.link.isOtaInProgress()).toBe(false);
    },
  );

  it("a declined confirmation starts nothing", async () => {
    await openPage(HUB_MAC);
    host.confirmAnswer = false;
    startButton().click();
    // Gives a download that was started in spite of the answer time to show up among the requests.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fleet.to(FIRMWARE_URL)).toHaveLength(0);
    expect(hidden("ble-ota-progress")).toBe(true);
  });

  it("a busy page keeps the start button off while an update runs", async () => {
    await openPage(HUB_MAC);
    startButton().click();
    await advanceUntil(() => text("ble-ota-message")?.startsWith("Uploading") === true, 5000, 5);
    // A whole busy spell passes during the upload. Its end must not hand back the start button,
    // and it must leave the abort button usable.
    page.showLoading("Restarting device...");
    page.hideLoading();
    expect(startButton().disabled).toBe(true);
    expect((el("ble-ota-abort-btn") as HTMLButtonElement).disabled).toBe(false);
    // The update is ended here so that it is not still running when the page is taken down.
    el("ble-ota-abort-btn").click();
    await advanceUntil(() => text("ble-ota-outcome") !== "", 5000, 5);
  });

  it("stays on its unit's page across in-app navigation while it runs", async () => {
    await openPage(HUB_MAC);
    startButton().click();
    await advanceUntil(() => text("ble-ota-message")?.startsWith("Uploading") === true, 5000, 5);

    // Another unit's page: fresh markup, the same controller.
    renderDevicePage();
    // The update goes on in the link while the page shows another unit. Nothing of it may appear
    // here, so the panel is hidden and its fields are as the markup had them.
    page.initializeDeviceDetailApi(LIVE_URL, "8", UNIT_MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(hidden("ble-ota-panel")).toBe(true);
    expect(text("ble-ota-message")).toBe("");
    expect(text("ble-ota-version")).toBe("--");

    renderDevicePage();
    // Back on the hub's page the markup is new again, so the abort button, the bar and the message
    // must all be filled in from what the controller still knows of the running update.
    page.initializeDeviceDetailApi(LIVE_URL, DEVICE_ID, HUB_MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(hidden("ble-ota-panel")).toBe(false);
    expect(hidden("ble-ota-abort-btn")).toBe(false);
    expect(barWidth()).toBeGreaterThan(0);
    expect(text("ble-ota-message")).toMatch(/^Uploading\.\.\. \d+%/);
    el("ble-ota-abort-btn").click();
    await advanceUntil(() => text("ble-ota-outcome") !== "", 5000, 5);
  });
});
