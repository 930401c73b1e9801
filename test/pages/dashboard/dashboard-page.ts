/**
 * A small dashboard page as the server renders it (one card, one vehicle group, a hub
 * unit with two channels and two slaves), and a recording host for the controller.
 */
import { vi } from "vitest";
import { createDashboard, type Dashboard } from "../../../src/pages/dashboard/controller";
import type { DashboardGlobals, DashboardHost } from "../../../src/pages/dashboard/state";

export const HUB = "A4:CF:12:0B:9E:01";
export const SLAVE_1 = "A4:CF:12:0B:9E:02";
export const SLAVE_2 = "A4:CF:12:0B:9E:03";
export const OTHER = "B8:D6:1A:40:22:10";
export const LIVE_URL = "/dashboard/live-data";

export interface UnitFixture {
  id: number;
  mac: string;
  /** Channel numbers and whether each has a real calibration. */
  channels?: Array<[number, boolean]>;
  liftChannels?: number[];
}

function unitMarkup({ id, mac, channels = [], liftChannels = [] }: UnitFixture): string {
  const channelRows = channels
    .map(
      ([n, calibrated]) => `
        <div>
          <span class="channel-pressure" data-channel="${n}">--</span>
          <span class="channel-weight text-white" data-channel="${n}"${
            calibrated ? ' data-calibrated="true"' : ""
          }>--</span>
          ${liftChannels.includes(n) ? `<span class="channel-lift-state" data-channel="${n}">--</span>` : ""}
        </div>`,
    )
    .join("");
  return `
    <div class="unit" data-device-id="${id}" data-mac-address="${mac}">
      <span class="device-status-dot bg-gray-500"></span>
      <span class="device-status-text">never</span>
      <span class="device-weight">--</span>
      <span class="device-pressure">--</span>
      ${channelRows}
    </div>`;
}

export const TRUCK_UNITS: UnitFixture[] = [
  {
    id: 1,
    mac: HUB,
    channels: [
      [1, true],
      [2, false],
    ],
    liftChannels: [1],
  },
  { id: 2, mac: SLAVE_1, channels: [[1, false]] },
  { id: 3, mac: SLAVE_2, channels: [[1, true]] },
];

function cardMarkup(groups: UnitFixture[][], serverTotal: string): string {
  return `
      <div class="config-accordion">
        <span class="accordion-compact-weight">${serverTotal}</span>
        <span class="configuration-total-weight">${serverTotal}</span>
        ${groups
          .map(
            (units) => `
          <div class="vehicle-group">
            <span class="vehicle-status-dot"></span>
            <span class="vehicle-status-text">No data</span>
            ${units.map(unitMarkup).join("")}
          </div>`,
          )
          .join("")}
      </div>`;
}

/** One configuration card holding one vehicle group per list of units. */
export function renderDashboard(groups: UnitFixture[][] = [TRUCK_UNITS], serverTotal = "999 lbs") {
  renderDashboardCards([groups], serverTotal);
}

/** A configuration card per list of vehicle groups. */
export function renderDashboardCards(cards: UnitFixture[][][], serverTotal = "999 lbs") {
  document.body.innerHTML = `
    <div id="vehicle-cards">
      ${cards.map((groups) => cardMarkup(groups, serverTotal)).join("")}
    </div>
    <button id="scan-devices-btn" class="bg-sky-600">Scan for Devices</button>
    <div id="scanning-indicator" class="hidden"></div>
    <div id="new-device-banner" class="hidden">
      <p id="new-device-info"></p><button id="new-device-claim-btn">Claim Device</button>
    </div>
    <div id="vehicle-nearby-banner" class="hidden">
      <p id="nearby-vehicle-info"></p><button id="add-vehicle-btn">Add to My Account</button>
    </div>`;
}

/**
 * The page's animation frames. While `atOnce` holds, a requested frame comes at the request,
 * so a test reads the page right after a reply; otherwise frames wait for `runFrame`.
 */
export class FrameClock {
  atOnce = true;
  requests = 0;
  private waiting: Array<() => void> = [];

  readonly requestFrame = (callback: () => void): void => {
    this.requests++;
    if (this.atOnce) callback();
    else this.waiting.push(callback);
  };

  get pending(): number {
    return this.waiting.length;
  }

  runFrame(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback();
  }
}

export interface RecordingHost extends DashboardHost {
  frames: FrameClock;
  reloads: number;
  navigations: string[];
  alerts: string[];
  confirms: string[];
  confirmAnswer: boolean;
}

export function createHost(globals: DashboardGlobals): RecordingHost {
  const frames = new FrameClock();
  const host: RecordingHost = {
    document,
    globals,
    windowEvents: new EventTarget(),
    frames,
    requestFrame: frames.requestFrame,
    reloads: 0,
    navigations: [],
    alerts: [],
    confirms: [],
    confirmAnswer: true,
    reload: () => {
      host.reloads++;
    },
    navigate: (url) => {
      host.navigations.push(url);
    },
    confirm: (message) => {
      host.confirms.push(message);
      return host.confirmAnswer;
    },
    alert: (message) => {
      host.alerts.push(message);
    },
  };
  return host;
}

/** A dashboard over a fresh page; its globals are its own record, not the window. */
export function setUpDashboard(globals: DashboardGlobals = {}): {
  dashboard: Dashboard;
  host: RecordingHost;
  globals: DashboardGlobals;
} {
  const host = createHost(globals);
  const dashboard = createDashboard(host);
  return { dashboard, host, globals };
}

/**
 * Fake timers that leave setImmediate and microtasks real: the page's local database
 * (fake-indexeddb) works on its own queue, which must keep running while time stands still.
 */
export function useFakeTimersBesideDatabase(now?: number): void {
  vi.useFakeTimers({
    ...(now === undefined ? {} : { now }),
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
}

/** Takes a dashboard down as leaving the page does, and closes its local database. */
export function closeDashboard(dashboard: Dashboard): void {
  dashboard.fullCleanup();
  dashboard.removePageHooks();
  dashboard.ctx.state.dbInstance?.close();
}

export const unit = (mac: string) =>
  document.querySelector(`[data-mac-address="${mac}"]`) as HTMLElement;
export const within = (mac: string, selector: string) =>
  unit(mac).querySelector(selector) as HTMLElement;
