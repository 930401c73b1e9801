/**
 * Runs in the real dashboard page: sends readings of the fleet's units as notification bytes
 * through the hub simulator that the demo shell put in the page, so the shipped decoder,
 * relay and dashboard handle each one as they would a hub's. The bench bundles this file and
 * calls `benchFeed` in Chromium.
 */
import { encodeSensorPacket } from "../../src/sim/packet";
import type { SimulatedCentral } from "../../src/sim/simulated-central";

export interface FeedRun {
  hubMac: string;
  macs: string[];
  /** How many readings to send; none at all for an idle window of the same length. */
  readings: number;
  send: boolean;
  intervalMs: number;
  /** Index step between consecutive readings, so they go round the fleet out of order. */
  step: number;
  /** The first MAC reports as the hub, the others as its slaves (else all as slaves). */
  hubFirst?: boolean;
}

export interface FeedResult {
  elapsedMs: number;
  /** Summed duration of the long tasks (50 ms or more) the page reported meanwhile. */
  longTaskMs: number;
  longTasks: number;
}

declare global {
  interface Window {
    KorvantaSimulator?: SimulatedCentral;
    benchFeed?: (run: FeedRun) => Promise<FeedResult>;
  }
}

let round = 0;

/** Role bytes of the packet: 0 a hub, 1 a slave. */
function packet(mac: string, i: number, role = 1): Uint8Array {
  round++;
  const pressure = 300 + ((round * 7 + i) % 200);
  return encodeSensorPacket({
    role,
    mac_address: mac,
    ch0_air_pressure: pressure,
    ch1_air_pressure: pressure + 5,
    ch2_air_pressure: pressure + 10,
    ch3_air_pressure: pressure + 15,
    atmospheric_pressure: 101.3,
    temperature: 21.5,
    ch0_weight: 0,
    ch1_weight: pressure * 11.8 - 150,
    ch2_weight: 0,
    ch3_weight: pressure * 11.6 - 150,
    total_weight: pressure * 23.4 - 300,
    battery_level: 80,
    firmware_version: "1.4.0",
    espnow_rssi: -60,
  });
}

window.benchFeed = async (run) => {
  const hub = window.KorvantaSimulator?.hub(run.hubMac);
  if (!hub) throw new Error(`no simulated hub ${run.hubMac} in the page`);
  const packets = Array.from({ length: run.readings }, (_, n) => {
    const i = (n * run.step) % run.macs.length;
    return packet(run.macs[i]!, i, run.hubFirst && i === 0 ? 0 : 1);
  });
  let longTaskMs = 0;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTaskMs += entry.duration;
      longTasks++;
    }
  });
  observer.observe({ type: "longtask" });
  const start = performance.now();
  for (const bytes of packets) {
    if (run.send) hub.sendRaw(bytes);
    await new Promise((resolve) => setTimeout(resolve, run.intervalMs));
  }
  // The last readings' work, and a frame after it, belong to the window.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  const elapsedMs = performance.now() - start;
  observer.takeRecords();
  observer.disconnect();
  return { elapsedMs, longTaskMs, longTasks };
};
