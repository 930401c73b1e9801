/**
 * A phone's Bluetooth LE central with virtual Korvanta units in range. It implements
 * `BleCentral` for unit tests (fake timers), the demo and browser tests. Every call settles
 * asynchronously; every periodic activity runs on the global timers.
 */
import type {
  BleCentral,
  BleDevice,
  CentralCapabilities,
  DisconnectHandler,
  InitializeOptions,
  NotificationHandler,
  ScanFilter,
  ScanResult,
  ScanResultHandler,
} from "../platform/ble-central";
import type { FirmwareFrameRecord } from "./firmware-receiver";
import {
  COMMAND_CHARACTERISTIC_UUID,
  FIRMWARE_CHARACTERISTIC_UUID,
  HUB_SERVICE_UUID,
  SENSOR_CHARACTERISTIC_UUID,
  sameUuid,
} from "./hub-gatt";
import { embedInLargerBuffer, encodeSensorPacket, normalizeMac, viewBytes } from "./packet";
import { type AfterAck, type HubHost, type HubOptions, SimHub } from "./sim-hub";
import type { ChannelCalibration, SimUnit } from "./sim-unit";
import {
  after,
  cancel,
  cancelInterval,
  every,
  type IntervalHandle,
  settle,
  type TimerHandle,
} from "./timers";

/** Platform operations that can be made to fail. */
export type FaultOp =
  | "initialize"
  | "scan"
  | "picker"
  | "connect"
  | "disconnect"
  | "notifications"
  | "write"
  | "writeWithoutResponse"
  | "getConnectedDevices"
  | "getMtu"
  | "readRssi";

/** Every platform call, for latencies and hangs. */
export type PlatformOp = FaultOp | "isEnabled" | "stopScan" | "getPermittedDevices";

const FAULT_MESSAGES: Record<FaultOp, string> = {
  initialize: "Bluetooth LE initialization failed",
  scan: "Scan could not be started",
  picker: "Device selection failed",
  connect: "Connection failed",
  disconnect: "Disconnect failed",
  notifications: "Notifications could not be started",
  write: "Write failed",
  writeWithoutResponse: "Write without response failed",
  getConnectedDevices: "Could not list connected devices",
  getMtu: "Could not read MTU",
  readRssi: "Could not read RSSI",
};

export interface SimulatedCentralOptions {
  /** Delay of every platform call (ms); 0 settles after a microtask. */
  latencyMs?: number;
  /** Time between two rounds of scan results. */
  scanIntervalMs?: number;
  /** A stopped scan still delivers one more round, until the next scan starts. */
  resultsAfterStop?: boolean;
  /** Each scan start gives every hub a new platform id (the MAC in the name stays). */
  changingIds?: boolean;
  /** Delay between the acknowledgement of a restart or end frame and the dropped link. */
  rebootDropMs?: number;
  /** Optional operations the platform offers; all by default. */
  offers?: {
    getConnectedDevices?: boolean;
    getMtu?: boolean;
    readRssi?: boolean;
    writeWithoutResponse?: boolean;
  };
  /**
   * What the central declares it can do (`WEB_BLUETOOTH_LIKE`, for one). The operations it
   * declares it cannot do are absent, or refuse (a scan). A central that cannot scan works
   * as a browser's does: it connects only the devices it handed the page, through its
   * picker or its list of permitted devices, and connections it holds. Without this the
   * central declares nothing and offers what `offers` says.
   */
  capabilities?: CentralCapabilities;
}

/**
 * A central as Chrome's Web Bluetooth offers one: a picker and connections, but no scans,
 * no connection RSSI or MTU, no list of held connections and (in stable) no permitted
 * devices after a page load.
 */
export const WEB_BLUETOOTH_LIKE: CentralCapabilities = {
  scan: false,
  connectionRssi: false,
  mtu: false,
  heldConnections: false,
  permittedDevices: false,
};

export interface UnitRecord {
  mac: string;
  running: boolean;
  oled: boolean;
  firmwareVersion: string;
  calibration: ChannelCalibration[];
  received: Record<string, unknown>[];
  firmwareFrames: FirmwareFrameRecord[];
  installedImageSizes: number[];
}

export interface HubRecord extends UnitRecord {
  deviceId: string;
  name: string;
  rssi: number;
  advertising: boolean;
  unreadable: string[];
  slaves: UnitRecord[];
}

export interface SimSnapshot {
  connectedIds: string[];
  scanning: boolean;
  hubs: HubRecord[];
}

/** Something that advertises but is no Korvanta hub (for diagnostic scans). */
export interface OtherAdvertiser {
  deviceId: string;
  name?: string;
  rssi: number;
}

interface Connection {
  readonly serial: number;
  readonly deviceId: string;
  readonly hub: SimHub;
  readonly mtu: number;
  onDisconnect: DisconnectHandler | undefined;
  onValue: NotificationHandler | undefined;
  readingTimer: IntervalHandle | undefined;
}

interface Scan {
  filter: ScanFilter;
  onResult: ScanResultHandler;
  timer: IntervalHandle;
}

export class SimulatedCentral implements BleCentral {
  readonly hubs: SimHub[] = [];
  readonly otherAdvertisers: OtherAdvertiser[] = [];
  /** Persistent faults: an operation fails while its entry is set (true or the error). */
  readonly faults: Partial<Record<FaultOp, boolean | Error>> = {};
  /** Errors thrown by notification or scan handlers, which a platform would only log. */
  readonly handlerErrors: unknown[] = [];
  bluetoothEnabled = true;
  /**
   * What the device picker returns: a hub MAC, null for a cancel by the user, undefined
   * for the first advertising hub that matches.
   */
  pickerChoice: string | null | undefined = undefined;
  initialized = false;
  latencyMs: number;
  scanIntervalMs: number;
  resultsAfterStop: boolean;
  changingIds: boolean;
  rebootDropMs: number;
  /**
   * The latency of one call, when it should differ from `latencyMs` (a slow connect to one
   * hub, say); undefined answers leave `latencyMs`.
   */
  latencyOf: ((op: PlatformOp, deviceId?: string) => number | undefined) | undefined;
  /** Scans started and connections tried, for tests of pacing and retry limits. */
  scansStarted = 0;
  connectAttempts = 0;
  /** Scans asked of a central that declares it cannot scan. */
  scansRefused = 0;
  readonly capabilities?: CentralCapabilities;
  /**
   * Devices allowed earlier (by a picker, in this page or an earlier one), which a central
   * with permitted devices lists after a load.
   */
  readonly permitted = new Set<string>();

  getPermittedDevices?: () => Promise<BleDevice[]>;

  getConnectedDevices?: (services: string[]) => Promise<BleDevice[]>;
  getMtu?: (deviceId: string) => Promise<number>;
  readRssi?: (deviceId: string) => Promise<number>;
  writeWithoutResponse?: (
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ) => Promise<void>;

  private readonly oneShotFaults: { op: FaultOp; error: Error; until: number }[] = [];
  private readonly hangs: { op: PlatformOp; until: number }[] = [];
  private readonly connections = new Map<string, Connection>();
  /** Devices this page was handed (picker, permitted list): a central without scans connects only these. */
  private readonly handed = new Set<string>();
  private readonly idToHub = new Map<string, SimHub>();
  private scan: Scan | undefined;
  private lateScanTimer: TimerHandle | undefined;
  private connectionSerial = 0;
  private idGeneration = 0;
  private readonly host: HubHost = {
    dropConnections: (hub) => this.dropConnectionsOf(hub),
    notify: (hub, bytes) => this.notifyHub(hub, bytes),
  };

  constructor(options: SimulatedCentralOptions = {}) {
    this.latencyMs = options.latencyMs ?? 0;
    this.scanIntervalMs = options.scanIntervalMs ?? 300;
    this.resultsAfterStop = options.resultsAfterStop ?? false;
    this.changingIds = options.changingIds ?? false;
    this.rebootDropMs = options.rebootDropMs ?? 50;
    const offers = options.offers ?? {};
    const declared = options.capabilities;
    if (declared) this.capabilities = { ...declared };
    const offered = (offer: boolean | undefined, capability: boolean | undefined) =>
      offer !== false && capability !== false;
    if (offered(offers.getConnectedDevices, declared?.heldConnections)) {
      this.getConnectedDevices = (services) => this.listConnected(services);
    }
    if (offered(offers.getMtu, declared?.mtu)) this.getMtu = (id) => this.readMtu(id);
    if (offered(offers.readRssi, declared?.connectionRssi)) {
      this.readRssi = (id) => this.readConnectionRssi(id);
    }
    if (declared?.permittedDevices) this.getPermittedDevices = () => this.listPermitted();
    if (offers.writeWithoutResponse !== false) {
      this.writeWithoutResponse = (id, service, characteristic, value) =>
        this.writeValue(id, service, characteristic, value, true);
    }
  }

  // ---- configuration --------------------------------------------------------------

  addHub(options: HubOptions): SimHub {
    const hub = new SimHub(this.host, options);
    if (this.hub(hub.mac)) throw new Error(`A unit ${hub.mac} already exists`);
    this.hubs.push(hub);
    this.idToHub.set(hub.deviceId, hub);
    return hub;
  }

  /** A device that advertises without being a hub; a nameless one when `name` is absent. */
  addAdvertiser(advertiser: OtherAdvertiser): void {
    this.otherAdvertisers.push(advertiser);
  }

  /** The hub with this Wi-Fi MAC, any case. */
  hub(mac: string): SimHub | undefined {
    const wanted = normalizeMac(mac);
    return this.hubs.find((h) => h.mac === wanted);
  }

  /** The hub a platform id stands for, an earlier id of it included. */
  hubOfDevice(deviceId: string): SimHub | undefined {
    return this.idToHub.get(deviceId);
  }

  /** The hub or slave with this MAC. */
  unit(mac: string): SimUnit | undefined {
    const wanted = normalizeMac(mac);
    for (const hub of this.hubs) {
      if (hub.mac === wanted) return hub;
      const slave = hub.slaves.find((s) => s.mac === wanted);
      if (slave) return slave;
    }
    return undefined;
  }

  /**
   * Loads the vehicle of a hub: every channel of the hub and its slaves at `kPa`, held still
   * (no drift), so a test can walk the load against a limit step by step.
   */
  loadVehicle(hubMac: string, kPa: number): void {
    const hub = this.hub(hubMac);
    if (!hub) throw new Error(`No simulated hub ${hubMac}`);
    for (const unit of [hub, ...hub.slaves]) {
      // Held exactly: no drift, no settling, no scaled load.
      unit.drift = 0;
      unit.settling = 0;
      unit.loadFactor = 1;
      for (const channel of unit.channels) unit.setPressure(channel, kPa);
    }
  }

  /**
   * Makes the next call of `op` fail (once), with the given error or a default one; with
   * `withinMs`, only a call that comes within that time.
   */
  failNext(op: FaultOp, error?: Error, withinMs = Number.POSITIVE_INFINITY): void {
    this.oneShotFaults.push({
      op,
      error: error ?? new Error(FAULT_MESSAGES[op]),
      until: Date.now() + withinMs,
    });
  }

  /** Clears every fault: persistent ones, the one-shot ones not yet met, and planned hangs. */
  clearFaults(): void {
    for (const op of Object.keys(this.faults) as FaultOp[]) delete this.faults[op];
    this.oneShotFaults.length = 0;
    this.hangs.length = 0;
  }

  /**
   * Makes the next call of `op` never settle, as a platform call lost in the radio stack
   * does (with `withinMs`, only a call that comes within that time). It has no effect at
   * all: a hung connect opens no connection.
   */
  hangNext(op: PlatformOp, withinMs = Number.POSITIVE_INFINITY): void {
    this.hangs.push({ op, until: Date.now() + withinMs });
  }

  /**
   * A connection the platform already holds when the page starts (made before a reload);
   * `getConnectedDevices` lists it and `connect` adopts it.
   */
  holdConnection(hub: SimHub): void {
    if (!this.connections.has(hub.deviceId)) this.openConnection(hub.deviceId, hub, undefined);
  }

  /** Bluetooth switched off in the phone's settings: connections end, the scan stops. */
  turnBluetoothOff(): void {
    this.bluetoothEnabled = false;
    if (this.scan) cancelInterval(this.scan.timer);
    this.scan = undefined;
    cancel(this.lateScanTimer);
    this.lateScanTimer = undefined;
    for (const connection of [...this.connections.values()]) this.closeConnection(connection);
  }

  turnBluetoothOn(): void {
    this.bluetoothEnabled = true;
  }

  /**
   * Everything the units were written, as plain data: for browser tests reading it through
   * the page, and for a demo page that shows it.
   */
  snapshot(): SimSnapshot {
    const unitRecord = (unit: SimUnit): UnitRecord => ({
      mac: unit.mac,
      running: unit.running,
      oled: unit.oled,
      firmwareVersion: unit.firmwareVersion,
      calibration: unit.calibration.map((c) => ({ ...c })),
      received: structuredClone(unit.received),
      firmwareFrames: unit.firmware.frames.map((f) => ({ ...f })),
      installedImageSizes: unit.firmware.installedImages.map((i) => i.length),
    });
    return {
      connectedIds: this.connectedIds,
      scanning: this.isScanning,
      hubs: this.hubs.map((hub) => ({
        ...unitRecord(hub),
        deviceId: hub.deviceId,
        name: hub.name,
        rssi: hub.rssi,
        advertising: hub.isAdvertising,
        unreadable: [...hub.unreadable],
        slaves: hub.slaves.map(unitRecord),
      })),
    };
  }

  /**
   * Whether a page may connect `deviceId` without the picker: any device, for a central that
   * scans; for one that cannot, only a device it handed this page.
   */
  mayConnect(deviceId: string): boolean {
    return this.capabilities?.scan !== false || this.handed.has(deviceId);
  }

  /** A device the user allowed in an earlier page, as a permitted central then lists it. */
  permit(hub: SimHub): void {
    this.permitted.add(hub.deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  get connectedIds(): string[] {
    return [...this.connections.keys()];
  }

  get isScanning(): boolean {
    return this.scan !== undefined;
  }

  // ---- BleCentral ---------------------------------------------------------------------

  async initialize(_options: InitializeOptions): Promise<void> {
    await this.pause("initialize");
    this.throwIfFault("initialize");
    this.initialized = true;
  }

  async isEnabled(): Promise<boolean> {
    await this.pause("isEnabled");
    return this.bluetoothEnabled;
  }

  async requestLEScan(filter: ScanFilter, onResult: ScanResultHandler): Promise<void> {
    if (this.capabilities?.scan === false) {
      this.scansRefused += 1;
      throw new Error("Scanning is not supported by this central");
    }
    await this.pause("scan");
    this.throwUnlessReady();
    this.throwIfFault("scan");
    if (this.scan) throw new Error("Scan already in progress");
    cancel(this.lateScanTimer);
    this.lateScanTimer = undefined;
    this.scansStarted += 1;
    if (this.changingIds) this.renewIds();
    const scan: Scan = {
      filter: { ...filter },
      onResult,
      timer: every(this.scanIntervalMs, () => this.deliverScanRound(scan)),
    };
    this.scan = scan;
  }

  async stopLEScan(): Promise<void> {
    await this.pause("stopScan");
    const scan = this.scan;
    if (!scan) return;
    cancelInterval(scan.timer);
    this.scan = undefined;
    if (this.resultsAfterStop) {
      this.lateScanTimer = after(this.scanIntervalMs, () => {
        this.lateScanTimer = undefined;
        this.deliverScanRound(scan);
      });
    }
  }

  async requestDevice(filter: ScanFilter): Promise<BleDevice> {
    await this.pause("picker");
    this.throwUnlessReady();
    this.throwIfFault("picker");
    const choice = this.pickerChoice;
    const candidates = this.hubs.filter((h) => h.isAdvertising && matchesFilter(h.name, filter));
    const hub =
      choice === undefined
        ? candidates[0]
        : choice === null
          ? undefined
          : candidates.find((h) => h.mac === normalizeMac(choice));
    if (!hub) throw new Error("User cancelled the requestDevice() chooser.");
    this.handed.add(hub.deviceId);
    this.permitted.add(hub.deviceId);
    return { deviceId: hub.deviceId, name: hub.name };
  }

  async connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void> {
    this.connectAttempts += 1;
    await this.pause("connect", deviceId);
    this.throwUnlessReady();
    this.throwIfFault("connect");
    if (!this.mayConnect(deviceId)) throw new Error(`Device not found: ${deviceId}`);
    const held = this.connections.get(deviceId);
    if (held) {
      held.onDisconnect = onDisconnect;
      return;
    }
    const hub = this.idToHub.get(deviceId);
    if (!hub) throw new Error(`Device not found: ${deviceId}`);
    if (!hub.isAdvertising) throw new Error("Connection timeout");
    this.openConnection(deviceId, hub, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.pause("disconnect", deviceId);
    this.throwIfFault("disconnect");
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    // The platform reports the end after the call has returned, as the shell does.
    this.closeConnection(connection);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    await this.pause("notifications", deviceId);
    const connection = this.requireConnection(deviceId);
    this.throwIfFault("notifications");
    if (!sameUuid(service, HUB_SERVICE_UUID)) throw new Error(`Service not found: ${service}`);
    if (!sameUuid(characteristic, SENSOR_CHARACTERISTIC_UUID)) {
      throw new Error(`Characteristic does not notify: ${characteristic}`);
    }
    cancelInterval(connection.readingTimer);
    connection.onValue = onValue;
    connection.readingTimer = every(connection.hub.readingIntervalMs, () => {
      for (const fields of connection.hub.readingRound()) {
        const owner = fields.role === 0 ? connection.hub : connection.hub.slave(fields.mac_address);
        this.deliver(connection, encodeSensorPacket(fields, owner?.packetLength ?? 61));
      }
    });
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView) {
    return this.writeValue(deviceId, service, characteristic, value, false);
  }

  // ---- internals ------------------------------------------------------------------------

  private async writeValue(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    withoutResponse: boolean,
  ): Promise<void> {
    const bytes = viewBytes(value);
    await this.pause(withoutResponse ? "writeWithoutResponse" : "write", deviceId);
    const connection = this.requireConnection(deviceId);
    this.throwIfFault(withoutResponse ? "writeWithoutResponse" : "write");
    if (!sameUuid(service, HUB_SERVICE_UUID)) throw new Error(`Service not found: ${service}`);
    // Without response there is no long write: the value must fit one ATT packet.
    if (withoutResponse && bytes.length > connection.mtu - 3) {
      throw new Error(`Value of ${bytes.length} bytes too long for MTU ${connection.mtu}`);
    }
    if (bytes.length > 512) throw new Error(`Value of ${bytes.length} bytes too long`);
    let afterAck: AfterAck;
    if (sameUuid(characteristic, COMMAND_CHARACTERISTIC_UUID)) {
      afterAck = connection.hub.receiveCommandWrite(bytes);
    } else if (sameUuid(characteristic, FIRMWARE_CHARACTERISTIC_UUID)) {
      afterAck = connection.hub.receiveFirmwareFrame(bytes, withoutResponse);
    } else {
      throw new Error(`Characteristic not writable: ${characteristic}`);
    }
    if (afterAck) after(this.rebootDropMs, afterAck);
  }

  private openConnection(deviceId: string, hub: SimHub, onDisconnect?: DisconnectHandler): void {
    this.connectionSerial += 1;
    this.connections.set(deviceId, {
      serial: this.connectionSerial,
      deviceId,
      hub,
      mtu: hub.mtu,
      onDisconnect,
      onValue: undefined,
      readingTimer: undefined,
    });
  }

  /** Ends a connection; its callback runs once, on a later timer turn. */
  private closeConnection(connection: Connection): void {
    if (this.connections.get(connection.deviceId) !== connection) return;
    this.connections.delete(connection.deviceId);
    cancelInterval(connection.readingTimer);
    connection.readingTimer = undefined;
    connection.onValue = undefined;
    const callback = connection.onDisconnect;
    if (callback) after(0, () => this.guard(() => callback(connection.deviceId)));
  }

  private dropConnectionsOf(hub: SimHub): void {
    for (const connection of [...this.connections.values()]) {
      if (connection.hub === hub) this.closeConnection(connection);
    }
  }

  private notifyHub(hub: SimHub, bytes: Uint8Array): void {
    for (const connection of this.connections.values()) {
      if (connection.hub === hub && connection.onValue) {
        after(0, () => this.deliver(connection, bytes));
      }
    }
  }

  private deliver(connection: Connection, bytes: Uint8Array): void {
    const onValue = connection.onValue;
    if (!onValue || this.connections.get(connection.deviceId) !== connection) return;
    this.guard(() => onValue(embedInLargerBuffer(bytes)));
  }

  private deliverScanRound(scan: Scan): void {
    const results: ScanResult[] = [];
    for (const hub of this.hubs) {
      if (hub.isAdvertising && matchesFilter(hub.name, scan.filter)) {
        results.push({ deviceId: hub.deviceId, name: hub.name, rssi: hub.rssi });
      }
    }
    for (const other of this.otherAdvertisers) {
      if (matchesFilter(other.name, scan.filter)) {
        const result: ScanResult = { deviceId: other.deviceId, rssi: other.rssi };
        if (other.name !== undefined) result.name = other.name;
        results.push(result);
      }
    }
    for (const result of results) this.guard(() => scan.onResult(result));
  }

  private renewIds(): void {
    this.idGeneration += 1;
    for (const hub of this.hubs) {
      // A connected hub keeps its id: the platform knows it by that connection.
      if (this.connections.has(hub.deviceId)) continue;
      hub.deviceId = `SIM-${hub.mac.replaceAll(":", "")}-${this.idGeneration}`;
      this.idToHub.set(hub.deviceId, hub);
    }
  }

  private async listConnected(services: string[]): Promise<BleDevice[]> {
    await this.pause("getConnectedDevices");
    this.throwIfFault("getConnectedDevices");
    if (!services.some((s) => sameUuid(s, HUB_SERVICE_UUID))) return [];
    return [...this.connections.values()].map((c) => ({ deviceId: c.deviceId, name: c.hub.name }));
  }

  private async listPermitted(): Promise<BleDevice[]> {
    await this.pause("getPermittedDevices");
    const devices: BleDevice[] = [];
    for (const deviceId of this.permitted) {
      const hub = this.idToHub.get(deviceId);
      if (!hub) continue;
      this.handed.add(deviceId);
      devices.push({ deviceId, name: hub.name });
    }
    return devices;
  }

  private async readMtu(deviceId: string): Promise<number> {
    await this.pause("getMtu", deviceId);
    const connection = this.requireConnection(deviceId);
    this.throwIfFault("getMtu");
    return connection.mtu;
  }

  private async readConnectionRssi(deviceId: string): Promise<number> {
    await this.pause("readRssi", deviceId);
    const connection = this.requireConnection(deviceId);
    this.throwIfFault("readRssi");
    return connection.hub.rssi;
  }

  /** The wait of one call: its latency, or for ever when it was told to hang. */
  private pause(op: PlatformOp, deviceId?: string): Promise<void> {
    const now = Date.now();
    const hang = this.hangs.findIndex((h) => h.op === op && h.until >= now);
    if (hang >= 0) {
      this.hangs.splice(hang, 1);
      return new Promise<void>(() => undefined);
    }
    return settle(this.latencyOf?.(op, deviceId) ?? this.latencyMs);
  }

  private requireConnection(deviceId: string): Connection {
    const connection = this.connections.get(deviceId);
    if (!connection) throw new Error(`Not connected to ${deviceId}`);
    return connection;
  }

  private throwUnlessReady(): void {
    if (!this.initialized) throw new Error("Bluetooth LE not initialized");
    if (!this.bluetoothEnabled) throw new Error("Bluetooth is disabled");
  }

  private throwIfFault(op: FaultOp): void {
    const now = Date.now();
    const index = this.oneShotFaults.findIndex((f) => f.op === op && f.until >= now);
    if (index >= 0) {
      const [fault] = this.oneShotFaults.splice(index, 1);
      throw fault!.error;
    }
    const fault = this.faults[op];
    if (fault instanceof Error) throw fault;
    if (fault) throw new Error(FAULT_MESSAGES[op]);
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.handlerErrors.push(error);
      console.error("Simulated central: handler threw", error);
    }
  }
}

function matchesFilter(name: string | undefined, filter: ScanFilter): boolean {
  if (!filter.namePrefix) return true;
  return name?.startsWith(filter.namePrefix) ?? false;
}
