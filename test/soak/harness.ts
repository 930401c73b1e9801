/**
 * Runs one fault scenario: the page boots as in the native shell (the application boot,
 * the link, the global relay) over the hub simulator and a fake fleet server, all on a
 * virtual clock; the scenario's faults and user actions are applied on the way; and after
 * every timer the link is held to its invariants:
 *
 * - no timer purpose has more than one timer pending (a second one means a loop or an
 *   operation runs twice beside itself);
 * - no promise is rejected without a handler; no listener or platform callback throws; no
 *   state transition is refused;
 * - the platform holds the link's connection and no other, after a grace of 5 s, but for
 *   connections it would not end, which the link must keep ending until it has (and has,
 *   by the end of each quiet phase), and but for the connection an earlier page left,
 *   which the link must take over within 40 s of its central coming up, or, where the
 *   central cannot list it (no list, or the list fails), end or adopt within 10 s;
 * - "connected" comes only while the link holds that connection, never twice without a
 *   "disconnected" between;
 * - no flag stays set beyond its bound (`scanInProgress` 30 s for one scan, `writeInProgress` 20 s,
 *   `otaInProgress` 180 s), and every write settles within 60 s;
 * - while the link is available, disconnected, not held off by a manual scan and not
 *   switching or updating, something is on its way to a hub (a recovery, a discovery
 *   step, a scan, a connection attempt), after a grace of 5 s; and a manual scan's hold on
 *   discovery always has its end check planned, after a grace of 15 s. On a central that
 *   cannot scan, the link may instead wait for the user, but only when it remembers no hub
 *   the central would connect without the picker; the user then taps the scan button;
 * - liveness: within 90 s after the faults stop, the link is connected to an advertising
 *   hub and delivering its readings, and still is when the quiet phase ends.
 *
 * The liveness bound, from the link's own timings: a connect the platform left hanging is
 * given up after 15 s; a hub may still be rebooting for up to 20 s; a recovery waits 2 s,
 * then scans for the saved hub for 6.5 s, then discovery scans 10 s in every 11 s, or
 * retries 5 s after a failed connect and 15 s after a refused scan; a closed manual scan
 * holds discovery off for at most 15.5 s; then a connection takes the platform's latency
 * and the first reading comes within 2 s. The longest such chain is about 60 s; 90 s
 * leaves room for a firmware update or a switch that was under way when the faults stopped.
 */
import { HubLink } from "../../src/link/link";
import type { LinkEventKind, LinkEventPayload } from "../../src/link/types";
import { capabilitiesOf } from "../../src/platform/ble-central";
import { errorMessage } from "../../src/platform/log";
import { startApplication } from "../../src/relay/boot";
import { fleetServerPort } from "../../src/relay/fleet-port";
import type { SimHub } from "../../src/sim/sim-hub";
import { type PlatformOp, SimulatedCentral } from "../../src/sim/simulated-central";
import { MemoryStorage } from "../support/notification-fuzz";
import { Prng } from "../support/prng";
import { FakeFleet } from "./fake-fleet";
import type { FaultEvent, ScenarioPlan } from "./scenario";
import { VirtualClock } from "./virtual-clock";

export const LIVENESS_BOUND_MS = 90000;
const AGREEMENT_GRACE_MS = 5000;
const MACHINERY_GRACE_MS = 5000;
/**
 * Time the link may take, once its central is up, to adopt the connection an earlier page
 * left: the 3 s query of held connections, else the 6.5 s reconnection scan, and a connect that
 * may hang up to its 15 s deadline, with the platform's latency on each.
 */
const ADOPTION_BOUND_MS = 40000;
/** The same, where the central cannot list the connection: the link must not wait to see it. */
const UNLISTED_ADOPTION_BOUND_MS = 10000;
/** How long a link that waits for the user waits before the user taps the scan button. */
const USER_NOTICES_MS = 3000;
/** Time a manual scan may take to stop the scan, leave the hub and start its own. */
const PAUSE_GRACE_MS = 15000;
const SCAN_FLAG_BOUND_MS = 30000;
const WRITE_FLAG_BOUND_MS = 20000;
const UPDATE_FLAG_BOUND_MS = 180000;
const WRITE_SETTLE_BOUND_MS = 60000;
/** A reading this recent counts as the hub delivering. */
const READING_FRESH_MS = 3000;
/** A one-shot fault that meets no call within this time lapses, as a passing glitch does. */
const ONE_SHOT_FAULT_MS = 30000;
const START_OF_TIME = Date.UTC(2026, 11, 23, 8, 0, 0);
/** Timer purposes whose multiplicity is a page's own affair, not the link's. */
const UNCOUNTED_PURPOSES = new Set(["delay"]);

export interface Violation {
  at: number;
  what: string;
}

export interface RunResult {
  seed: number;
  violations: Violation[];
  /** For each quiet phase that began without live readings: ms until they came back. */
  reconnectTimes: number[];
  quietPhases: number;
  steps: number;
  readings: number;
  connections: number;
  /** The last log lines, for a failing run. */
  trail: string[];
}

export interface RunOptions {
  /** Stop at the first violation (the minimiser wants speed, not the whole list). */
  stopAtFirst?: boolean;
  /** Log lines kept for the trail. */
  trailLines?: number;
  /** Events to leave out (by index in the plan), for the minimiser. */
  skip?: ReadonlySet<number>;
}

export async function runScenario(
  plan: ScenarioPlan,
  options: RunOptions = {},
): Promise<RunResult> {
  const clock = new VirtualClock(START_OF_TIME);
  const trail = new Trail(options.trailLines ?? 200);
  const saved = {
    log: console.log,
    warn: console.warn,
    error: console.error,
    info: console.info,
    fetch: globalThis.fetch,
  };
  const violations: Violation[] = [];
  const elapsed = () => clock.now - START_OF_TIME;
  const violate = (what: string) => {
    violations.push({ at: elapsed(), what });
    trail.note(`VIOLATION at ${elapsed()} ms: ${what}`);
  };
  const onUnhandled = (reason: unknown) => violate(`unhandled rejection: ${errorMessage(reason)}`);

  console.log = (...parts: unknown[]) => trail.push("log", parts, elapsed());
  console.info = console.log;
  console.warn = (...parts: unknown[]) => trail.push("warn", parts, elapsed());
  console.error = (...parts: unknown[]) => {
    trail.push("error", parts, elapsed());
    const first = String(parts[0] ?? "");
    if (first.startsWith("Listener error")) violate(`listener error: ${errorMessage(parts[1])}`);
    if (first.includes("Link transition")) violate(first);
  };
  process.on("unhandledRejection", onUnhandled);
  clock.install();
  try {
    const world = new World(plan, clock, violate, elapsed);
    globalThis.fetch = world.fleet.fetch;
    await world.run(options);
    return {
      seed: plan.seed,
      violations,
      reconnectTimes: world.reconnectTimes,
      quietPhases: plan.phases.filter((p) => p.kind === "quiet").length,
      steps: clock.steps,
      readings: world.readings,
      connections: world.connections,
      trail: trail.lines(),
    };
  } finally {
    clock.uninstall();
    process.off("unhandledRejection", onUnhandled);
    console.log = saved.log;
    console.warn = saved.warn;
    console.error = saved.error;
    console.info = saved.info;
    globalThis.fetch = saved.fetch;
  }
}

/** The page, the phone and the fleet server of one scenario, and the watch over them. */
class World {
  readonly fleet: FakeFleet;
  readonly central: SimulatedCentral;
  readonly link: HubLink;
  readonly hubs: SimHub[];
  readonly reconnectTimes: number[] = [];
  readings = 0;
  connections = 0;

  private readonly prng: Prng;
  private readonly latency = new Map<PlatformOp | "all", { ms: number; until: number }>();
  private announced: string | null = null;
  private connectedAt = 0;
  private lastReadingAt = Number.NEGATIVE_INFINITY;
  private readonly pendingWrites = new Map<number, number>();
  private nextWrite = 0;
  private disagreeSince: number | null = null;
  private idleSince: number | null = null;
  private pausedSince: number | null = null;
  /** The connection the platform held when the page started, until the link takes it. */
  private leftByEarlierPage: string | null = null;
  /** When the central came up and the link could first ask for that connection. */
  private availableAt: number | null = null;
  private readonly flagSince = new Map<string, number>();
  private quietStart: number | null = null;
  private liveInQuiet = false;
  /** The hubs were silenced for good (the watch's own tests). */
  private silenced = false;
  /** The central cannot list what it holds, or its list fails at first. */
  private readonly unlisted: boolean;
  /** The central cannot scan: the link may wait for the user to pick a hub. */
  private readonly scanless: boolean;
  /** The user's tap on the scan button, while its picker and connection run. */
  private tapping = false;
  private tapPlanned = false;

  constructor(
    private readonly plan: ScenarioPlan,
    private readonly clock: VirtualClock,
    private readonly report: (what: string) => void,
    private readonly elapsed: () => number,
  ) {
    this.prng = new Prng(plan.seed ^ 0x5eed);
    this.fleet = new FakeFleet(this.prng.fork());
    this.fleet.autoSwitch = true;
    const { platform } = plan;
    this.central = new SimulatedCentral({
      latencyMs: platform.latencyMs,
      scanIntervalMs: platform.scanIntervalMs,
      resultsAfterStop: platform.resultsAfterStop,
      changingIds: platform.changingIds,
      offers: platform.offers,
      ...(platform.capabilities ? { capabilities: platform.capabilities } : {}),
    });
    const capabilities = capabilitiesOf(this.central);
    this.scanless = !capabilities.scan;
    this.unlisted = !capabilities.heldConnections || (platform.listingFailsForMs ?? 0) > 0;
    if (platform.listingFailsForMs) {
      this.central.faults.getConnectedDevices = true;
      setTimeout(() => delete this.central.faults.getConnectedDevices, platform.listingFailsForMs);
    }
    this.central.latencyOf = (op) => {
      const now = this.elapsed();
      const specific = this.latency.get(op);
      if (specific && specific.until > now) return specific.ms;
      const all = this.latency.get("all");
      if (all && all.until > now) return all.ms;
      return undefined;
    };
    this.hubs = plan.hubs.map((hub) =>
      this.central.addHub({
        mac: hub.mac,
        rssi: hub.rssi,
        mtu: hub.mtu,
        packetLength: hub.packetLength,
        readingIntervalMs: hub.readingIntervalMs,
        rebootMs: hub.rebootMs,
        endFrameDisconnects: hub.endFrameDisconnects,
        drift: 2,
        slaves: hub.slaves.map((slave) => ({
          mac: slave.mac,
          packetLength: slave.packetLength,
          slaveRole: slave.slaveRole,
          rebootMs: 3000,
        })),
      }),
    );
    for (const hub of plan.hubs)
      this.fleet.slavesOf.set(
        hub.mac,
        hub.slaves.map((s) => s.mac),
      );

    const store = new MemoryStorage();
    const first = this.hubs[0]!;
    if (plan.start !== "fresh") store.setItem("korvantas_ble_wifi_mac", first.mac);
    if (plan.start === "reload-held") {
      store.setItem("korvantas_ble_device_id", first.deviceId);
      store.setItem("korvantas_ble_device_name", first.name);
      this.central.holdConnection(first);
      this.leftByEarlierPage = first.deviceId;
    }
    // The hub an earlier page remembered was picked there, so the user allowed it.
    if (plan.start !== "fresh" && capabilities.permittedDevices) this.central.permit(first);
    if (plan.preference === "hang") this.fleet.mode = "hang";
    if (plan.preference === "status-500") this.fleet.mode = "status-500";
    if (plan.preference === "late") this.fleet.mode = "slow";
    this.link = new HubLink(
      { central: this.central, isNativeShell: () => true, store },
      fleetServerPort,
    );
    this.watchLink();
  }

  async run(options: RunOptions): Promise<void> {
    const { plan, clock } = this;
    const end = clock.now + plan.durationMs;
    const start = clock.now;
    plan.events.forEach(({ at, event }, index) => {
      if (options.skip?.has(index)) return;
      setTimeout(() => this.apply(event), at);
    });
    for (const phase of plan.phases) {
      if (phase.kind !== "quiet") continue;
      setTimeout(() => this.quietBegins(), phase.from);
      // Just before the next storm's first fault can land.
      setTimeout(() => this.quietEnds(this.elapsed()), phase.to - 1);
    }
    // The preference answer is the server's first trouble; the storms set it from then on.
    if (plan.preference !== "ok") setTimeout(() => (this.fleet.mode = "ok"), 45000);

    const events = new EventTarget();
    startApplication({
      host: {
        location: { pathname: "/dashboard", href: "http://fleet.test/dashboard", reload() {} },
      },
      events,
      link: this.link,
      isNativeShell: () => true,
      turbo: null,
      registerWorker: async () => undefined,
    });
    events.dispatchEvent(new Event("turbo:load"));

    while (clock.now < end) {
      if (!(await clock.step(end))) break;
      this.check();
      if (options.stopAtFirst && this.violations > 0) break;
    }
    clock.now = Math.max(clock.now, start);
    this.finalChecks();
  }

  private violations = 0;

  private violate(what: string): void {
    this.violations += 1;
    this.report(what);
  }

  // ---- the watch -----------------------------------------------------------------------

  private watchLink(): void {
    const link = this.link;
    link.addListener((kind: LinkEventKind, payload: LinkEventPayload) => {
      if (kind === "data") {
        if (payload !== null && link.connectedDeviceId !== null) {
          this.readings += 1;
          this.lastReadingAt = this.elapsed();
        }
        return;
      }
      if (kind === "connected") {
        const id = (payload as { deviceId: string }).deviceId;
        if (this.announced !== null) {
          this.violate(`"connected" ${id} while ${this.announced} was never announced as ended`);
        }
        if (link.connectedDeviceId !== id) {
          this.violate(`"connected" ${id} while the link holds ${link.connectedDeviceId}`);
        }
        this.announced = id;
        this.connectedAt = this.elapsed();
        this.connections += 1;
      }
      if (kind === "disconnected") {
        const id = (payload as { deviceId: string }).deviceId;
        if (this.announced !== id) {
          this.violate(`"disconnected" ${id} while the announced connection is ${this.announced}`);
        }
        this.announced = null;
      }
    });
    const track =
      <A extends unknown[]>(send: (...args: A) => Promise<void>) =>
      (...args: A): Promise<void> => {
        const id = this.nextWrite++;
        this.pendingWrites.set(id, this.elapsed());
        const done = send(...args);
        done.then(
          () => this.pendingWrites.delete(id),
          () => this.pendingWrites.delete(id),
        );
        return done;
      };
    // The relay and the pages reach the queue through these two; every call must settle.
    const writer = link as unknown as Record<string, unknown>;
    writer.sendCoefficients = track(link.sendCoefficients);
    writer.sendCommand = track(link.sendCommand);
  }

  private check(): void {
    const { link, central } = this;
    const now = this.elapsed();

    for (const [purpose, count] of link.timers.pendingByPurpose()) {
      if (count > 1 && !UNCOUNTED_PURPOSES.has(purpose)) {
        this.violate(`${count} timers pending for "${purpose}"`);
      }
    }
    if (central.handlerErrors.length > 0) {
      this.violate(`a platform callback threw: ${errorMessage(central.handlerErrors.shift())}`);
    }

    // A connection the platform would not end is one the link still knows and keeps ending;
    // one it neither holds nor ends is one it lost track of.
    const ours = link.connectedDeviceId;
    const ending = link.connectionsBeingEnded;
    let held = central.connectedIds.filter((id) => !ending.includes(id));
    // The connection an earlier page left is unknown to the link until it has asked the
    // platform, and its ways to take it over are bounded.
    const left = this.leftByEarlierPage;
    if (left !== null) {
      if (ours === left || !central.isConnected(left)) this.leftByEarlierPage = null;
      else {
        this.availableAt ??= link.isAvailable() ? now : null;
        const looking = this.availableAt === null ? 0 : now - this.availableAt;
        if (!this.unlisted) {
          if (looking <= ADOPTION_BOUND_MS) held = held.filter((id) => id !== left);
        } else if (looking <= UNLISTED_ADOPTION_BOUND_MS) {
          held = held.filter((id) => id !== left);
        } else if (!ending.includes(left)) {
          this.violate(
            `the connection ${left} an earlier page left is neither ended nor adopted ${UNLISTED_ADOPTION_BOUND_MS} ms after the central came up`,
          );
          this.leftByEarlierPage = null;
        }
      }
    }
    const agrees = ours === null ? held.length === 0 : held.length === 1 && held[0] === ours;
    if (agrees) this.disagreeSince = null;
    else if (this.disagreeSince === null) this.disagreeSince = now;
    else if (now - this.disagreeSince > AGREEMENT_GRACE_MS) {
      this.violate(
        `the platform holds [${held.join(", ")}] and the link ${ours} since ${this.disagreeSince} ms`,
      );
      this.disagreeSince = now;
    }

    // Scans may follow each other without a gap; one scan must not run past its bound.
    this.flagBound(`scan ${link.scanToken}`, link.scanInProgress, SCAN_FLAG_BOUND_MS, now);
    this.flagBound("writeInProgress", link.writeInProgress, WRITE_FLAG_BOUND_MS, now);
    this.flagBound("otaInProgress", link.otaInProgress, UPDATE_FLAG_BOUND_MS, now);
    for (const [id, since] of this.pendingWrites) {
      if (now - since > WRITE_SETTLE_BOUND_MS) {
        this.violate(`a write made at ${since} ms has not settled`);
        this.pendingWrites.delete(id);
      }
    }

    const waiting =
      link.isAvailable() &&
      ours === null &&
      !link.autoDiscoveryPaused &&
      !link.isAutoSwitching &&
      !link.otaInProgress;
    const underWay =
      link.scanInProgress ||
      link.phase === "connecting" ||
      link.timers.isPlanned("recovery") ||
      link.timers.isPlanned("discovery") ||
      link.timers.isPlanned("update-reconnect") ||
      (link.timers.pendingByPurpose().get("reconnect-scan") ?? 0) > 0 ||
      this.tapping;
    // Without scans a link that remembers no hub it can reach waits for the user, who taps
    // the scan button, firmware update or not.
    const waitsForUser =
      this.scanless &&
      link.isAvailable() &&
      ours === null &&
      !link.autoDiscoveryPaused &&
      !underWay &&
      !this.reconnectsAlone();
    if (waitsForUser) this.userNotices();
    if (!waiting || underWay || waitsForUser) this.idleSince = null;
    else if (this.idleSince === null) this.idleSince = now;
    else if (now - this.idleSince > MACHINERY_GRACE_MS) {
      this.violate(`disconnected since ${this.idleSince} ms with nothing on its way to a hub`);
      this.idleSince = now;
    }

    // A manual scan holds discovery off only until its end check.
    const heldOff =
      link.isAvailable() &&
      link.autoDiscoveryPaused &&
      !link.scanInProgress &&
      !link.timers.isPlanned("manual-scan-end");
    if (!heldOff) this.pausedSince = null;
    else if (this.pausedSince === null) this.pausedSince = now;
    else if (now - this.pausedSince > PAUSE_GRACE_MS) {
      this.violate(`discovery held off since ${this.pausedSince} ms with no manual scan to end it`);
      this.pausedSince = now;
    }

    if (this.quietStart !== null) {
      const live = this.isLive(now);
      if (!this.liveInQuiet && live) {
        this.liveInQuiet = true;
        this.reconnectTimes.push(now - this.quietStart);
      }
      if (!this.liveInQuiet && now - this.quietStart > LIVENESS_BOUND_MS) {
        this.violate(
          `no live readings ${LIVENESS_BOUND_MS} ms after the faults stopped at ${this.quietStart} ms (phase ${link.phase})`,
        );
        this.liveInQuiet = true;
      }
    }
  }

  /**
   * Whether a link on a central that cannot scan has a hub to reconnect by itself: the
   * saved one, if the central would connect it without the picker (handed to this page, or
   * permitted and listed on asking).
   */
  private reconnectsAlone(): boolean {
    const { central } = this;
    const saved = this.link.getSavedDevice();
    if (saved.deviceId !== null && central.mayConnect(saved.deviceId)) return true;
    if (!capabilitiesOf(central).permittedDevices) return false;
    const mac = saved.wifiMac?.toUpperCase() ?? null;
    return [...central.permitted].some(
      (id) => id === saved.deviceId || (mac !== null && central.hubOfDevice(id)?.mac === mac),
    );
  }

  /**
   * The user sees the page without live weights and, a moment later, taps the scan button,
   * unless the link has found its way to a hub meanwhile.
   */
  private userNotices(): void {
    if (this.tapPlanned) return;
    this.tapPlanned = true;
    setTimeout(() => {
      this.tapPlanned = false;
      const link = this.link;
      if (!link.isAvailable() || link.connectedDeviceId !== null || this.tapping) return;
      if (link.autoDiscoveryPaused || link.state.attemptsInFlight > 0) return;
      this.tapScanButton();
    }, USER_NOTICES_MS);
  }

  /** The tap: the picker, and the connection to the hub picked in it. */
  private tapScanButton(): void {
    this.tapping = true;
    this.central.pickerChoice = undefined;
    this.link
      .scanAndConnect()
      .catch(() => undefined)
      .finally(() => {
        this.tapping = false;
      });
  }

  private isLive(now: number): boolean {
    const id = this.link.connectedDeviceId;
    if (id === null || this.announced !== id) return false;
    const hub = this.central.hubOfDevice(id);
    return (
      hub?.isAdvertising === true &&
      this.lastReadingAt > this.connectedAt &&
      now - this.lastReadingAt <= READING_FRESH_MS
    );
  }

  private flagBound(flag: string, set: boolean, bound: number, now: number): void {
    if (!set) {
      this.flagSince.delete(flag);
      return;
    }
    if (flag.startsWith("scan ")) {
      for (const key of this.flagSince.keys())
        if (key.startsWith("scan ") && key !== flag) this.flagSince.delete(key);
    }
    const since = this.flagSince.get(flag) ?? now;
    this.flagSince.set(flag, since);
    if (now - since > bound) {
      this.violate(`${flag} set since ${since} ms`);
      this.flagSince.set(flag, now);
    }
  }

  private quietBegins(): void {
    const now = this.elapsed();
    this.restore();
    this.quietStart = now;
    this.liveInQuiet = this.isLive(now);
  }

  private quietEnds(now: number): void {
    if (this.quietStart === null) return;
    if (this.link.connectionsBeingEnded.length > 0) {
      this.violate(
        `connections the platform kept are still not ended: ${this.link.connectionsBeingEnded.join(", ")}`,
      );
    }
    if (!this.isLive(now)) {
      this.violate(`not live at the end of the quiet phase that began at ${this.quietStart} ms`);
    }
    this.quietStart = null;
  }

  private finalChecks(): void {
    const now = this.elapsed();
    if (this.quietStart !== null) this.quietEnds(now);
    for (const since of this.pendingWrites.values()) {
      if (now - since > WRITE_SETTLE_BOUND_MS)
        this.violate(`a write made at ${since} ms never settled`);
    }
  }

  // ---- faults and actions ------------------------------------------------------------

  /** The faults stop: the radio, the hubs and the server are well again. */
  private restore(): void {
    const { central } = this;
    central.clearFaults();
    central.turnBluetoothOn();
    this.latency.clear();
    this.fleet.mode = "ok";
    this.hubs.forEach((hub, i) => {
      if (this.silenced) return;
      hub.startAdvertising();
      hub.becomeHub();
      hub.setRssi(this.plan.hubs[i]!.rssi);
    });
  }

  private apply(event: FaultEvent): void {
    const { central, link } = this;
    const now = this.elapsed();
    const later = (ms: number, run: () => void) => setTimeout(run, ms);
    const ignore = () => undefined;
    switch (event.kind) {
      case "bluetooth-off":
        central.turnBluetoothOff();
        later(event.forMs, () => central.turnBluetoothOn());
        return;
      case "scan-refused":
        central.faults.scan = true;
        later(event.forMs, () => delete central.faults.scan);
        return;
      case "fail-next":
        central.failNext(event.op, undefined, ONE_SHOT_FAULT_MS);
        return;
      case "hang-next":
        central.hangNext(event.op, ONE_SHOT_FAULT_MS);
        return;
      case "slow-connects":
        this.latency.set("connect", { ms: event.ms, until: now + event.forMs });
        return;
      case "latency":
        this.latency.set("all", { ms: event.ms, until: now + event.forMs });
        return;
      case "drop":
        this.hub(event.hub).dropConnection();
        return;
      case "reboot":
        this.hub(event.hub).reboot();
        return;
      case "vanish": {
        const hub = this.hub(event.hub);
        hub.stopAdvertising();
        hub.dropConnection();
        later(event.forMs, () => hub.startAdvertising());
        return;
      }
      case "turn-slave": {
        const hub = this.hub(event.hub);
        hub.becomeSlave({ keepConnection: event.keepConnection });
        later(event.forMs, () => hub.becomeHub());
        return;
      }
      case "rssi":
        this.hub(event.hub).setRssi(event.dBm);
        return;
      case "fleet":
        this.fleet.mode = event.mode;
        later(event.forMs, () => (this.fleet.mode = "ok"));
        return;
      case "json-reading": {
        const hub = this.hub(event.hub);
        hub.sendJson({ mac_address: hub.mac, role: "master", rssi: event.rssi });
        return;
      }
      case "garbage": {
        const bytes = new Uint8Array(event.length);
        for (let i = 0; i < bytes.length; i++) bytes[i] = this.prng.int(0, 255);
        this.hub(event.hub).sendRaw(bytes);
        return;
      }
      case "manual-scan": {
        const found: { deviceId: string; name: string; wifiMac: string }[] = [];
        link.scanForDevices((hub) => found.push(hub), event.durationMs).catch(ignore);
        later(event.afterMs, () => {
          if (event.ending === "close") link.resumeAutoDiscovery();
          if (event.ending !== "pick") return;
          const wanted = this.hub(event.hub).mac;
          const choice = found.find((hub) => hub.wifiMac === wanted) ?? found[0];
          if (choice) link.connectById(choice.deviceId, choice.name, choice.wifiMac).catch(ignore);
          else link.resumeAutoDiscovery();
        });
        return;
      }
      case "picker":
        central.pickerChoice = event.hub === null ? null : this.hub(event.hub).mac;
        link.scanAndConnect().catch(ignore);
        return;
      case "connect-by-id": {
        const hub = this.hub(event.hub);
        link.connectById(hub.deviceId, hub.name, hub.mac).catch(ignore);
        return;
      }
      case "forget":
        link.forgetDevice();
        return;
      case "ota":
        this.startUpdate(event.size, event.abortAfterMs);
        return;
      case "auto-switch":
        link.setAutoSwitch(event.enabled).catch(ignore);
        return;
      case "restart-command": {
        const hub = this.hubs.find((h) => h.deviceId === link.connectedDeviceId);
        const slave = event.slave ? hub?.slaves[0]?.mac : undefined;
        link.restartDevice(slave ?? null).catch(ignore);
        return;
      }
      case "debug-reset":
        link.debugReset().catch(ignore);
        return;
      case "sabotage":
        if (event.what === "silence-hubs") {
          this.silenced = true;
          for (const hub of this.hubs) {
            hub.stopAdvertising();
            hub.dropConnection();
          }
        } else {
          const other = this.hubs.find((hub) => !central.isConnected(hub.deviceId));
          if (other) central.holdConnection(other);
        }
        return;
    }
  }

  /** A firmware update short enough for its hub's MTU and the radio's pace. */
  private startUpdate(size: number, abortAfterMs: number | null): void {
    const { link } = this;
    const hub = this.hubs.find((h) => h.deviceId === link.connectedDeviceId);
    if (!hub) return;
    const perFrameMs = this.plan.platform.latencyMs + 3;
    // A central that declares it cannot tell the MTU has the link write 20-byte chunks.
    const mtu = this.plan.platform.capabilities?.mtu === false ? link.negotiatedMtu : hub.mtu;
    const chunk = Math.min(240, Math.max(20, mtu - 4));
    this.fleet.firmwareSize = Math.min(size, chunk * Math.floor(15000 / perFrameMs));
    link.performOtaUpdate("/firmware/update.bin").catch(() => undefined);
    if (abortAfterMs !== null) setTimeout(() => link.abortOtaUpdate(), abortAfterMs);
  }

  private hub(index: number): SimHub {
    return this.hubs[index % this.hubs.length]!;
  }
}

/** The last log lines of a run, formatted only when read. */
class Trail {
  private readonly entries: { at: number; stream: string; parts: unknown[] }[] = [];
  private next = 0;

  constructor(private readonly size: number) {}

  push(stream: string, parts: unknown[], at: number): void {
    if (this.size === 0) return;
    const entry = { at, stream, parts };
    if (this.entries.length < this.size) this.entries.push(entry);
    else this.entries[this.next] = entry;
    this.next = (this.next + 1) % this.size;
  }

  note(line: string): void {
    this.push("note", [line], Number.NaN);
  }

  lines(): string[] {
    const ordered =
      this.entries.length < this.size
        ? this.entries
        : [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)];
    return ordered.map(
      ({ at, stream, parts }) =>
        `${Number.isNaN(at) ? "" : `${at} ms `}[${stream}] ${parts.map(errorMessage).join(" ")}`,
    );
  }
}
