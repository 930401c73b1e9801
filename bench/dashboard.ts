/**
 * Dashboard per-reading benchmark: the dashboard's page script in Chromium, on a page of
 * 200 and of 2000 unit elements (cards of ten units, one vehicle group each), every unit
 * live over BLE. A stand-in link hands the script one "data" event at a time, round robin
 * over the units, as a hub relaying its slaves would. It prints, per case, the script's
 * time per reading (mean, median, 95th percentile), with the step lines on (as shipped)
 * and off, and the time per reading including the style and layout work the reading
 * causes. Aims: 2 ms per reading at 200 units, one frame (16.7 ms) at 2000.
 * This is not a test; it fails nothing.
 *
 * Run: npm run bench
 */
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";

const ORIGIN = "http://dashboard.bench";
const UNITS_PER_CARD = 10;
const READINGS = 400;
const CASES = [200, 2000];

async function dashboardScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "../src/entries/dashboard.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

const macOf = (i: number): string =>
  [0xa4, 0xcf, (i >> 16) & 0xff, (i >> 8) & 0xff, i & 0xff, 0x01]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");

/** A dashboard page as the fleet server renders it, with `units` unit elements. */
function pageHtml(units: number): string {
  const cards: string[] = [];
  for (let start = 0; start < units; start += UNITS_PER_CARD) {
    const rows: string[] = [];
    for (let i = start; i < Math.min(units, start + UNITS_PER_CARD); i++) {
      const channels = [0, 1, 2, 3]
        .map(
          (ch) => `<div>
  <span class="channel-pressure" data-channel="${ch}">-- psi</span>
  <span class="channel-weight text-gray-500" data-channel="${ch}"${ch % 2 ? ' data-calibrated="true"' : ""}>-- lbs</span>
  <span class="channel-lift-state" data-channel="${ch}"></span>
</div>`,
        )
        .join("");
      rows.push(`<div class="unit-row" data-device-id="${i + 1}" data-mac-address="${macOf(i)}">
  <span class="device-status-dot bg-gray-500"></span>
  <span class="device-weight">-- lbs</span>
  <span class="device-pressure">-- psi</span>
  <span class="device-status-text">Never seen</span>
  ${channels}
</div>`);
    }
    cards.push(`<details class="config-accordion" open>
  <summary>Vehicle ${start / UNITS_PER_CARD + 1} <span class="accordion-compact-weight">0 lbs</span></summary>
  <div class="vehicle-group">
    <span class="vehicle-status-dot bg-gray-500"></span><span class="vehicle-status-text">No data</span>
    ${rows.join("")}
    <span class="configuration-total-weight">0 lbs</span>
  </div>
</details>`);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>Dashboard</title></head>
<body><button id="scan-devices-btn">Scan for Devices</button>
<div id="vehicle-cards">${cards.join("")}</div>
<div id="toast-container"></div></body></html>`;
}

/** The page globals the application script and the template would have set. */
const PAGE_GLOBALS = `
// tsx names the functions it compiles through a helper; the timed function runs here too.
window.__name = function (fn) { return fn; };
window.unitConfig = { weight: "lbs", pressure: "psi", temperature: "°F" };
window.convertForDisplay = function (value, kind) {
  var n = Number(value);
  if (!isFinite(n)) return value;
  return kind === "weight" ? n * 2.2046226218 : kind === "pressure" ? n * 0.1450377377 : n;
};
window.__listeners = [];
window.KorvantasBLE = {
  isAvailable: function () { return true; },
  isConnected: function () { return true; },
  addListener: function (listener) {
    window.__listeners.push(listener);
    return function () { window.__listeners = window.__listeners.filter(function (l) { return l !== listener; }); };
  },
  scanAndConnect: function () { return Promise.reject(new Error("cancelled")); },
  getSavedDevice: function () { return { deviceId: "bench", deviceName: "Bench hub", wifiMac: null }; },
  forgetDevice: function () {},
  sendCoefficients: function () { return Promise.resolve(); },
};`;

interface Figures {
  mean: number;
  median: number;
  p95: number;
}

/** Runs in the page: feeds readings to the dashboard's listener and times each one. */
function feed(args: { units: number; readings: number; layout: boolean }): Figures {
  const w = window as unknown as { __listeners: Array<(event: string, payload: unknown) => void> };
  const mac = (i: number) =>
    [0xa4, 0xcf, (i >> 16) & 0xff, (i >> 8) & 0xff, i & 0xff, 0x01]
      .map((byte) => byte.toString(16).toUpperCase().padStart(2, "0"))
      .join(":");
  let sequence = 0;
  const reading = (i: number) => {
    sequence++;
    const pressure = 300 + ((sequence * 7 + i) % 200);
    return {
      mac_address: mac(i),
      role: i === 0 ? "hub" : "slave",
      device_name: `Unit ${i}`,
      rssi: -60,
      atmospheric_pressure: 101.3,
      temperature: 21.5,
      ch0_air_pressure: pressure,
      ch0_weight: 0,
      ch1_air_pressure: pressure + 5,
      ch1_weight: pressure * 1.2,
      ch2_air_pressure: pressure + 10,
      ch2_weight: 0,
      ch3_air_pressure: pressure + 15,
      ch3_weight: pressure * 1.1,
    };
  };
  const send = (i: number) => {
    for (const listener of w.__listeners) listener("data", reading(i));
  };
  // Every unit live first, so each reading redraws against a full mesh.
  for (let i = 0; i < args.units; i++) send(i);
  void document.body.offsetHeight;
  const times: number[] = [];
  for (let n = 0; n < args.readings; n++) {
    const unit = (n * 7919) % args.units;
    const start = performance.now();
    send(unit);
    if (args.layout) void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((sum, t) => sum + t, 0) / times.length,
    median: times[Math.floor(times.length / 2)]!,
    p95: times[Math.floor(times.length * 0.95)]!,
  };
}

async function runCase(
  browser: Browser,
  script: string,
  units: number,
  debug: boolean,
  layout: boolean,
): Promise<Figures> {
  const page = await browser.newPage();
  try {
    // The fleet server's endpoints answer at once, so uploads cost the page nothing extra.
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = route.request().url();
      if (url === `${ORIGIN}/dashboard`) {
        return route.fulfill({ contentType: "text/html", body: pageHtml(units) });
      }
      return route.fulfill({ contentType: "application/json", body: '{"devices":[]}' });
    });
    await page.goto(`${ORIGIN}/dashboard`);
    await page.addScriptTag({ content: PAGE_GLOBALS });
    await page.addScriptTag({ content: script });
    await page.evaluate(
      ({ debug: on }) => {
        const w = window as unknown as { DashboardDebug: { config: { debug: boolean } } };
        w.DashboardDebug.config.debug = on;
      },
      { debug },
    );
    return await page.evaluate(feed, { units, readings: READINGS, layout });
  } finally {
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main() {
  const print = console.log.bind(console);
  let browser: Browser | null = null;
  try {
    const script = await dashboardScript();
    browser = await launchChromium();
    print(`Dashboard, time per BLE reading (${READINGS} readings, every unit live)`);
    for (const units of CASES) {
      const aim = units <= 200 ? "aim 2 ms" : "aim one frame, 16.7 ms";
      print(`\n${units} units (${aim})`);
      for (const [label, debug, layout] of [
        ["script, step lines on (as shipped)", true, false],
        ["script, step lines off", false, false],
        ["script + style and layout, lines on", true, true],
      ] as const) {
        const f = await runCase(browser, script, units, debug, layout);
        print(`  ${label.padEnd(38)} mean ${ms(f.mean)}  median ${ms(f.median)}  p95 ${ms(f.p95)}`);
      }
    }
  } catch (error) {
    console.error("Benchmark failed to run:", error);
  } finally {
    await browser?.close().catch(() => undefined);
  }
  process.exit(0);
}

void main();
