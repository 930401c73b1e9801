/**
 * The link's one connection. Every path that connects (discovery, reconnection, a switch,
 * the picker, a page's choice, resumption) comes through `connect` or `resume`, two
 * options of one pipeline (`establish`, its steps in `set-up.ts`), which runs one attempt
 * at a time: a newer attempt supersedes an older one and waits until the
 * older one's platform call has settled; an attempt that completes after it was superseded
 * ends its platform connection at once. "connected" is emitted only for the connection the
 * link then holds, and every announced connection gets exactly one "disconnected": when
 * the platform reports its end, or at once when the link ends it itself.
 */
import type { BleDevice } from "../../platform/ble-central";
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import { HUB_SERVICE_UUID } from "../protocol/hub-device";
import { extractMacFromName } from "../protocol/mac";
import { startSensorNotifications } from "../protocol/notifications";
import type { WriteQueue } from "../protocol/write-queue";
import { clearSavedDevice, readSavedDevice, saveHub } from "../state/saved-device";
import { PLATFORM_DEADLINES, withDeadline } from "./deadline";
import {
  FRESH,
  type Hub,
  type MtuRule,
  RESUMED,
  type SetUp,
  SetUpFailed,
  type SetUpStep,
  UNKNOWN_NAME,
} from "./set-up";

/** Who asks for a connection: a page (or the user through it), a switch, or the link itself. */
export type AttemptOrigin = "user" | "switch" | "background";

export interface ConnectTarget {
  deviceId: string;
  deviceName: string;
  wifiMac: string | null;
}

/** Why an announced connection ended. */
export type EndCause =
  /** The platform reported it (out of range, a reboot, Bluetooth off). */
  | "platform"
  /** The link ended it (forgetting, a manual scan, a switch, the support reset). */
  | "link"
  /** The link left it for the connection a newer attempt makes. */
  | "replaced"
  /** A finished firmware update: the hub is rebooting. */
  | "update";

export interface ConnectionEnd {
  deviceId: string;
  resumed: boolean;
  cause: EndCause;
}

/** What a connection's life tells the concerns that follow it. */
export interface ConnectionHooks {
  /** A connection is about to be announced; a fresh one starts background scanning. */
  held(kind: "fresh" | "resumed"): void;
  /** A held connection ended (announced or not): signal sampling stops. */
  released(): void;
  /** An announced connection ended and "disconnected" was emitted. */
  ended(end: ConnectionEnd): void;
}

/** An attempt that a newer one replaced, or a background attempt that found one under way. */
export class AttemptSuperseded extends Error {
  constructor(message = "Connection attempt superseded by a newer one") {
    super(message);
    this.name = "AttemptSuperseded";
  }
}

interface Connection {
  readonly deviceId: string;
  readonly resumed: boolean;
  /** Set once the link holds it. */
  serial: number | null;
  announced: boolean;
  ended: boolean;
  /** The platform reported its end before its connect call had returned. */
  lostEarly: boolean;
}

const LEAK_RETRY_MS = 1000;

export class Connector {
  private held: Connection | null = null;
  private newestAttempt = 0;
  /** The platform connect under way, until it settled and its connection was held or ended. */
  private platformCall: Promise<void> | null = null;
  /** Connections the platform would not end: ended again after a while, and before the next connect. */
  private readonly leaked = new Set<string>();
  /** The hubs this document has held a connection to, by platform id, the latest last. */
  private readonly heldHubs = new Map<string, Hub>();
  /** Whether resumption has looked for a connection an earlier page left. */
  private looked = false;

  constructor(
    private readonly ctx: LinkContext,
    private readonly writes: WriteQueue,
    private readonly hooks: ConnectionHooks,
  ) {}

  /** Connections the platform kept after the link ended them, which it keeps ending. */
  get connectionsBeingEnded(): readonly string[] {
    return [...this.leaked];
  }

  get attemptInFlight(): boolean {
    return this.ctx.state.attemptsInFlight > 0;
  }

  /** Connects `target`; completes with true, or fails (AttemptSuperseded when replaced). */
  async connect(target: ConnectTarget, origin: AttemptOrigin): Promise<true> {
    const { state, platform } = this.ctx;
    if (!state.isAvailable) throw new Error("Bluetooth not available");
    if (origin === "background" && (state.connectedDeviceId !== null || this.attemptInFlight)) {
      throw new AttemptSuperseded("Another connection is held or being made");
    }
    const name = target.deviceName;
    const hub: Hub = {
      deviceId: target.deviceId,
      name,
      wifiMac: target.wifiMac ?? (name ? extractMacFromName(name) : null),
    };
    return this.attempt(async (attempt) => {
      try {
        await this.establish(attempt, hub, FRESH);
        return true as const;
      } catch (error) {
        if (error instanceof AttemptSuperseded) {
          log.info("⏭️ Connection attempt superseded:", target.deviceId);
        } else {
          log.error("❌ Connection failed:", errorMessage(error));
          clearSavedDevice(platform.store);
        }
        throw error;
      }
    });
  }

  /**
   * Adopts the connection the platform still holds to the saved hub (from an earlier page);
   * true when the link now holds it.
   */
  async resume(): Promise<boolean> {
    const { state, platform } = this.ctx;
    const saved = readSavedDevice(platform.store);
    const savedId = saved.deviceId;
    if (!savedId || !state.isAvailable) return false;
    // Only a look before this document held any connection can meet one an earlier page left.
    const firstLook = !this.looked && this.heldHubs.size === 0;
    this.looked = true;
    const listHeld = this.heldConnectionsList();
    if (!listHeld) {
      log.info("⚠️ Platform cannot list held connections - no resumption");
      return false;
    }
    if (state.connectedDeviceId !== null) return state.connectedDeviceId === savedId;
    if (this.attemptInFlight) return false;
    const hub: Hub = { deviceId: savedId, name: saved.deviceName, wifiMac: saved.wifiMac };
    return this.attempt(async (attempt) => {
      let listed: readonly BleDevice[];
      try {
        listed = await withDeadline(
          listHeld([HUB_SERVICE_UUID]),
          PLATFORM_DEADLINES.query,
          "Connected devices query",
        );
      } catch (error) {
        log.error("❌ Resume existing connection failed:", errorMessage(error));
        if (firstLook) await this.endLeftUnseen(savedId);
        return false;
      }
      if (!listed.some((device) => device.deviceId === savedId)) {
        log.info("Saved device not in native connected list — need full reconnect");
        return false;
      }
      try {
        log.info("📡 Native BLE connection still alive for", saved.deviceName ?? savedId);
        await this.establish(attempt, hub, RESUMED);
        return true;
      } catch (error) {
        // A connection given up during its set-up, or replaced, fails quietly: the saved
        // hub stays and the caller goes on to reconnect it.
        if (!(error instanceof AttemptSuperseded || error instanceof SetUpFailed)) {
          log.error("❌ Resume existing connection failed:", errorMessage(error));
        }
        return false;
      }
    });
  }

  /**
   * The start of a document on a central that cannot list the connections it holds: a
   * connection to the saved hub that an earlier page left is ended before anything else
   * runs (a manual scan may hold reconnection off for a while). Where the central can list
   * them, the first resumption looks, and ends the saved hub's connection if the list fails.
   */
  async endConnectionLeftUnseen(): Promise<void> {
    const { state, platform } = this.ctx;
    const savedId = readSavedDevice(platform.store).deviceId;
    if (!savedId || this.looked || this.heldConnectionsList()) return;
    this.looked = true;
    if (state.connectedDeviceId !== null || this.attemptInFlight) return;
    await this.attempt(() => this.endLeftUnseen(savedId));
  }

  /** The central's list of the connections it holds, where it offers one. */
  private heldConnectionsList(): ((services: string[]) => Promise<BleDevice[]>) | undefined {
    const { platform, capabilities } = this.ctx;
    const { central } = platform;
    return capabilities.heldConnections ? central.getConnectedDevices?.bind(central) : undefined;
  }

  /**
   * The hub this document last held a connection to under `deviceId`, or else with the Wi-Fi
   * MAC `wifiMac`: a hub the platform would connect again without the picker. None if none.
   */
  heldInThisDocument(deviceId: string | null, wifiMac: string | null): ConnectTarget | null {
    const byId = deviceId === null ? undefined : this.heldHubs.get(deviceId);
    const mac = wifiMac?.toUpperCase() ?? null;
    const byMac = [...this.heldHubs.values()].findLast(
      (hub) => mac !== null && hub.wifiMac?.toUpperCase() === mac,
    );
    const hub = byId ?? byMac;
    if (hub === undefined) return null;
    return { deviceId: hub.deviceId, deviceName: hub.name ?? UNKNOWN_NAME, wifiMac: hub.wifiMac };
  }

  /**
   * The platform may still hold the saved hub's connection from an earlier page and be
   * unable to show it: it is ended now (ending a device that is not connected does
   * nothing), rather than left holding the hub until some connect happens to succeed. A
   * newer attempt waits for it as for any platform call.
   */
  private async endLeftUnseen(deviceId: string): Promise<void> {
    if (this.held?.deviceId === deviceId) return;
    while (this.platformCall !== null) await this.platformCall;
    log.info("📡 Ending any connection an earlier page left to", deviceId);
    const call = this.platformDisconnect(deviceId);
    this.platformCall = call;
    try {
      await call;
    } finally {
      if (this.platformCall === call) this.platformCall = null;
    }
  }

  // ---- the connect pipeline ----------------------------------------------------------

  /** One attempt: numbered, counted while it runs, newest of all until another starts. */
  private async attempt<T>(run: (attempt: number) => Promise<T>): Promise<T> {
    const attempt = ++this.newestAttempt;
    this.ctx.state.attemptStarted();
    try {
      return await run(attempt);
    } finally {
      this.ctx.state.attemptEnded();
    }
  }

  /**
   * The one way a connection is made: wait for this attempt's turn at the platform, clear
   * the way, connect, hold it, run the set-up's steps (after each that waits, the
   * connection must still be held and the attempt the newest), and announce it. A fresh
   * connection and a resumed one are options of this sequence (`FRESH`, `RESUMED`).
   */
  private async establish(attempt: number, hub: Hub, setUp: SetUp): Promise<void> {
    await this.platformIdle(attempt);
    if (setUp.resumed) {
      // A connection made meanwhile leaves nothing to adopt beside it.
      if (this.held !== null) throw new AttemptSuperseded("A connection is held already");
    } else {
      if (this.held !== null) await this.disconnect("replaced");
      this.ensureNewest(attempt);
      await this.endLeaked();
      this.ensureNewest(attempt);
    }

    const connection = this.track(hub.deviceId, setUp.resumed);
    await this.platformConnect(connection, attempt);
    this.hold(connection);
    this.heldHubs.delete(hub.deviceId);
    this.heldHubs.set(hub.deviceId, hub);

    for (const step of setUp.steps) {
      const waiting = this.runStep(step, connection, attempt, hub, setUp);
      if (waiting !== undefined) await waiting;
    }
    this.announce(connection, hub, setUp);
  }

  private runStep(
    step: SetUpStep,
    connection: Connection,
    attempt: number,
    hub: Hub,
    setUp: SetUp,
  ): Promise<void> | undefined {
    const { state, platform } = this.ctx;
    switch (step) {
      case "mtu":
        return this.takeMtu(connection, attempt, setUp.mtu);
      case "save":
        saveHub(platform.store, hub.deviceId, hub.name ?? UNKNOWN_NAME, hub.wifiMac);
        return undefined;
      case "notifications":
        return this.startNotifications(connection, attempt);
      case "count-reset":
        state.reconnectReset();
        return undefined;
    }
  }

  private async takeMtu(connection: Connection, attempt: number, rule: MtuRule): Promise<void> {
    const mtu = await this.readMtu(connection.deviceId, rule.quiet);
    await this.ensureAlive(connection, attempt);
    const taken = mtu ?? rule.fallback;
    if (taken !== null) this.ctx.state.mtuRead(taken);
    if (mtu !== null) log.info(rule.line, mtu);
  }

  private async startNotifications(connection: Connection, attempt: number): Promise<void> {
    const notifying = await startSensorNotifications(this.ctx, connection.deviceId);
    await this.ensureAlive(connection, attempt);
    if (!notifying) {
      // Without notifications the connection would count as made and stay silent for good.
      await this.endUnannounced(connection);
      throw new SetUpFailed("Sensor notifications could not be started");
    }
  }

  private announce(connection: Connection, hub: Hub, setUp: SetUp): void {
    const { events } = this.ctx;
    this.hooks.held(setUp.resumed ? "resumed" : "fresh");
    connection.announced = true;
    if (setUp.resumed) {
      events.notify("connected", {
        deviceId: hub.deviceId,
        name: hub.name,
        wifiMac: hub.wifiMac,
        resumed: true,
      });
      log.info("✅ BLE connection resumed without re-scan");
      return;
    }
    const name = hub.name ?? UNKNOWN_NAME;
    log.info("✅ Connected to:", name, hub.wifiMac ?? "(no MAC)");
    events.notify("connected", { deviceId: hub.deviceId, deviceName: name, wifiMac: hub.wifiMac });
  }

  /** Ends the held connection; its end is handled at once, whatever the platform answers. */
  async disconnect(cause: EndCause = "link"): Promise<void> {
    const connection = this.held;
    if (connection === null) return;
    try {
      await withDeadline(
        this.ctx.platform.central.disconnect(connection.deviceId),
        PLATFORM_DEADLINES.disconnect,
        "Disconnect",
      );
      log.info("📡 Disconnected");
    } catch (error) {
      log.error("❌ Disconnect error:", errorMessage(error));
      this.noteLeak(connection.deviceId);
    }
    this.end(connection, cause);
  }

  /**
   * A finished firmware update: the hub reboots and drops the connection by itself, so the
   * link stops counting on it now without asking the platform to end it.
   */
  releaseForReboot(): void {
    if (this.held !== null) this.end(this.held, "update");
  }

  // ---- the mechanics -----------------------------------------------------------------

  private track(deviceId: string, resumed: boolean): Connection {
    return { deviceId, resumed, serial: null, announced: false, ended: false, lostEarly: false };
  }

  /** Waits until no older attempt is in its platform call; fails if superseded meanwhile. */
  private async platformIdle(attempt: number): Promise<void> {
    while (this.platformCall !== null) await this.platformCall;
    this.ensureNewest(attempt);
  }

  private ensureNewest(attempt: number): void {
    if (attempt !== this.newestAttempt) throw new AttemptSuperseded();
  }

  /**
   * The platform's connect, bounded by a deadline. A connection that arrives after the
   * deadline, or for an attempt superseded meanwhile, is ended before a newer attempt may
   * call the platform.
   */
  private async platformConnect(connection: Connection, attempt: number): Promise<void> {
    const { central } = this.ctx.platform;
    let settled!: () => void;
    const call = new Promise<void>((resolve) => {
      settled = resolve;
    });
    this.platformCall = call;
    try {
      await withDeadline(
        central.connect(connection.deviceId, (deviceId) =>
          this.onPlatformEnd(connection, deviceId),
        ),
        PLATFORM_DEADLINES.connect,
        "Connection",
        () => void this.endUnwanted(connection),
      );
      if (attempt !== this.newestAttempt) {
        await this.endUnwanted(connection);
        throw new AttemptSuperseded();
      }
      if (connection.lostEarly) throw new Error("Connection lost as it was made");
    } finally {
      if (this.platformCall === call) this.platformCall = null;
      settled();
    }
  }

  private hold(connection: Connection): void {
    const serial = this.ctx.state.connectionHeld(connection.deviceId);
    if (serial < 0) {
      // Only one connection is ever held; this one is not wanted beside it.
      void this.endUnwanted(connection);
      throw new Error("The link already holds a connection");
    }
    connection.serial = serial;
    this.held = connection;
  }

  /** After each wait of a connection's set-up: it must still be the one the link holds. */
  private async ensureAlive(connection: Connection, attempt: number): Promise<void> {
    if (connection.ended) {
      if (attempt !== this.newestAttempt) throw new AttemptSuperseded();
      throw new SetUpFailed("Connection lost while it was being set up");
    }
    if (attempt !== this.newestAttempt) {
      await this.endUnannounced(connection);
      throw new AttemptSuperseded();
    }
  }

  /** The platform's MTU of the connection, or none when it offers no query or the query fails. */
  private async readMtu(deviceId: string, quiet: boolean): Promise<number | null> {
    const { central } = this.ctx.platform;
    if (!this.ctx.capabilities.mtu || !central.getMtu) {
      if (!quiet) log.info("⚠️ MTU query not offered by the platform");
      return null;
    }
    try {
      return await withDeadline(central.getMtu(deviceId), PLATFORM_DEADLINES.query, "MTU query");
    } catch (error) {
      if (!quiet) log.warn("⚠️ MTU query failed:", errorMessage(error));
      return null;
    }
  }

  private onPlatformEnd(connection: Connection, deviceId: string): void {
    if (connection.ended) {
      this.leaked.delete(connection.deviceId);
      log.info("⏭️ Ignoring disconnection report of an earlier connection:", deviceId);
      return;
    }
    if (connection.serial === null) {
      connection.lostEarly = true;
      return;
    }
    this.end(connection, "platform");
  }

  /**
   * The end of a held connection: its state is cleared, its waiting writes fail, and an
   * announced one is announced as ended and handed to whatever follows a lost connection.
   */
  private end(connection: Connection, cause: EndCause): void {
    if (connection.ended) return;
    connection.ended = true;
    if (this.held !== connection || connection.serial === null) return;
    this.held = null;
    log.info("📡 Device disconnected:", connection.deviceId);
    this.ctx.state.connectionEnded(connection.serial);
    this.writes.dropAll();
    this.hooks.released();
    if (!connection.announced) return;
    this.ctx.events.notify("disconnected", { deviceId: connection.deviceId });
    this.hooks.ended({ deviceId: connection.deviceId, resumed: connection.resumed, cause });
  }

  /** A held connection that is given up before it was announced. */
  private async endUnannounced(connection: Connection): Promise<void> {
    if (connection.ended) return;
    await this.platformDisconnect(connection.deviceId);
    this.end(connection, "link");
  }

  /** A platform connection the link does not hold and does not want. */
  private async endUnwanted(connection: Connection): Promise<void> {
    connection.ended = true;
    await this.platformDisconnect(connection.deviceId);
  }

  private async platformDisconnect(deviceId: string): Promise<void> {
    try {
      await withDeadline(
        this.ctx.platform.central.disconnect(deviceId),
        PLATFORM_DEADLINES.disconnect,
        "Disconnect",
      );
    } catch (error) {
      log.error("❌ Disconnect error:", errorMessage(error));
      this.noteLeak(deviceId);
    }
  }

  private noteLeak(deviceId: string): void {
    this.leaked.add(deviceId);
    this.ctx.timers.plan("leaked-disconnect", LEAK_RETRY_MS, () => void this.retryLeaks(), true);
  }

  /**
   * Ends the connections the platform kept, before the next connect: one to the same hub
   * too, since a connect of a device the platform holds would adopt a connection whose
   * notifications and end report belong to the link's earlier handlers.
   */
  private async endLeaked(): Promise<void> {
    for (const deviceId of [...this.leaked]) {
      if (deviceId === this.held?.deviceId) {
        this.leaked.delete(deviceId);
        continue;
      }
      try {
        await withDeadline(
          this.ctx.platform.central.disconnect(deviceId),
          PLATFORM_DEADLINES.disconnect,
          "Disconnect",
        );
        this.leaked.delete(deviceId);
        log.info("📡 Ended a connection the platform had kept:", deviceId);
      } catch (error) {
        log.warn("⚠️ The platform still keeps a connection:", deviceId, errorMessage(error));
      }
    }
  }

  private async retryLeaks(): Promise<void> {
    await this.endLeaked();
    if (this.leaked.size > 0) {
      this.ctx.timers.plan("leaked-disconnect", LEAK_RETRY_MS, () => void this.retryLeaks(), true);
    }
  }
}
