/**
 * Firmware-update benchmark: a 1 MiB image sent over the hub simulator on real timers.
 * It prints, per case, the measured time, the least time the pacing allows (the pauses,
 * plus the acknowledgement time of every acknowledged write), and their ratio. The link's
 * own work per frame should stay small beside the pauses: we aim at a ratio of 1.10 or
 * less. This is not a test; it fails nothing.
 *
 * Run: npm run bench
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { HubLink } from "../src/link/link";
import {
  chunkSizeFor,
  frameCount,
  OTA_PACING,
  pacingFloorMs,
  writeModeFor,
} from "../src/link/ota-frames";
import { fleetServerPort } from "../src/relay/fleet-port";
import { SimulatedCentral } from "../src/sim/simulated-central";

const IMAGE_SIZE = 1024 * 1024;
const HUB_MAC = "A4:CF:12:0B:9E:01";

interface Case {
  label: string;
  mtu: number;
  /** Time the simulated hub takes to acknowledge (or take) each platform call. */
  ackMs: number;
}

const CASES: Case[] = [
  { label: "MTU 512, without response, no latency", mtu: 512, ackMs: 0 },
  { label: "MTU 185, with response, 7.5 ms acknowledgement", mtu: 185, ackMs: 7.5 },
];

/** An in-memory local store: the bench runs outside a browser. */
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

/** Serves the image over loopback HTTP, as a fleet server would. */
async function serveImage(image: Uint8Array): Promise<{ url: string; close: () => void }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": image.length,
    });
    response.end(image);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/firmware.bin`, close: () => server.close() };
}

/** The least time the update can take: pauses plus one acknowledgement per acked write. */
function floorMs({ mtu, ackMs }: Case) {
  const mode = writeModeFor(mtu, true);
  const frames = frameCount(IMAGE_SIZE, chunkSizeFor(mtu));
  const pauses = OTA_PACING.afterBeginMs + pacingFloorMs(frames, mode);
  const acknowledgedWrites = 2 + (mode === "with-response" ? frames : 0);
  return { mode, frames, pauses, acks: acknowledgedWrites * ackMs };
}

interface Measured {
  elapsed: number;
  /** Time the acknowledged writes actually took; Node's timers round the simulated 7.5 ms. */
  acknowledging: number;
}

async function runCase(benchCase: Case, url: string): Promise<Measured> {
  const central = new SimulatedCentral({
    latencyMs: benchCase.ackMs,
    offers: { writeWithoutResponse: true },
    // The hub's reboot comes after the measurement and need not hold the bench up.
    rebootDropMs: 0,
  });
  const hub = central.addHub({ mac: HUB_MAC, mtu: benchCase.mtu, readingIntervalMs: 1000 });
  const link = new HubLink(
    { central, isNativeShell: () => true, store: new MemoryStore() },
    fleetServerPort,
  );
  // The central alone, as init brings it up, without init's reconnection and discovery.
  await central.initialize({ androidNeverForLocation: false });
  link.state.centralReady();
  await link.connectToDevice(hub.deviceId, hub.name);
  // No signal check or sampling may run during the measurement.
  link.stopBackgroundScanning();
  link.state.autoSwitchSet(false);

  let acknowledging = 0;
  const write = central.write.bind(central);
  central.write = async (...args) => {
    const sent = performance.now();
    try {
      return await write(...args);
    } finally {
      acknowledging += performance.now() - sent;
    }
  };

  const start = performance.now();
  await link.performOtaUpdate(url);
  const elapsed = performance.now() - start;
  if (hub.firmware.installedImages[0]?.length !== IMAGE_SIZE) {
    throw new Error("the simulated hub did not install the whole image");
  }
  return { elapsed, acknowledging };
}

async function main() {
  const image = Uint8Array.from({ length: IMAGE_SIZE }, (_, i) => (i * 31 + 7) & 0xff);
  const server = await serveImage(image);
  const print = console.log.bind(console);
  // The link writes a line per step; the figures are all this bench prints.
  console.log = () => undefined;
  console.warn = () => undefined;

  print(`Firmware update of ${IMAGE_SIZE} bytes over the hub simulator, real timers\n`);
  try {
    for (const benchCase of CASES) {
      const floor = floorMs(benchCase);
      const { elapsed, acknowledging } = await runCase(benchCase, server.url);
      // The floor counts the acknowledgements as the simulator really gave them, so that
      // the ratio shows the link's own overhead and not the rounding of Node's timers.
      const acks = benchCase.ackMs > 0 ? acknowledging : 0;
      const floorTotal = floor.pauses + acks;
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      print(benchCase.label);
      print(`  frames:    ${floor.frames} (${floor.mode})`);
      print(`  measured:  ${s(elapsed)}`);
      print(
        `  floor:     ${s(floorTotal)} (pauses ${s(floor.pauses)}, acknowledgements ${s(acks)})`,
      );
      if (benchCase.ackMs > 0) {
        print(
          `             nominal acknowledgements ${s(floor.acks)} at ${benchCase.ackMs} ms each`,
        );
      }
      print(`  ratio:     ${(elapsed / floorTotal).toFixed(3)} (aim: 1.10 or less)\n`);
    }
  } catch (error) {
    console.error("Benchmark failed to run:", error);
  } finally {
    server.close();
  }
  // The link's timers (reconnection after the update, the hub's reboot) would keep the
  // process alive; the figures are out, so end here.
  process.exit(0);
}

void main();
