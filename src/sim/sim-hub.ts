/**
 * A virtual hub: a unit that advertises "Korvanta-{MAC}", notifies its own and its slaves'
 * readings, takes coefficient and command writes (forwarding those addressed to a slave)
 * and firmware frames, and reboots. Connections live in the central; the hub reaches them
 * through `HubHost`.
 */
import { HUB_NAME_PREFIX } from "./hub-gatt";
import { encodeJsonNotification, normalizeMac, type SensorPacketFields } from "./packet";
import { type CoefficientWrite, SimUnit, type UnitOptions } from "./sim-unit";
import { after, cancel, type TimerHandle } from "./timers";

export interface HubOptions extends UnitOptions {
  /** Signal strength the phone sees (dBm). */
  rssi?: number;
  slaves?: UnitOptions[];
  /** Time between two rounds of readings (hub, then each slave). */
  readingIntervalMs?: number;
  /** ATT MTU of connections to this hub. */
  mtu?: number;
  /** Platform id; by default the Bluetooth MAC (Wi-Fi MAC + 2), as an Android phone shows it. */
  deviceId?: string;
  /** False: the hub stays silent until `startAdvertising`. */
  advertising?: boolean;
  /**
   * The hub reboots before it acknowledges the end frame, so that write fails with a lost
   * connection (as many phones report it) instead of succeeding.
   */
  endFrameDisconnects?: boolean;
}

/** What a hub needs from the central that holds its connections. */
export interface HubHost {
  /** Ends every connection to the hub as a platform report. */
  dropConnections(hub: SimHub): void;
  /** Sends bytes to every connection that has notifications on. */
  notify(hub: SimHub, bytes: Uint8Array): void;
}

/** Something to do once the write that asked for it has been acknowledged. */
export type AfterAck = (() => void) | undefined;

export class SimHub extends SimUnit {
  readonly slaves: SimUnit[];
  rssi: number;
  readingIntervalMs: number;
  mtu: number;
  deviceId: string;
  endFrameDisconnects: boolean;
  /** Command-characteristic writes that were not a JSON object, as text. */
  readonly unreadable: string[] = [];
  private advertisingWanted: boolean;
  private asSlave = false;
  private shutDown = false;
  private rebootTimer: TimerHandle | undefined;
  private rssiTimers: TimerHandle[] = [];

  constructor(
    private readonly host: HubHost,
    options: HubOptions,
  ) {
    super(options);
    this.slaves = (options.slaves ?? []).map((s) => new SimUnit({ flash: options.flash, ...s }));
    this.rssi = options.rssi ?? -60;
    this.readingIntervalMs = options.readingIntervalMs ?? 1000;
    this.mtu = options.mtu ?? 247;
    this.deviceId = options.deviceId ?? bluetoothMacOf(this.mac);
    this.advertisingWanted = options.advertising ?? true;
    this.endFrameDisconnects = options.endFrameDisconnects ?? false;
  }

  get name(): string {
    return `${HUB_NAME_PREFIX}${this.mac}`;
  }

  /** Visible to scans and the picker, and reachable for connections. */
  get isAdvertising(): boolean {
    return this.advertisingWanted && this.running && !this.asSlave;
  }

  slave(mac: string): SimUnit | undefined {
    const wanted = normalizeMac(mac);
    return this.slaves.find((s) => s.mac === wanted);
  }

  /** Scales the load of the hub and of every slave it reports (their whole mesh). */
  override setLoadFactor(factor: number): void {
    super.setLoadFactor(factor);
    for (const slave of this.slaves) slave.setLoadFactor(factor);
  }

  setRssi(dBm: number): void {
    this.rssi = dBm;
  }

  /** Changes the signal at the given times (ms from now); replaces an earlier script. */
  scriptRssi(steps: { atMs: number; rssi: number }[]): void {
    for (const t of this.rssiTimers) cancel(t);
    this.rssiTimers = steps.map((step) => after(step.atMs, () => this.setRssi(step.rssi)));
  }

  startAdvertising(): void {
    this.advertisingWanted = true;
  }

  stopAdvertising(): void {
    this.advertisingWanted = false;
  }

  /**
   * The unit joins another hub's mesh and stops advertising. It drops the phone unless
   * told to keep the connection (a unit that turns slave while the phone still holds it).
   */
  becomeSlave(options: { keepConnection?: boolean } = {}): void {
    this.asSlave = true;
    if (!options.keepConnection) this.host.dropConnections(this);
  }

  becomeHub(): void {
    this.asSlave = false;
  }

  /** Ends the connection as a platform report (out of range, radio trouble). */
  dropConnection(): void {
    this.host.dropConnections(this);
  }

  /** Notifies a JSON value as UTF-8 text (the link reads text under 45 bytes as JSON). */
  sendJson(value: unknown): void {
    this.host.notify(this, encodeJsonNotification(value));
  }

  /** Notifies arbitrary bytes, for decoding faults. */
  sendRaw(bytes: Uint8Array): void {
    this.host.notify(this, bytes);
  }

  /** The packed readings of one round: the hub's own, then each running slave's. */
  readingRound(): SensorPacketFields[] {
    if (!this.running) return [];
    const slaves = this.slaves.filter((s) => s.running);
    const slaveFields = slaves.map((s) => s.readingFields(s.slaveRole));
    const own = this.readingFields(0, {
      device_count: slaves.length,
      fleet_total_weight: 0,
    });
    own.fleet_total_weight =
      (own.total_weight ?? 0) + slaveFields.reduce((sum, f) => sum + (f.total_weight ?? 0), 0);
    return [own, ...slaveFields];
  }

  /** Reboots: drops connections, falls silent for `rebootMs`, then advertises again. */
  reboot(installVersion?: string): void {
    cancel(this.rebootTimer);
    this.running = false;
    this.host.dropConnections(this);
    this.rebootTimer = after(this.rebootMs, () => {
      this.rebootTimer = undefined;
      if (installVersion) this.firmwareVersion = installVersion;
      if (!this.shutDown) this.running = true;
    });
  }

  shutdown(): void {
    cancel(this.rebootTimer);
    this.shutDown = true;
    this.running = false;
    this.host.dropConnections(this);
  }

  /** Switches a shut-down hub back on; it advertises at once. */
  powerOn(): void {
    this.shutDown = false;
    this.running = true;
  }

  /**
   * Takes one write of the command characteristic. Throws nothing for odd content: a
   * unit acknowledges what it cannot use, and the text is kept in `unreadable`.
   */
  receiveCommandWrite(bytes: Uint8Array): AfterAck {
    const text = new TextDecoder().decode(bytes);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.unreadable.push(text);
      return undefined;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.unreadable.push(text);
      return undefined;
    }
    const object = value as Record<string, unknown>;
    this.received.push(object);
    const targetMac = typeof object.target_mac === "string" ? object.target_mac : "";
    let target: SimUnit | undefined = this;
    if (targetMac !== "") {
      target = safeSlave(this, targetMac);
      // A unit the hub does not know gets nothing; the hub keeps the object in `received`.
      if (!target) return undefined;
      target.received.push(object);
    }
    if ("command" in object) return this.runCommand(target, object);
    if ("channel" in object) target.applyCoefficients(object as Partial<CoefficientWrite>);
    return undefined;
  }

  private runCommand(target: SimUnit, object: Record<string, unknown>): AfterAck {
    switch (object.command) {
      case "oled":
        target.oled = object.state === true;
        return undefined;
      case "restart":
        return target === this ? () => this.reboot() : () => rebootSlave(target);
      case "shutdown":
        return target === this
          ? () => this.shutdown()
          : () => {
              target.running = false;
            };
      case "vref":
        // Short enough to be read as JSON text.
        return () => this.sendJson({ vref: 1100 });
      default:
        return undefined;
    }
  }

  /** Takes one firmware frame; throws when the frame is refused (the write fails). */
  receiveFirmwareFrame(bytes: Uint8Array, withoutResponse: boolean): AfterAck {
    const outcome = this.firmware.receive(bytes, withoutResponse);
    if (outcome !== "install") return undefined;
    const version = this.upgradedVersion(this.firmware.installedImages.at(-1));
    if (this.endFrameDisconnects) {
      this.reboot(version);
      throw new Error("Device disconnected");
    }
    return () => this.reboot(version);
  }
}

function rebootSlave(slave: SimUnit): void {
  slave.running = false;
  after(slave.rebootMs, () => {
    slave.running = true;
  });
}

function safeSlave(hub: SimHub, mac: string): SimUnit | undefined {
  try {
    return hub.slave(mac);
  } catch {
    return undefined;
  }
}

/** An ESP32's Bluetooth MAC is its Wi-Fi MAC plus 2 in the last byte. */
function bluetoothMacOf(wifiMac: string): string {
  const parts = wifiMac.split(":");
  const last = (Number.parseInt(parts[5]!, 16) + 2) & 0xff;
  parts[5] = last.toString(16).toUpperCase().padStart(2, "0");
  return parts.join(":");
}
