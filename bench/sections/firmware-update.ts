/**
 * The firmware update over the hub simulator, set beside the least time its pacing allows:
 * in Chromium on the reference server's real device page with the shipped scripts, started
 * from the page's update panel as a person starts it (the demo shell's simulator is the
 * page's phone, and the panel draws the progress as it does for a person), in Chromium with
 * the short pauses as plain nested timers (what the link did before its pauses started from
 * a fresh task), and in Node. The floor is the pauses the update must make plus the latency
 * the simulator waits for every awaited write (each write waits it, acknowledged or not),
 * whatever the timers really gave. The simulator waits its latency on a timer, and timers in
 * browsers and Node take whole milliseconds: a latency of 7.5 ms waits 7, and the floor counts
 * 7 (counting 7.5 put the floor above what the update measured). The floor is set beside the
 * paced span, from the begin frame to the end frame's acknowledgement: the image's download
 * before it comes from a stand-in server at the harness's pace (in Chromium through the
 * browser's request interception) and is shown on its own.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { signInAsDemoUser, startFleetServer } from "../../e2e/support/fleet-server";
import { findUnitByMac } from "../../server/data/units";
import { HubLink } from "../../src/link/link";
import {
  chunkSizeFor,
  frameCount,
  OTA_PACING,
  pacingFloorMs,
  writeModeFor,
} from "../../src/link/update/ota-frames";
import { fleetServerPort } from "../../src/relay/fleet-port";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { SimulatedCentral } from "../../src/sim/simulated-central";
import { bundleForPage } from "../support/bundle";
import type { OtaBenchCase } from "../support/ota-in-page";
import { ms, type Report, seconds } from "../support/report";

const KIB = 1024;

export interface UpdateCase {
  mtu: number;
  /** Latency of every simulated platform call, ms. */
  ackMs: number;
  /** Image size; smaller where a whole MiB would take minutes and show the same pace. */
  size: number;
}

export const UPDATE_CASES: UpdateCase[] = [
  { mtu: 512, ackMs: 0, size: 1024 * KIB },
  { mtu: 512, ackMs: 7.5, size: 256 * KIB },
  { mtu: 185, ackMs: 0, size: 256 * KIB },
  { mtu: 185, ackMs: 7.5, size: 256 * KIB },
  { mtu: 23, ackMs: 0, size: 64 * KIB },
  { mtu: 23, ackMs: 7.5, size: 64 * KIB },
];

/** What a simulated call waits for a latency: its timer's, in whole milliseconds. */
export const timerLatencyMs = (ackMs: number) => Math.trunc(ackMs);

export function floorMs({ mtu, ackMs, size }: UpdateCase): number {
  const mode = writeModeFor(mtu, true);
  const frames = frameCount(size, chunkSizeFor(mtu));
  return (
    OTA_PACING.afterBeginMs + pacingFloorMs(frames, mode) + (frames + 2) * timerLatencyMs(ackMs)
  );
}

const image = (size: number) =>
  Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff));

/** An in-memory local store for the link in Node. */
class MemoryStore implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

/**
 * One update's times: the download of the image (from a stand-in server, whose pace is the
 * harness's, not the link's), and the paced part that the floor is of, from the begin frame
 * to the end frame's acknowledgement.
 */
export interface UpdateTime {
  downloadMs: number;
  pacedMs: number;
  /**
   * What one simulated write took, from the call to its settling, where the bench watched
   * it: the simulator's timers come late by a share of the latency, which the floor does
   * not count and the update cannot change.
   */
  writeMs?: number;
}

async function inNode(benchCase: UpdateCase): Promise<UpdateTime> {
  const server = createServer((_request, response) => {
    const body = image(benchCase.size);
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const central = new SimulatedCentral({
      latencyMs: benchCase.ackMs,
      offers: { writeWithoutResponse: true },
      rebootDropMs: 0,
    });
    const hub = central.addHub({ mac: "A4:CF:12:0B:9E:01", mtu: benchCase.mtu });
    const link = new HubLink(
      { central, isNativeShell: () => true, store: new MemoryStore() },
      fleetServerPort,
    );
    await central.initialize({ androidNeverForLocation: false });
    link.state.centralReady();
    await link.connectToDevice(hub.deviceId, hub.name);
    link.stopBackgroundScanning();
    link.state.autoSwitchSet(false);
    const start = performance.now();
    let paced = start;
    await link.performOtaUpdate(`http://127.0.0.1:${port}/firmware.bin`, (progress) => {
      if (progress.phase === "prepare" && progress.percent === 0) paced = performance.now();
    });
    const end = performance.now();
    if (hub.firmware.installedImages[0]?.length !== benchCase.size) {
      throw new Error("the simulated hub did not install the whole image");
    }
    return { downloadMs: paced - start, pacedMs: end - paced };
  } finally {
    server.close();
  }
}

type ProgressCallback = (progress: { phase: string; percent: number }) => void;

interface DevicePageWindow {
  KorvantasBLE: {
    isConnected(): boolean;
    forgetDevice(): Promise<void>;
    scanAndConnect(): Promise<unknown>;
    performOtaUpdate(url: string, onProgress?: ProgressCallback): Promise<boolean>;
  };
  KorvantaSimulator: {
    latencyMs: number;
    pickerChoice: string | null | undefined;
    write(...args: unknown[]): Promise<void>;
    writeWithoutResponse?(...args: unknown[]): Promise<void>;
    hub(mac: string): { mtu: number; firmware: { installedImages: Uint8Array[] } } | undefined;
  };
}

/**
 * The update on the real device page: the shipped link over the demo shell's simulator,
 * started from the page's update panel. The panel's own progress callback runs as for a
 * person; the bench only notes when the begin frame is due and when the update has ended.
 */
async function onDevicePage(page: Page, benchCase: UpdateCase, firmwareUrl: string) {
  return page.evaluate(
    async ({ mtu, ackMs, size, url, hubMac }) => {
      const w = window as unknown as DevicePageWindow & { confirm(message: string): boolean };
      const hub = w.KorvantaSimulator.hub(hubMac)!;
      w.KorvantaSimulator.latencyMs = ackMs;
      hub.mtu = mtu;
      w.KorvantaSimulator.pickerChoice = hubMac;
      // A new connection takes the MTU; the hub may still be rebooting from the last run.
      for (let attempt = 1; ; attempt++) {
        try {
          await w.KorvantasBLE.forgetDevice();
          await w.KorvantasBLE.scanAndConnect();
          if (w.KorvantasBLE.isConnected()) break;
        } catch (error) {
          if (attempt === 20) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const installed = hub.firmware.installedImages.length;
      const panel = document.getElementById("ble-ota-panel")!;
      const startButton = document.getElementById("ble-ota-start-btn") as HTMLButtonElement;
      panel.setAttribute("data-firmware-url", `${url}?size=${size}`);
      // The panel asks before it starts; a person says yes.
      w.confirm = () => true;
      for (let wait = 0; startButton.disabled; wait++) {
        if (wait === 100) throw new Error("the update panel offers no update");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const link = w.KorvantasBLE;
      const perform = link.performOtaUpdate;
      let start = 0;
      let paced = 0;
      const ended = new Promise<number>((resolve, reject) => {
        link.performOtaUpdate = (firmware, onProgress) => {
          link.performOtaUpdate = perform;
          start = performance.now();
          const running = perform.call(link, firmware, (progress) => {
            if (progress.phase === "prepare" && progress.percent === 0) paced = performance.now();
            onProgress?.(progress);
          });
          running.then(() => resolve(performance.now()), reject);
          return running;
        };
      });
      // With a latency, each write's own time is noted beside the update's. (Functions here
      // stay unnamed: tsx would wrap a named one in a helper the page does not have.)
      const simulator = w.KorvantaSimulator;
      const watched = { writes: 0, writing: 0 };
      const unwatch: Array<() => void> = [];
      for (const name of ["write", "writeWithoutResponse"] as const) {
        const call = simulator[name];
        if (ackMs === 0 || !call) continue;
        simulator[name] = (...args: unknown[]) => {
          const called = performance.now();
          const written = call.apply(simulator, args);
          written.then(
            () => {
              watched.writes++;
              watched.writing += performance.now() - called;
            },
            () => undefined,
          );
          return written;
        };
        unwatch.push(() => {
          simulator[name] = call;
        });
      }
      startButton.click();
      for (let wait = 0; start === 0; wait++) {
        if (wait === 100) throw new Error("the update panel started no update");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const end = await ended.finally(() => {
        for (const undo of unwatch) undo();
      });
      if (hub.firmware.installedImages[installed]?.length !== size) {
        throw new Error("the simulated hub did not install the whole image");
      }
      return {
        downloadMs: paced - start,
        pacedMs: end - paced,
        ...(watched.writes > 0 ? { writeMs: watched.writing / watched.writes } : {}),
      };
    },
    { ...benchCase, url: firmwareUrl, hubMac: DEMO_FLEET.truck.hubMac },
  );
}

export async function firmwareUpdate(report: Report, browser: Browser): Promise<void> {
  const server = await startFleetServer();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const firmwareUrl = `${server.url}/bench/firmware.bin`;
    await context.route(`${firmwareUrl}*`, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/octet-stream",
        body: image(Number(new URL(route.request().url()).searchParams.get("size"))),
      }),
    );
    await signInAsDemoUser(page, server);
    const hub = (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!;
    await page.goto(`${server.url}/device/${hub.id}`);

    // The nested-timer variant runs in a plain page of its own: the shipped link always
    // starts its pauses from a fresh task.
    const harness = await browser.newPage();
    await harness.route("http://ota.bench/**", (route) =>
      route.request().url().startsWith("http://ota.bench/firmware.bin")
        ? route.fulfill({
            status: 200,
            contentType: "application/octet-stream",
            body: image(Number(new URL(route.request().url()).searchParams.get("size"))),
          })
        : route.fulfill({
            status: 200,
            contentType: "text/html",
            body: "<!doctype html><title>ota</title>",
          }),
    );
    await harness.goto("http://ota.bench/");
    await harness.addScriptTag({
      content: `console.log = () => {}; console.info = () => {};\n${await bundleForPage(join(import.meta.dirname, "../support/ota-in-page.ts"))}`,
    });

    for (const benchCase of UPDATE_CASES) {
      const floor = floorMs(benchCase);
      const waited = timerLatencyMs(benchCase.ackMs);
      const latency =
        waited === benchCase.ackMs
          ? `${benchCase.ackMs} ms latency`
          : `${benchCase.ackMs} ms latency (timers wait ${waited})`;
      const label = `MTU ${benchCase.mtu}, ${latency}, ${benchCase.size / KIB} KiB`;
      const shipped = await onDevicePage(page, benchCase, firmwareUrl);
      const nested = await harness.evaluate((c: OtaBenchCase) => window.runOtaBench!(c), {
        mtu: benchCase.mtu,
        ackMs: benchCase.ackMs,
        freshTask: false,
        firmwareUrl: `http://ota.bench/firmware.bin?size=${benchCase.size}`,
        imageSize: benchCase.size,
      });
      const node = await inNode(benchCase);
      const against = `floor ${seconds(floor)}`;
      const measured = (time: UpdateTime) =>
        `${seconds(time.pacedMs)} (after a download of ${seconds(time.downloadMs)}${
          time.writeMs === undefined ? "" : `; each write ${ms(time.writeMs, 2)}`
        })`;
      for (const [section, time] of [
        ["firmware update (Chromium, device page's panel, shipped script)", shipped],
        ["firmware update (Chromium, pauses as nested timers)", nested],
        ["firmware update (Node)", node],
      ] as const) {
        report.add({
          section,
          figure: label,
          measured: measured(time),
          against,
          ratio: time.pacedMs / floor,
        });
      }
    }
    await harness.close();
  } finally {
    await context.close();
    await server.stop();
  }
}
