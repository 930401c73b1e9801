/**
 * The real dashboard page of the reference server with the shipped scripts, at 200 and 2000
 * fleet units: the main-thread time of one live-data reply (every unit changed, and none
 * changed), then the main-thread time per BLE reading, the readings entering as notification
 * bytes through the page's hub simulator so that the decoder, the relay and the dashboard all
 * run. Main-thread time comes from a Chromium trace; the long tasks the page itself reports
 * (PerformanceObserver) stand beside it; with them the page's own script per reading. Then,
 * at each size without limits, the main-thread share of a realistic stream (a hub and four
 * slaves, each once a second, for a minute). Each size runs twice: without load limits, and
 * with a gross and a unit limit on every vehicle, so the load bars' cost shows beside the rest.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  type FleetServer,
  signInAsDemoUser,
  startFleetServer,
} from "../../e2e/support/fleet-server";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { bundleForPage } from "../support/bundle";
import { changeFleetReadings, fleetMac, seedFleet } from "../support/fleet";
import type { FeedResult, FeedRun } from "../support/reading-feed";
import { median, ms, type Report } from "../support/report";
import { type MainThreadTime, traceMainThread } from "../support/trace";

export const FLEET_SIZES = [200, 2000];
/** Replies per kind; the median is the figure. */
const REPLY_RUNS = 5;
const READINGS = 150;
/**
 * Units live over BLE while the readings are timed: one vehicle's mesh (a hub and nine
 * slaves) through the phone, as a phone by a truck hears it, on a page of the whole fleet.
 */
const LIVE_MESH = 10;
const READING_INTERVAL_MS = 25;
/** The page's own script a reading may cost. */
const OWN_SCRIPT_LIMIT_MS = 0.5;
/** The realistic stream: a hub and four slaves, each once a second, for a minute. */
const STREAM_UNITS = 5;
const STREAM_SECONDS = 60;
const TWO_DAYS_MS = 2 * 24 * 60 * 60_000;

/**
 * The demo shell's hubs stay silent and unseen until the bench wants them: the live-data
 * figures are of server data alone, and readings come only when the bench sends them.
 */
const QUIET_SIMULATOR = `
(() => {
  let shell;
  Object.defineProperty(window, "KorvantaSimulatedShell", {
    configurable: true,
    get() { return shell; },
    set(value) {
      shell = value;
      for (const hub of value.central.hubs) { hub.readingIntervalMs = 1e9; hub.stopAdvertising(); }
    },
  });
})();`;

interface DashboardWindow {
  DashboardDebug: { fetch(): Promise<unknown>; stop(): void; config: { debug: boolean } };
  KorvantasBLE: {
    isConnected(): boolean;
    forgetDevice(): Promise<void>;
    scanAndConnect(): Promise<unknown>;
  };
  KorvantaSimulator: {
    pickerChoice: string | null | undefined;
    hub(mac: string): { startAdvertising(): void } | undefined;
  };
  benchFeed(run: FeedRun): Promise<FeedResult>;
}

const nextFrames = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
  );

function describeTime(t: MainThreadTime): string {
  return `${ms(t.totalMs)} (script ${t.scriptMs.toFixed(0)}, style ${t.styleMs.toFixed(0)}, layout ${t.layoutMs.toFixed(0)}, paint ${t.paintMs.toFixed(0)})`;
}

async function traceReply(browser: Browser, page: Page): Promise<MainThreadTime> {
  return traceMainThread(browser, page, async () => {
    await page.evaluate(async () => {
      const w = window as unknown as DashboardWindow;
      await w.DashboardDebug.fetch();
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      );
    });
  });
}

async function liveDataReply(
  report: Report,
  browser: Browser,
  page: Page,
  server: FleetServer,
  units: number,
  label: string,
): Promise<void> {
  const idle = await traceMainThread(browser, page, () => page.evaluate(nextFrames));
  const changed: MainThreadTime[] = [];
  for (let run = 1; run <= REPLY_RUNS; run++) {
    await changeFleetReadings(server.db, server.seed.userId, units, run);
    changed.push(await traceReply(browser, page));
  }
  const unchanged: MainThreadTime[] = [];
  for (let run = 1; run <= REPLY_RUNS; run++) unchanged.push(await traceReply(browser, page));
  const pick = (list: MainThreadTime[]) => {
    const total = median(list.map((t) => t.totalMs));
    return list.find((t) => t.totalMs === total)!;
  };
  const limitChanged = units >= 2000 ? 35 : 16;
  const limitSame = units >= 2000 ? 16 : 8;
  const every = pick(changed);
  const none = pick(unchanged);
  report.add({
    section: "live-data reply (Chromium, real page)",
    figure: `${units} units${label}, every unit changed (median of ${REPLY_RUNS})`,
    measured: describeTime(every),
    against: `limit ${limitChanged} ms`,
    ratio: every.totalMs / limitChanged,
  });
  report.add({
    section: "live-data reply (Chromium, real page)",
    figure: `${units} units${label}, none changed (median of ${REPLY_RUNS})`,
    measured: describeTime(none),
    against: `limit ${limitSame} ms (idle page: ${ms(idle.totalMs)})`,
    ratio: none.totalMs / limitSame,
  });
}

async function connectPhone(page: Page): Promise<void> {
  await page.evaluate(async (hubMac) => {
    const w = window as unknown as DashboardWindow;
    w.KorvantaSimulator.hub(hubMac)!.startAdvertising();
    w.KorvantaSimulator.pickerChoice = hubMac;
    for (let attempt = 1; ; attempt++) {
      try {
        await w.KorvantasBLE.forgetDevice();
        await w.KorvantasBLE.scanAndConnect();
        if (w.KorvantasBLE.isConnected()) return;
      } catch (error) {
        if (attempt === 5) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }, DEMO_FLEET.truck.hubMac);
}

async function perReading(
  report: Report,
  browser: Browser,
  page: Page,
  units: number,
  label: string,
): Promise<void> {
  const macs = Array.from({ length: LIVE_MESH }, (_, i) => fleetMac(i));
  const feed = (run: Omit<FeedRun, "hubMac" | "macs">) =>
    page.evaluate((args) => (window as unknown as DashboardWindow).benchFeed(args), {
      ...run,
      hubMac: DEMO_FLEET.truck.hubMac,
      macs,
    });
  await connectPhone(page);
  // Every mesh unit live once, so each measured reading meets the whole mesh; the first
  // reading of a unit also reports and uploads it, which the steady state does every 30 s.
  await feed({ readings: LIVE_MESH, send: true, intervalMs: 50, step: 1 });
  await page.waitForTimeout(4000);
  const measureWindow = async (send: boolean, debug: boolean, muted = false) => {
    await page.evaluate((on) => {
      (window as unknown as DashboardWindow).DashboardDebug.config.debug = on;
    }, debug);
    await page.evaluate(muteConsole, muted);
    let result: FeedResult | undefined;
    const time = await traceMainThread(browser, page, async () => {
      result = await feed({
        readings: READINGS,
        send,
        intervalMs: READING_INTERVAL_MS,
        step: 7919,
      });
    });
    return { time, result: result! };
  };
  const idle = await measureWindow(false, true);
  const windows = [
    { debug: true, muted: false, name: "step lines on (as shipped)" },
    { debug: false, muted: false, name: "step lines off" },
    // Not a figure of the shipped page: what its lines cost under the protocol client that
    // drives this browser (which copies each logged object), beside what the page's work costs.
    { debug: true, muted: true, name: "console calls made no-ops (diagnostic)" },
  ];
  const scriptPerReading = new Map<string, number>();
  for (const { debug, muted, name } of windows) {
    const busy = await measureWindow(true, debug, muted);
    const perReading = (pick: (t: MainThreadTime) => number) =>
      (pick(busy.time) - pick(idle.time)) / READINGS;
    const perReadingMs = await perReading((t) => t.totalMs);
    // The page's own script with its lines on: as a phone has it, and under this protocol client.
    if (debug)
      scriptPerReading.set(
        muted ? "own" : "client",
        perReading((t) => t.scriptMs),
      );
    const shares = `script ${await perReading((t) => t.scriptMs).toFixed(2)}, style ${await perReading((t) => t.styleMs).toFixed(2)}, layout ${await perReading((t) => t.layoutMs).toFixed(2)}, paint ${await perReading((t) => t.paintMs).toFixed(2)}`;
    const longTaskMs = (busy.result.longTaskMs - idle.result.longTaskMs) / READINGS;
    report.add({
      section: "per BLE reading (Chromium, real page)",
      figure: `${units} units${label}, ${LIVE_MESH} live, ${name}`,
      measured: `${ms(perReadingMs, 2)} main thread (trace: ${shares}); long tasks ${ms(Math.max(0, longTaskMs), 2)} (${busy.result.longTasks} of 50 ms or more)`,
      against: muted ? "" : "limit 2 ms",
      ...(muted ? {} : { ratio: perReadingMs / 2 }),
    });
  }
  const own = scriptPerReading.get("own")!;
  report.add({
    section: "per BLE reading (Chromium, real page)",
    figure: `${units} units${label}, ${LIVE_MESH} live, the page's own script per reading (step lines on)`,
    measured: `${ms(own, 2)} with the console as a phone's WebView has it (no protocol client: its calls stood in by no-ops); ${ms(scriptPerReading.get("client")!, 2)} under the protocol client, which copies each logged object`,
    against: `limit ${ms(OWN_SCRIPT_LIMIT_MS, 1)}`,
    ratio: own / OWN_SCRIPT_LIMIT_MS,
  });
  await page.evaluate(muteConsole, false);
}

/**
 * The share of the main thread a realistic stream takes: a hub and four slaves, one reading
 * each per second, for a minute, on the whole fleet's page, every task of the renderer's main
 * thread counted (the frames the readings cause, the second hand's, and the simulated hub's
 * own sending, which a phone's radio would do elsewhere). As shipped (step lines on), with the
 * console as a phone has it, and beside it under the protocol client.
 */
async function streamShare(
  report: Report,
  browser: Browser,
  page: Page,
  units: number,
  label: string,
): Promise<void> {
  const macs = Array.from({ length: STREAM_UNITS }, (_, i) => fleetMac(i));
  await page.evaluate(() => {
    (window as unknown as DashboardWindow).DashboardDebug.config.debug = true;
  });
  const share = async (muted: boolean) => {
    await page.evaluate(muteConsole, muted);
    let result: FeedResult | undefined;
    const time = await traceMainThread(browser, page, async () => {
      result = await page.evaluate(
        (args) => (window as unknown as DashboardWindow).benchFeed(args),
        {
          hubMac: DEMO_FLEET.truck.hubMac,
          macs,
          readings: STREAM_UNITS * STREAM_SECONDS,
          send: true,
          intervalMs: 1000 / STREAM_UNITS,
          step: 1,
          hubFirst: true,
        },
      );
    });
    await page.evaluate(muteConsole, false);
    return { share: time.totalMs / result!.elapsedMs, time, seconds: result!.elapsedMs / 1000 };
  };
  const phone = await share(true);
  const client = await share(false);
  const limit = units >= 2000 ? 0.02 : 0.01;
  const percent = (value: number) => `${(100 * value).toFixed(2)} %`;
  report.add({
    section: "BLE stream (Chromium, real page)",
    figure: `${units} units${label}, a hub and ${STREAM_UNITS - 1} slaves, one reading each per second, ${STREAM_SECONDS} s`,
    measured: `${percent(phone.share)} of the main thread (${describeTime(phone.time)} in ${phone.seconds.toFixed(1)} s), console as on a phone; ${percent(client.share)} under the protocol client`,
    against: `limit ${percent(limit)}`,
    ratio: phone.share / limit,
  });
}

/** Makes the page's console methods no-ops, or gives them back. Runs in the page. */
function muteConsole(muted: boolean): void {
  const keep = window as unknown as { __benchConsole?: Partial<Console> };
  const methods = ["log", "info", "debug", "warn"] as const;
  if (muted && !keep.__benchConsole) {
    keep.__benchConsole = Object.fromEntries(methods.map((m) => [m, console[m]]));
    for (const m of methods) console[m] = () => undefined;
  } else if (!muted && keep.__benchConsole) {
    Object.assign(console, keep.__benchConsole);
    delete keep.__benchConsole;
  }
}

export async function dashboardPage(report: Report, browser: Browser): Promise<void> {
  const feedScript = await bundleForPage(join(import.meta.dirname, "../support/reading-feed.ts"));
  for (const [units, limits] of FLEET_SIZES.flatMap(
    (n) =>
      [
        [n, false],
        [n, true],
      ] as const,
  )) {
    const server = await startFleetServer();
    const context = await browser.newContext();
    const label = limits ? " with limits" : "";
    try {
      await seedFleet(server.db, server.seed.userId, units, Date.now() - TWO_DAYS_MS);
      if (limits) {
        server.sqlite
          .prepare("UPDATE vehicles SET gross_limit_kg = 36000, unit_limit_kg = 9000")
          .run();
      }
      await context.addInitScript({ content: QUIET_SIMULATOR });
      // Init scripts run before the page's own, outside its script policy.
      await context.addInitScript({ content: feedScript });
      const page = await context.newPage();
      // The page's step lines go to the console as they would without developer tools.
      await signInAsDemoUser(page, server);
      await page.waitForFunction(() => document.readyState === "complete");
      // The first poll's reply rendered; then the bench alone asks for replies.
      await page.waitForTimeout(3000);
      await page.evaluate(() => (window as unknown as DashboardWindow).DashboardDebug.stop());
      await liveDataReply(report, browser, page, server, units, label);
      await perReading(report, browser, page, units, label);
      if (!limits) await streamShare(report, browser, page, units, label);
    } catch (error) {
      report.failed(`dashboard page, ${units} units${label}`, error);
    } finally {
      await context.close();
      await server.stop();
    }
  }
}
