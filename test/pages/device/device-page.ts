/**
 * A device page as the server renders it (three channels, lift axles on channel 1, the
 * management controls and the firmware-update panel), and a recording host for the
 * controller.
 */
import { createDevicePage, type DevicePage } from "../../../src/pages/device/controller";
import type { DeviceGlobals, DeviceHost } from "../../../src/pages/device/state";
// The parts the page loads on first use, here from the start, as a browser holds them once
// they have come: a first press then waits only for the page's own hand-over, not for the test
// runner to load a module (which fake timers would hold up).
import "../../../src/pages/device/actions";
import "../../../src/pages/device/ota-panel";
import { FrameClock } from "../dashboard/dashboard-page";

export const UNIT_MAC = "A4:CF:12:0B:9E:02";
export const HUB_MAC = "A4:CF:12:0B:9E:01";
export const OTHER_MAC = "B8:D6:1A:40:22:10";
export const LIVE_URL = "/device/7/live-data";
export const DEVICE_ID = "7";
export const FIRMWARE_URL = "/firmware/latest.bin";

/**
 * Replaces the whole body, so elements a test fetched earlier, and listeners on them, no longer
 * belong to the page. Call it before `initializeDeviceDetailApi`. Most value fields start as "--",
 * which lets a test tell a value the page has written from one it left alone.
 */
export function renderDevicePage(): void {
  document.body.innerHTML = `
    <div id="toast-container"></div>
    <span id="ble-live-indicator" class="hidden">LIVE</span>
    <p id="last-updated">Never</p>
    <div id="bluetooth-devices">
      <div><span class="text-sm font-medium text-red-500">Never seen</span></div>
    </div>
    ${[0, 1, 2]
      .map(
        (n) => `
      <div><span id="channel-${n}-weight">--</span><span id="channel-${n}-pressure">--</span></div>`,
      )
      .join("")}
    <div id="channel-1-lift-state">--</div><div id="lift-detected-1">--</div>
    <div id="channel-2-lift-state">--</div><div id="lift-detected-2">--</div>
    <span id="atmospheric-pressure-display">--</span>
    <span id="temperature-display">--</span>
    <span id="gps-display">--</span>
    <span id="signal-display">--</span>

    <input id="vin-search" /><p id="vin-search-error" class="hidden"></p>
    <div id="search-results" class="hidden"></div>
    ${["vehicle-year", "vehicle-make", "vehicle-model", "vehicle-license"]
      .map((id) => `<input id="${id}" /><p id="${id}-error" class="hidden"></p>`)
      .join("")}
    <button id="assign-btn">Assign</button>
    <button id="create-btn">Create</button>
    <button id="unassign-btn">Unassign</button>
    <button id="update-firmware-btn">Update firmware</button>
    <button id="restart-device-btn">Restart</button>
    <button id="factory-reset-btn">Factory reset</button>
    <button id="unrelated-btn" disabled>Elsewhere</button>

    <p>Firmware <span id="unit-firmware-version">1.3.9</span></p>
    <section id="ble-ota-panel" class="hidden" data-firmware-url="${FIRMWARE_URL}">
      <span id="ble-ota-link"></span>
      <span id="ble-ota-version">--</span>
      <button id="ble-ota-start-btn">Update over Bluetooth</button>
      <button id="ble-ota-abort-btn" class="hidden">Abort</button>
      <div id="ble-ota-progress" class="hidden"><div id="ble-ota-progress-bar"></div></div>
      <span id="ble-ota-percent"></span>
      <p id="ble-ota-message"></p>
      <p id="ble-ota-time"></p>
      <p id="ble-ota-outcome"></p>
    </section>`;
}

/**
 * What the page did through its host, and how the host answers. The counters and lists grow as the
 * page calls; `confirmAnswer` and `promptAnswer` are read at the moment of the call, so a test can
 * change them after the page is made.
 */
export interface RecordingHost extends DeviceHost {
  frames: FrameClock;
  reloads: number;
  confirms: string[];
  prompts: string[];
  confirmAnswer: boolean;
  promptAnswer: string | null;
}

export function createHost(globals: DeviceGlobals): RecordingHost {
  // `requestFrame` is handed over as a bare function and will be called through the host, so it
  // must not rely on `this` being the frame clock. The clock itself is kept on the host so that a
  // test can hold frames back and run them.
  const frames = new FrameClock();
  // `windowEvents` is a target of its own: a test sends `pagehide` and the like to it without
  // disturbing the real window. By default a confirmation is accepted and a prompt returns null,
  // which is what a browser returns for a cancelled one.
  const host: RecordingHost = {
    document,
    globals,
    windowEvents: new EventTarget(),
    frames,
    requestFrame: frames.requestFrame,
    reloads: 0,
    confirms: [],
    prompts: [],
    confirmAnswer: true,
    promptAnswer: null,
    // A reload is counted and not carried out, so the document and the controller stay as they
    // were for the test to inspect.
    reload: () => {
      host.reloads++;
    },
    // The closure reads the answer from `host` itself and not from a copy, which is why a later
    // `host.confirmAnswer = false` takes effect.
    confirm: (message) => {
      host.confirms.push(message);
      return host.confirmAnswer;
    },
    prompt: (message) => {
      host.prompts.push(message);
      return host.promptAnswer;
    },
  };
  return host;
}

/**
 * Makes the controller but does not start it: the caller renders the markup first, then calls
 * `initializeDeviceDetailApi`. The host is returned too, since the test needs it to drive frames
 * and window events and to read what was recorded.
 */
export function setUpDevicePage(globals: DeviceGlobals = {}): {
  page: DevicePage;
  host: RecordingHost;
} {
  const host = createHost(globals);
  return { page: createDevicePage(host), host };
}

/**
 * Gives null for a missing element and "" for an empty one, so a test expecting "" fails if the
 * element is not there.
 */
export const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * The cast hides a missing element from the type checker; an unknown id gives null and throws
 * where it is first used.
 */
export const el = (id: string) => document.getElementById(id) as HTMLElement;
export const statusLabel = () =>
  document.querySelector("#bluetooth-devices .text-sm.font-medium") as HTMLElement;
/**
 * The toasts in document order, with the kind taken from the class name: "toast toast-error" gives
 * "error", and a bare "toast" gives undefined.
 */
export const toasts = () =>
  Array.from(document.querySelectorAll("#toast-container .toast")).map((toast) => ({
    kind: toast.className.match(/toast-(\w+)/)?.[1],
    text: toast.textContent,
  }));
