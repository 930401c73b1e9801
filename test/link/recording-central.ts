import type {
  BleCentral,
  BleDevice,
  NotificationHandler,
  ScanFilter,
  ScanResultHandler,
} from "../../src/platform/ble-central";

/**
 * A central that records what the link asks of it and lets a test play the platform's
 * side: hand notification bytes to the registered handler, fail a call on demand.
 */
export class RecordingCentral implements BleCentral {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly notificationHandlers: NotificationHandler[] = [];
  /** Operations that fail, with the error they fail with. */
  readonly failing = new Map<string, Error>();
  bluetoothOn = true;

  private record(op: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    const error = this.failing.get(op);
    return error ? Promise.reject(error) : Promise.resolve();
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /** The platform delivers one notification to every handler registered. */
  notify(value: DataView): void {
    for (const handler of this.notificationHandlers) handler(value);
  }

  initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    return this.record("initialize", options);
  }
  async isEnabled(): Promise<boolean> {
    await this.record("isEnabled");
    return this.bluetoothOn;
  }
  requestLEScan(filter: ScanFilter, _onResult: ScanResultHandler): Promise<void> {
    return this.record("requestLEScan", filter);
  }
  stopLEScan(): Promise<void> {
    return this.record("stopLEScan");
  }
  async requestDevice(filter: ScanFilter): Promise<BleDevice> {
    await this.record("requestDevice", filter);
    throw new Error("User cancelled the requestDevice() chooser.");
  }
  connect(deviceId: string): Promise<void> {
    return this.record("connect", deviceId);
  }
  disconnect(deviceId: string): Promise<void> {
    return this.record("disconnect", deviceId);
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    await this.record("startNotifications", deviceId, service, characteristic);
    this.notificationHandlers.push(onValue);
  }
  write(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.record("write", deviceId, service, characteristic);
  }
}
