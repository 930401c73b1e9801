import type {
  BleCentral,
  BleDevice,
  DisconnectHandler,
  NotificationHandler,
  ScanFilter,
  ScanResultHandler,
} from "../../src/platform/ble-central";

/** A hub the fake platform can see. */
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
 * A recording BLE central with hubs behind it: scans that report the advertising hubs a
 * moment after they start and refuse a second scan as a phone does, connections the
 * platform keeps holding (for resumption), disconnection reports the test can hold back
 * or repeat, writes acknowledged after a delay or failed on demand.
 */
export class FakeHubCentral implements BleCentral {
  readonly hubs: FakeHub[] = [];
  bluetoothOn = true;
  /** Delay before a scan reports the advertising hubs. */
  advertiseDelayMs = 50;
  /** Time the hub takes to acknowledge a write. */
  writeAckMs = 30;
  mtu: number | null = 185;
  /** Disconnection reports wait for `deliverReport` instead of following the disconnect. */
  holdReports = false;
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

  async initialize(): Promise<void> {}
  async isEnabled(): Promise<boolean> {
    return this.bluetoothOn;
  }

  async requestLEScan(_filter: ScanFilter, onResult: ScanResultHandler): Promise<void> {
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

  async requestDevice(): Promise<BleDevice> {
    const hub = this.hubs.find((candidate) => candidate.advertising);
    if (!hub) throw new Error("User cancelled the requestDevice() chooser.");
    return { deviceId: hub.deviceId, name: hub.name };
  }

  async connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void> {
    this.connectCalls.push(deviceId);
    const failure = this.connectFailures.shift();
    if (failure) throw failure;
    this.held.set(deviceId, onDisconnect);
    this.lastHandler.set(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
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

  async getConnectedDevices(): Promise<BleDevice[]> {
    return [...this.held.keys()].map((deviceId) => ({ deviceId }));
  }

  async getMtu(): Promise<number> {
    if (this.mtu === null) throw new Error("MTU not available");
    return this.mtu;
  }

  async startNotifications(
    _deviceId: string,
    _service: string,
    _characteristic: string,
    _onValue: NotificationHandler,
  ): Promise<void> {}

  write(
    deviceId: string,
    _service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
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
