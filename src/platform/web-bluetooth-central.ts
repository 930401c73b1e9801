/**
 * `BleCentral` over a browser's Web Bluetooth (`navigator.bluetooth`), as Chrome offers it
 * on Android, ChromeOS, macOS and Windows. It has the device chooser, connections with their
 * end reported by `gattserverdisconnected`, notifications and writes. It cannot scan, read a
 * connection's RSSI or MTU, nor list the connections it holds; it names the devices the user
 * already allowed only where the browser offers `getDevices`. Its capabilities say so, and
 * the members it cannot serve are absent (the scan calls fail with a plain message).
 *
 * What it can do it says at once; the chooser, connections, notifications and writes are
 * `WebBluetoothGatt`'s (`web-bluetooth-gatt.ts`), loaded with the first chooser or the first
 * question for the devices allowed before: every page carries the link, few reach for
 * Bluetooth. A load that fails fails that call, and the next call loads again.
 */
import type {
  BleCentral,
  BleDevice,
  CentralCapabilities,
  DisconnectHandler,
  InitializeOptions,
  NotificationHandler,
  ScanFilter,
  ScanResultHandler,
} from "./ble-central";
import type { WebBluetoothGatt } from "./web-bluetooth-gatt";
import { SCAN_UNAVAILABLE } from "./web-bluetooth-limits";

export { MAX_WRITE_BYTES, SCAN_UNAVAILABLE } from "./web-bluetooth-limits";

export interface WebBluetoothCentralOptions {
  /**
   * Services the page uses on a chosen device. The browser grants access to the services a
   * chooser request names and no others, so every request names these.
   */
  optionalServices: readonly string[];
}

export class WebBluetoothCentral implements BleCentral {
  readonly capabilities: CentralCapabilities;
  /** Present only where the browser names the devices allowed before this page load. */
  readonly getPermittedDevices?: () => Promise<BleDevice[]>;

  private loaded: WebBluetoothGatt | null = null;
  private loading: Promise<WebBluetoothGatt> | null = null;

  constructor(
    private readonly bluetooth: Bluetooth,
    private readonly options: WebBluetoothCentralOptions,
  ) {
    const permitted = typeof bluetooth.getDevices === "function";
    this.capabilities = {
      scan: false,
      connectionRssi: false,
      mtu: false,
      heldConnections: false,
      permittedDevices: permitted,
    };
    if (permitted) this.getPermittedDevices = async () => (await this.gatt()).permittedDevices();
  }

  async initialize(_options: InitializeOptions): Promise<void> {
    // Nothing to set up: the browser asks for permission at the chooser. Whether a radio is
    // there is `isEnabled`'s question, so a phone with Bluetooth off still starts the link.
    if (typeof this.bluetooth.requestDevice !== "function") {
      throw new Error("Web Bluetooth is not available in this browser");
    }
  }

  async isEnabled(): Promise<boolean> {
    return this.bluetooth.getAvailability();
  }

  async requestLEScan(_filter: ScanFilter, _onResult: ScanResultHandler): Promise<void> {
    throw new Error(SCAN_UNAVAILABLE);
  }

  async stopLEScan(): Promise<void> {
    throw new Error(SCAN_UNAVAILABLE);
  }

  async requestDevice(filter: ScanFilter): Promise<BleDevice> {
    return (await this.gatt()).requestDevice(filter);
  }

  async connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void> {
    return (await this.gatt()).connect(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    // Before the first chooser this page holds no device, so no connection to end.
    if (!this.loaded) return;
    return this.loaded.disconnect(deviceId);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    return (await this.gatt()).startNotifications(deviceId, service, characteristic, onValue);
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView) {
    return (await this.gatt()).write(deviceId, service, characteristic, value);
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return (await this.gatt()).writeWithoutResponse(deviceId, service, characteristic, value);
  }

  /** The working part: at once once it has come, else from the one load under way. */
  private gatt(): Promise<WebBluetoothGatt> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= import("./web-bluetooth-gatt").then(
      ({ WebBluetoothGatt }) => {
        this.loaded = new WebBluetoothGatt(this.bluetooth, this.options.optionalServices);
        return this.loaded;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
