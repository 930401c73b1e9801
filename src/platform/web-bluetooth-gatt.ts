/**
 * The working part of the Web Bluetooth central (`web-bluetooth-central.ts`): the chooser,
 * the devices it handed out, connections with their end reported once, notifications and
 * writes, each browser error said as the link says it. A page loads it with its first
 * chooser or its first question for the devices allowed before, so that a page which never
 * reaches for Bluetooth does not carry it.
 *
 * Device ids are the browser's own: opaque, per origin, not the device's address. The
 * browser hands out a device object only through its chooser (or `getDevices`), so each id
 * is mapped to its object for the life of the document; the map grows only with the devices
 * the user picks.
 */
import type { BleDevice, DisconnectHandler, NotificationHandler, ScanFilter } from "./ble-central";
import { log } from "./log";
import { webBluetoothError } from "./web-bluetooth-errors";
import { MAX_WRITE_BYTES } from "./web-bluetooth-limits";

interface Subscription {
  characteristic: BluetoothRemoteGATTCharacteristic;
  listener: (event: Event) => void;
}

/** One connection the page made: its end is reported once, to the handler it was made with. */
interface HeldConnection {
  readonly device: BluetoothDevice;
  onDisconnect: DisconnectHandler;
  readonly characteristics: Map<string, Promise<BluetoothRemoteGATTCharacteristic>>;
  readonly subscriptions: Subscription[];
}

export class WebBluetoothGatt {
  private readonly devices = new Map<string, BluetoothDevice>();
  private readonly connections = new Map<string, HeldConnection>();
  private readonly optionalServices: string[];

  constructor(
    private readonly bluetooth: Bluetooth,
    optionalServices: readonly string[],
  ) {
    this.optionalServices = optionalServices.map(uuidOf);
  }

  async requestDevice(filter: ScanFilter): Promise<BleDevice> {
    const optionalServices = [
      ...new Set([...this.optionalServices, ...(filter.optionalServices ?? []).map(uuidOf)]),
    ];
    const options: RequestDeviceOptions = filter.namePrefix
      ? { filters: [{ namePrefix: filter.namePrefix }], optionalServices }
      : { acceptAllDevices: true, optionalServices };
    let device: BluetoothDevice;
    try {
      device = await this.bluetooth.requestDevice(options);
    } catch (error) {
      throw webBluetoothError(error, "picker");
    }
    this.remember(device);
    return deviceOf(device);
  }

  async connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void> {
    const device = this.devices.get(deviceId);
    if (!device) {
      throw new Error("This device was not chosen on this page: choose it again in the chooser");
    }
    const held = this.connections.get(deviceId);
    if (held && device.gatt?.connected) {
      // Already connected within this page: the connection is adopted with the new handler.
      held.onDisconnect = onDisconnect;
      return;
    }
    // A connection that ended without its report yet: reported now, before the next one.
    if (held) this.ended(deviceId);
    const gatt = device.gatt;
    if (!gatt) throw new Error("The device offers no GATT server");
    try {
      await gatt.connect();
    } catch (error) {
      throw webBluetoothError(error, "connect");
    }
    // The link may have been lost again before the answer came; its end was then reported
    // to nobody, and the caller must not take it for a connection.
    if (!gatt.connected) throw new Error("The device disconnected while connecting");
    this.connections.set(deviceId, {
      device,
      onDisconnect,
      characteristics: new Map(),
      subscriptions: [],
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const device = this.devices.get(deviceId);
    if (!device?.gatt) return;
    // The browser fires `gattserverdisconnected` for the page's own disconnect too, which
    // reports the end to the connection's handler.
    if (device.gatt.connected) {
      device.gatt.disconnect();
    } else {
      this.ended(deviceId);
    }
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void> {
    const connection = this.connectionOf(deviceId);
    const target = await this.characteristicOf(connection, service, characteristic);
    if (!target.properties.notify && !target.properties.indicate) {
      throw new Error(`The characteristic ${uuidOf(characteristic)} does not send notifications`);
    }
    this.unsubscribe(connection, target);
    const listener = (event: Event): void => {
      const value = (event.target as BluetoothRemoteGATTCharacteristic | null)?.value;
      if (!value) return;
      try {
        onValue(value);
      } catch (error) {
        log.error("Notification handler failed:", error);
      }
    };
    target.addEventListener("characteristicvaluechanged", listener);
    connection.subscriptions.push({ characteristic: target, listener });
    try {
      await target.startNotifications();
    } catch (error) {
      this.unsubscribe(connection, target);
      throw webBluetoothError(error, "notify", uuidOf(characteristic));
    }
    if (this.connections.get(deviceId) !== connection) this.unsubscribe(connection, target);
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView) {
    const target = await this.writable(deviceId, service, characteristic, value);
    try {
      await target.writeValueWithResponse(bytesOf(value));
    } catch (error) {
      throw webBluetoothError(error, "write", uuidOf(characteristic));
    }
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    const target = await this.writable(deviceId, service, characteristic, value);
    try {
      await target.writeValueWithoutResponse(bytesOf(value));
    } catch (error) {
      throw webBluetoothError(error, "write", uuidOf(characteristic));
    }
  }

  async permittedDevices(): Promise<BleDevice[]> {
    const devices = await this.bluetooth.getDevices();
    for (const device of devices) this.remember(device);
    return devices.map(deviceOf);
  }

  private remember(device: BluetoothDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    device.addEventListener("gattserverdisconnected", () => this.ended(device.id));
  }

  /** The end of a connection, whoever caused it: reported once, to its own handler. */
  private ended(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    for (const { characteristic, listener } of connection.subscriptions) {
      characteristic.removeEventListener("characteristicvaluechanged", listener);
    }
    connection.subscriptions.length = 0;
    // The browser fires the event inside the page's own `disconnect()`; the end is reported
    // on a later task, after that call has returned, as the native shell reports it.
    const report = connection.onDisconnect;
    setTimeout(() => {
      try {
        report(deviceId);
      } catch (error) {
        log.error("Disconnection handler failed:", error);
      }
    }, 0);
  }

  private connectionOf(deviceId: string): HeldConnection {
    const connection = this.connections.get(deviceId);
    if (!connection?.device.gatt?.connected) throw new Error(`Not connected to ${deviceId}`);
    return connection;
  }

  private async writable(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<BluetoothRemoteGATTCharacteristic> {
    // Refused here with the reason rather than by the browser after the connection's queue.
    if (value.byteLength > MAX_WRITE_BYTES) {
      throw new Error(
        `A write carries at most ${MAX_WRITE_BYTES} bytes; this one has ${value.byteLength}`,
      );
    }
    return this.characteristicOf(this.connectionOf(deviceId), service, characteristic);
  }

  /**
   * The characteristic, looked up once per connection: every write of a firmware update
   * would otherwise cost two more round trips through the browser.
   */
  private characteristicOf(
    connection: HeldConnection,
    service: string,
    characteristic: string,
  ): Promise<BluetoothRemoteGATTCharacteristic> {
    const serviceUuid = uuidOf(service);
    const characteristicUuid = uuidOf(characteristic);
    const key = `${serviceUuid}/${characteristicUuid}`;
    const known = connection.characteristics.get(key);
    if (known) return known;
    const lookup = (async () => {
      const gatt = connection.device.gatt!;
      let primary: BluetoothRemoteGATTService;
      try {
        primary = await gatt.getPrimaryService(serviceUuid);
      } catch (error) {
        throw webBluetoothError(error, "service", serviceUuid);
      }
      try {
        return await primary.getCharacteristic(characteristicUuid);
      } catch (error) {
        throw webBluetoothError(error, "characteristic", characteristicUuid);
      }
    })();
    connection.characteristics.set(key, lookup);
    // A failed lookup is not kept: the next call asks the device again.
    lookup.catch(() => {
      if (connection.characteristics.get(key) === lookup) connection.characteristics.delete(key);
    });
    return lookup;
  }

  private unsubscribe(connection: HeldConnection, target: BluetoothRemoteGATTCharacteristic): void {
    for (let i = connection.subscriptions.length - 1; i >= 0; i--) {
      const subscription = connection.subscriptions[i]!;
      if (subscription.characteristic !== target) continue;
      target.removeEventListener("characteristicvaluechanged", subscription.listener);
      connection.subscriptions.splice(i, 1);
    }
  }
}

/** Web Bluetooth takes full UUIDs in lower case only. */
function uuidOf(uuid: string): string {
  return uuid.toLowerCase();
}

/** The view's bytes in a buffer of their own, as the browser takes them. */
function bytesOf(value: DataView): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(value.byteLength);
  bytes.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return bytes;
}

function deviceOf(device: BluetoothDevice): BleDevice {
  return device.name ? { deviceId: device.id, name: device.name } : { deviceId: device.id };
}
