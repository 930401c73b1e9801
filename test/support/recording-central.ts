import type {
  BleCentral,
  BleDevice,
  DisconnectHandler,
  InitializeOptions,
  NotificationHandler,
  ScanFilter,
  ScanResultHandler,
} from "../../src/platform/ble-central";

/** A hub the recording central can see. */
export interface FakeHub {
  deviceId: string;
  name: string;
  rssi?: number;
  /** Whether it answers scans. */
  advertising: boolean;
}

export interface RecordedWrite {
  deviceId: string;
  characteristic: string;
  text: string;
  /** Fake-clock time at which the write went on the air and at which it was acknowledged. */
  startedAt: number;
  endedAt: number;
}

/**
 * A recording BLE central that lets a test play the platform's side. It notes every call
 * the link makes (`calls`, `callsOf`) and fails any operation on demand (`failing`); it
 * hands notification bytes to the registered handlers (`notify`). Behind it sit hubs:
 * scans that report the advertising hubs a moment after they start and refuse a second
 * scan as a phone does, connections the platform keeps holding (for resumption),
 * disconnection reports the test can hold back or repeat, writes acknowledged after a
 * delay or failed on demand.
 */
export class RecordingCentral implements BleCentral {
  readonly calls: { op: string; args: unknown[] }[] = [];
  /** Operations that fail at every call, with the error they fail with. */
  readonly failing = new Map<string, Error>();
  readonly notificationHandlers: NotificationHandler[] = [];

  readonly hubs: FakeHub[] = [];
  bluetoothOn = true;
  /** Delay before a scan reports the advertising hubs. */
  advertiseDelayMs = 50;
  /** Time a connect takes before the platform answers it. */
  connectDelayMs = 0;
  /** Time the hub takes to acknowledge a write. */
  writeAckMs = 30;
  mtu: number | null = 185;
  /** Disconnection reports wait for `deliverReports` instead of following the disconnect. */
  holdReports = false;
  /** Failures of the next connects and writes, one each, in order. */
  readonly connectFailures: Error[] = [];
  readonly writeFailures: Error[] = [];

  readonly writes: RecordedWrite[] = [];
  readonly connectCalls: string[] = [];
  readonly scanStarts: number[] = [];
  scanning = false;
  maxConcurrentScans = 0;
  private scanHandler: ScanResultHandler | null = null;
  private readonly held = new Map<string, DisconnectHandler>();
  private readonly heldReports: { deviceId: string; handler: DisconnectHandler }[] = [];
  private readonly lastHandler = new Map<string, DisconnectHandler>();

  /** Notes a call; throws the operation's failure when one is set. */
  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
    const error = this.failing.get(op);
    if (error) throw error;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /** The platform delivers one notification to every handler registered. */
  notify(value: DataView): void {
    for (const handler of this.notificationHandlers) handler(value);
  }

  addHub(deviceId: string, name: string, rssi?: number): FakeHub {
    const hub: FakeHub = { deviceId, name, advertising: true };
    if (rssi !== undefined) hub.rssi = rssi;
    this.hubs.push(hub);
    return hub;
  }

  /** Connections the platform holds, as a page reload would leave them. */
  holdConnection(deviceId: string): void {
    this.held.set(deviceId, () => {});
  }

  isHeld(deviceId: string): boolean {
    return this.held.has(deviceId);
  }

  async initialize(options: InitializeOptions): Promise<void> {
    this.record("initialize", options);
  }

  async isEnabled(): Promise<boolean> {
    this.record("isEnabled");
    return this.bluetoothOn;
  }

  async requestLEScan(filter: ScanFilter, onResult: ScanResultHandler): Promise<void> {
    this.record("requestLEScan", filter);
    if (!this.bluetoothOn) throw new Error("Bluetooth is disabled");
    if (this.scanning) throw new Error("Scan already in progress");
    this.scanning = true;
    this.maxConcurrentScans = Math.max(this.maxConcurrentScans, 1);
    this.scanHandler = onResult;
    this.scanStarts.push(Date.now());
    setTimeout(() => {
      if (this.scanHandler !== onResult || !this.scanning) return;
      for (const hub of this.hubs) if (hub.advertising) this.advertise(hub);
    }, this.advertiseDelayMs);
  }

  async stopLEScan(): Promise<void> {
    this.record("stopLEScan");
    // Results already under way still reach the last handler until the next scan starts.
    this.scanning = false;
  }

  /** One advertisement of `hub`, optionally at another signal strength. */
  advertise(hub: FakeHub, rssi = hub.rssi): void {
    const result: { deviceId: string; name: string; rssi?: number } = {
      deviceId: hub.deviceId,
      name: hub.name,
    };
    if (rssi !== undefined) result.rssi = rssi;
    this.scanHandler?.(result);
  }

  async requestDevice(filter: ScanFilter): Promise<BleDevice> {
    this.record("requestDevice", filter);
    const hub = this.hubs.find((candidate) => candidate.advertising);
    if (!hub) throw new Error("User cancelled the requestDevice() chooser.");
    return { deviceId: hub.deviceId, name: hub.name };
  }

  async connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void> {
    this.record("connect", deviceId);
    this.connectCalls.push(deviceId);
    if (this.connectDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.connectDelayMs));
    }
    const failure = this.connectFailures.shift();
    if (failure) throw failure;
    this.held.set(deviceId, onDisconnect);
    this.lastHandler.set(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.record("disconnect", deviceId);
    const handler = this.held.get(deviceId);
    this.held.delete(deviceId);
    if (handler) this.report(deviceId, handler);
  }

  /**
   * The hub goes out of range: the platform reports the end of the connection. A link that
   * flaps reports the end of its last connection again.
   */
  drop(deviceId: string): void {
    const handler = this.held.get(deviceId) ?? this.lastHandler.get(deviceId);
    this.held.delete(deviceId);
    if (handler) handler(deviceId);
  }

  /** Delivers the disconnection reports held back while `holdReports` was set. */
  deliverReports(): void {
    for (const { deviceId, handler } of this.heldReports.splice(0)) handler(deviceId);
  }

  private report(deviceId: string, handler: DisconnectHandler): void {
    if (this.holdReports) this.heldReports.push({ deviceId, handler });
    else queueMicrotask(() => handler(deviceId));
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    this.record("getConnectedDevices", services);
    return [...this.held.keys()].map((deviceId) => ({ deviceId }));
  }

  async getMtu(deviceId: string): Promise<number> {
    this.record("getMtu", deviceId);
    if (this.mtu === null) throw new Error("MTU not available");
    return this.mtu;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    this.record("startNotifications", deviceId, service, characteristic);
    this.notificationHandlers.push(onValue);
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.record("write", deviceId, service, characteristic);
    const startedAt = Date.now();
    const text = new TextDecoder().decode(value);
    const failure = this.writeFailures.shift();
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (failure) return reject(failure);
        this.writes.push({ deviceId, characteristic, text, startedAt, endedAt: Date.now() });
        resolve();
      }, this.writeAckMs);
    });
  }
}
