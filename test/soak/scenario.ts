/**
 * A fault scenario, drawn from a seed: the hubs in range (one to three, with slaves, MTUs
 * and packet lengths), the platform's latency and offers, how the page starts, and a
 * timeline of storms of faults and user actions, each followed by a quiet phase in which
 * nothing goes wrong. The plan is plain data, so a failing run can be replayed, printed
 * and shrunk event by event.
 */

import type { CentralCapabilities } from "../../src/platform/ble-central";
import { WEB_BLUETOOTH_LIKE } from "../../src/sim/simulated-central";
import { Prng } from "../support/prng";
import type { FleetMode } from "./fake-fleet";

/**
 * Which central the page runs on: `full` offers everything (as the native shell's plugin
 * does); `unlisted` is full but cannot list the connections it holds (the operation is
 * missing, or fails at first) and starts over a connection an earlier page left; `scanless`
 * is a Web-Bluetooth-like central (no scans, connection RSSI, MTU or held connections; the
 * permitted devices after a load drawn per seed).
 */
export type CentralProfile = "full" | "unlisted" | "scanless";
export const CENTRAL_PROFILES: readonly CentralProfile[] = ["full", "unlisted", "scanless"];

export interface UnitPlan {
  mac: string;
  packetLength: 45 | 53 | 61;
  slaveRole: number;
}

export interface HubPlan extends UnitPlan {
  rssi: number;
  mtu: number;
  readingIntervalMs: number;
  rebootMs: number;
  endFrameDisconnects: boolean;
  slaves: UnitPlan[];
}

export interface PlatformPlan {
  latencyMs: number;
  scanIntervalMs: number;
  resultsAfterStop: boolean;
  changingIds: boolean;
  offers: {
    getConnectedDevices: boolean;
    getMtu: boolean;
    readRssi: boolean;
    writeWithoutResponse: boolean;
  };
  /** What the central declares; none for a central that offers what `offers` says. */
  capabilities?: CentralCapabilities;
  /** The list of held connections fails for this long from the start (ms). */
  listingFailsForMs?: number;
}

/** How the page starts: fresh, with a hub remembered, or reloaded over a held connection. */
export type StartPlan = "fresh" | "saved-mac" | "reload-held";

export type FaultEvent =
  | { kind: "bluetooth-off"; forMs: number }
  | { kind: "scan-refused"; forMs: number }
  | { kind: "fail-next"; op: (typeof FAILING_OPS)[number] }
  | { kind: "hang-next"; op: (typeof HANGING_OPS)[number] }
  | { kind: "slow-connects"; ms: number; forMs: number }
  | { kind: "latency"; ms: number; forMs: number }
  | { kind: "drop"; hub: number }
  | { kind: "reboot"; hub: number }
  | { kind: "vanish"; hub: number; forMs: number }
  | { kind: "turn-slave"; hub: number; forMs: number; keepConnection: boolean }
  | { kind: "rssi"; hub: number; dBm: number }
  | { kind: "fleet"; mode: FleetMode; forMs: number }
  | { kind: "json-reading"; hub: number; rssi: number }
  | { kind: "garbage"; hub: number; length: number }
  | {
      kind: "manual-scan";
      durationMs: number;
      ending: "pick" | "close" | "nothing";
      afterMs: number;
      hub: number;
    }
  | { kind: "picker"; hub: number | null }
  | { kind: "connect-by-id"; hub: number }
  | { kind: "forget" }
  | { kind: "ota"; size: number; abortAfterMs: number | null }
  | { kind: "auto-switch"; enabled: boolean }
  | { kind: "restart-command"; slave: boolean }
  | { kind: "debug-reset" }
  /** Never drawn: the watch's own tests break the world with it to see it notice. */
  | { kind: "sabotage"; what: "silence-hubs" | "foreign-connection" };

export interface TimedEvent {
  at: number;
  event: FaultEvent;
}

export interface Phase {
  kind: "storm" | "quiet";
  from: number;
  to: number;
}

export interface ScenarioPlan {
  seed: number;
  central: CentralProfile;
  durationMs: number;
  hubs: HubPlan[];
  platform: PlatformPlan;
  start: StartPlan;
  preference: "ok" | "hang" | "late" | "status-500";
  phases: Phase[];
  events: TimedEvent[];
}

const MINUTE = 60000;
/** A quiet phase lasts long enough to prove liveness within its bound and to see it hold. */
export const QUIET_MIN_MS = 3 * MINUTE;

function macOf(prng: Prng, last: number): string {
  const bytes = [0xa4, 0xcf, prng.int(0, 255), prng.int(0, 255), prng.int(0, 255), last];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(":");
}

export function planScenario(
  seed: number,
  hours = 1,
  central: CentralProfile = "full",
): ScenarioPlan {
  const prng = new Prng(seed);
  const hubCount = prng.int(1, 3);
  const hubs: HubPlan[] = [];
  for (let h = 0; h < hubCount; h++) {
    const slaves: UnitPlan[] = [];
    const slaveCount = prng.int(0, 3);
    for (let s = 0; s < slaveCount; s++) {
      slaves.push({
        mac: macOf(prng, 0x10 + h * 8 + s),
        packetLength: prng.pick([45, 53, 61] as const),
        slaveRole: prng.pick([1, 2, 255]),
      });
    }
    hubs.push({
      mac: macOf(prng, 0x01 + h * 8),
      packetLength: prng.pick([45, 53, 61] as const),
      slaveRole: 1,
      rssi: prng.int(-75, -45),
      mtu: prng.pick([23, 185, 247, 512]),
      readingIntervalMs: prng.pick([500, 1000, 1000, 2000]),
      rebootMs: prng.int(2000, 20000),
      endFrameDisconnects: prng.chance(0.3),
      slaves,
    });
  }
  const platform: PlatformPlan = {
    latencyMs: prng.pick([0, 5, 20, 80, 200]),
    scanIntervalMs: prng.pick([200, 300, 500]),
    resultsAfterStop: prng.chance(0.4),
    changingIds: prng.chance(0.4),
    offers: {
      getConnectedDevices: prng.chance(0.85),
      getMtu: prng.chance(0.85),
      readRssi: prng.chance(0.85),
      writeWithoutResponse: prng.chance(0.85),
    },
  };
  const start = prng.pick(["fresh", "fresh", "saved-mac", "reload-held"] as const);
  // A page can find a connection an earlier page left only by asking the platform for it.
  if (start === "reload-held") platform.offers.getConnectedDevices = true;
  const preference = prng.pick(["ok", "ok", "hang", "late", "status-500"] as const);

  const durationMs = hours * 60 * MINUTE;
  const phases: Phase[] = [];
  const events: TimedEvent[] = [];
  let t = 0;
  while (t < durationMs - QUIET_MIN_MS) {
    const stormMs = Math.min(prng.int(2 * MINUTE, 8 * MINUTE), durationMs - QUIET_MIN_MS - t);
    if (stormMs < MINUTE) break;
    phases.push({ kind: "storm", from: t, to: t + stormMs });
    const meanGap = prng.int(5000, 30000);
    for (
      let at = t + prng.exponential(meanGap);
      at < t + stormMs;
      at += prng.exponential(meanGap)
    ) {
      events.push({ at: Math.round(at), event: drawEvent(prng, hubCount) });
    }
    t += stormMs;
    const quietMs = Math.min(prng.int(QUIET_MIN_MS, 5 * MINUTE), durationMs - t);
    phases.push({ kind: "quiet", from: t, to: t + quietMs });
    t += quietMs;
  }
  if (t < durationMs) {
    const last = phases.at(-1);
    if (last?.kind === "quiet") last.to = durationMs;
    else phases.push({ kind: "quiet", from: t, to: durationMs });
  }
  const plan = { seed, central, durationMs, hubs, platform, start, preference, phases, events };
  // Drawn apart, so that a seed's hubs, platform and timeline are the same on every central.
  return central === "full" ? plan : onCentral(plan, central, new Prng(seed ^ 0xce7a1));
}

/** The seed's plan on another central than the full one. */
function onCentral(plan: ScenarioPlan, central: CentralProfile, prng: Prng): ScenarioPlan {
  const platform: PlatformPlan = { ...plan.platform, offers: { ...plan.platform.offers } };
  if (central === "unlisted") {
    // The connection an earlier page left, on a central that cannot show it.
    if (prng.chance(0.5)) platform.offers.getConnectedDevices = false;
    else platform.listingFailsForMs = prng.int(5000, 60000);
    return { ...plan, platform, start: "reload-held" };
  }
  platform.capabilities = { ...WEB_BLUETOOTH_LIKE, permittedDevices: prng.chance(0.5) };
  return { ...plan, platform };
}

/** Calls that fail now and then; connects most often, as they do in the field. */
const FAILING_OPS = [
  "connect",
  "connect",
  "disconnect",
  "notifications",
  "write",
  "scan",
  "getMtu",
  "readRssi",
  "getConnectedDevices",
  "picker",
] as const;
/** Calls that can be lost in the radio stack and never answer. */
const HANGING_OPS = [
  "connect",
  "connect",
  "disconnect",
  "notifications",
  "write",
  "getMtu",
  "readRssi",
  "getConnectedDevices",
] as const;

function drawEvent(prng: Prng, hubCount: number): FaultEvent {
  const hub = prng.int(0, hubCount - 1);
  const roll = prng.int(0, 99);
  if (roll < 6) return { kind: "bluetooth-off", forMs: prng.int(1000, 30000) };
  if (roll < 10) return { kind: "scan-refused", forMs: prng.int(2000, 40000) };
  if (roll < 22) return { kind: "fail-next", op: prng.pick(FAILING_OPS) };
  if (roll < 28) return { kind: "hang-next", op: prng.pick(HANGING_OPS) };
  if (roll < 32)
    return { kind: "slow-connects", ms: prng.int(2000, 14000), forMs: prng.int(5000, 60000) };
  if (roll < 35) return { kind: "latency", ms: prng.int(100, 1500), forMs: prng.int(5000, 60000) };
  if (roll < 45) return { kind: "drop", hub };
  if (roll < 50) return { kind: "reboot", hub };
  if (roll < 54) return { kind: "vanish", hub, forMs: prng.int(5000, 120000) };
  if (roll < 57) {
    return {
      kind: "turn-slave",
      hub,
      forMs: prng.int(5000, 120000),
      keepConnection: prng.chance(0.3),
    };
  }
  if (roll < 64) return { kind: "rssi", hub, dBm: prng.int(-98, -40) };
  if (roll < 69) {
    const mode = prng.pick(["error", "status-500", "not-json", "hang", "slow"] as const);
    return { kind: "fleet", mode, forMs: prng.int(5000, 90000) };
  }
  if (roll < 72) return { kind: "json-reading", hub, rssi: prng.int(-90, -40) };
  if (roll < 75) return { kind: "garbage", hub, length: prng.int(0, 70) };
  if (roll < 81) {
    return {
      kind: "manual-scan",
      durationMs: prng.pick([5000, 10000, 15000]),
      ending: prng.pick(["pick", "close", "nothing"] as const),
      afterMs: prng.int(500, 16000),
      hub,
    };
  }
  if (roll < 83) return { kind: "picker", hub: prng.chance(0.25) ? null : hub };
  if (roll < 86) return { kind: "connect-by-id", hub };
  if (roll < 88) return { kind: "forget" };
  if (roll < 92) {
    return {
      kind: "ota",
      size: prng.pick([0, 1000, 4096, 20000]),
      abortAfterMs: prng.chance(0.2) ? prng.int(0, 2000) : null,
    };
  }
  if (roll < 94) return { kind: "auto-switch", enabled: prng.chance(0.7) };
  if (roll < 97) return { kind: "restart-command", slave: prng.chance(0.5) };
  return { kind: "debug-reset" };
}
