import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import type {
  BleCentral,
  BleDevice,
  DisconnectHandler,
  InitializeOptions,
  NotificationHandler,
  ScanFilter,
  ScanResultHandler,
} from "./ble-central";

/** The part of the plugin's client that the adapter uses; tests hand in a fake of it. */
export type BleClientPort = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "getConnectedDevices"
  | "getMtu"
  | "readRssi"
  | "startNotifications"
  | "write"
  | "writeWithoutResponse"
>;

/**
 * `BleCentral` over the native shell's BLE plugin (`BleClient` of
 * @capacitor-community/bluetooth-le). Only the shapes differ: scan results carry the
 * advertised name beside the device record, and filters are the plugin's request options.
 */
export class CapacitorCentral implements BleCentral {
  constructor(private readonly client: BleClientPort) {}

  initialize(options: InitializeOptions): Promise<void> {
    return this.client.initialize({ androidNeverForLocation: options.androidNeverForLocation });
  }

  isEnabled(): Promise<boolean> {
    return this.client.isEnabled();
  }

  requestLEScan(filter: ScanFilter, onResult: ScanResultHandler): Promise<void> {
    return this.client.requestLEScan(requestOptions(filter), (result) => {
      // The advertised local name is the one that carries the hub's MAC; the platform's
      // cached device name may be stale or absent.
      const name = result.localName ?? result.device.name;
      onResult({
        deviceId: result.device.deviceId,
        ...(name !== undefined && { name }),
        ...(result.rssi !== undefined && { rssi: result.rssi }),
      });
    });
  }

  stopLEScan(): Promise<void> {
    return this.client.stopLEScan();
  }

  async requestDevice(filter: ScanFilter): Promise<BleDevice> {
    return deviceOf(await this.client.requestDevice(requestOptions(filter)));
  }

  connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void> {
    return this.client.connect(deviceId, onDisconnect);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.client.disconnect(deviceId);
  }

  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    return (await this.client.getConnectedDevices(services)).map(deviceOf);
  }

  getMtu(deviceId: string): Promise<number> {
    return this.client.getMtu(deviceId);
  }

  readRssi(deviceId: string): Promise<number> {
    return this.client.readRssi(deviceId);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    return this.client.startNotifications(deviceId, service, characteristic, onValue);
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.client.write(deviceId, service, characteristic, value);
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.client.writeWithoutResponse(deviceId, service, characteristic, value);
  }
}

function requestOptions(filter: ScanFilter): { namePrefix?: string; optionalServices?: string[] } {
  return {
    ...(filter.namePrefix !== undefined && { namePrefix: filter.namePrefix }),
    // Only the plugin's web layer reads them: a browser's chooser grants no other services.
    ...(filter.optionalServices?.length && { optionalServices: filter.optionalServices }),
  };
}

function deviceOf(device: { deviceId: string; name?: string }): BleDevice {
  return device.name === undefined
    ? { deviceId: device.deviceId }
    : { deviceId: device.deviceId, name: device.name };
}
