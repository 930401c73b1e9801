/**
 * A stand-in for a browser's `navigator.bluetooth`, as Chrome behaves in its stable form:
 * a chooser the test answers, devices whose GATT server connects, drops and disconnects
 * with one `gattserverdisconnected` per ended connection, services and characteristics
 * found by UUID in lower case only, notifications the test pushes, and refusals named as
 * the browser names them (DOMException names). It records every call made to it.
 */

export class BrowserError extends Error {
  constructor(name: string, message: string) {
    super(message);
    // Callers that branch on `error.name` see the given DOMException name instead of "Error". The
    // object is still a plain Error subclass, so an `instanceof DOMException` check does not match
    // it.
    this.name = name;
  }
}

export interface FakeCharacteristicShape {
  uuid: string;
  notify?: boolean;
  write?: boolean;
}

export class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  notifying = false;
  readonly writes: { bytes: number[]; withResponse: boolean }[] = [];
  /** Makes the next write fail with this error. */
  failNextWrite: Error | null = null;
  readonly properties: { notify: boolean; indicate: boolean; write: boolean };

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    shape: FakeCharacteristicShape,
  ) {
    super();
    this.properties = {
      notify: shape.notify ?? false,
      indicate: false,
      write: shape.write ?? true,
    };
  }

  /**
   * The call is recorded before any check, so refused attempts show up in `calls` too. A lost
   * connection is reported ahead of a characteristic that cannot notify.
   */
  async startNotifications(): Promise<this> {
    this.service.device.record("startNotifications", this.uuid);
    this.service.device.requireConnected();
    if (!this.properties.notify)
      throw new BrowserError("NotSupportedError", "GATT Error: Not supported.");
    // Lasts until `end()` clears it, so after a reconnect notifications must be started again
    // before `push` delivers anything.
    this.notifying = true;
    return this;
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this.write(value, true);
  }

  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    this.write(value, false);
  }

  /** The device notifies `bytes`: the event fires with the value set, as the browser does. */
  push(bytes: number[]): void {
    // Dropped silently: `value` keeps its previous content and no event fires.
    if (!this.notifying || !this.service.device.gatt.connected) return;
    // Each push gets a buffer of its own, so a view kept from an earlier event does not change.
    // Numbers wrap to a byte: 256 becomes 0 and -1 becomes 255.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }

  /**
   * Throws synchronously, but both callers are async, so their caller sees a rejected promise. A
   * refused write appears in the device's `calls` and not in `writes`.
   */
  private write(value: BufferSource, withResponse: boolean): void {
    this.service.device.record(
      withResponse ? "writeWithResponse" : "writeWithoutResponse",
      this.uuid,
    );
    this.service.device.requireConnected();
    // Taken and cleared before throwing, so one armed error fails one write. The connection check
    // comes first, so a write while disconnected leaves the error armed for a later one.
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
    // A view may cover part of a larger buffer: `subarray(2, 5)` of ten bytes must count as three
    // bytes, not ten.
    const view = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    // 512 bytes still pass; 513 are refused.
    if (view.length > 512) {
      throw new BrowserError("InvalidModificationError", "Value can't exceed 512 bytes.");
    }
    // The spread copies the bytes, so a caller may reuse its buffer without altering what was
    // logged.
    this.writes.push({ bytes: [...view], withResponse });
  }
}

export class FakeService {
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    characteristics: FakeCharacteristicShape[],
  ) {
    this.characteristics = characteristics.map((c) => new FakeCharacteristic(this, c.uuid, c));
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    this.device.record("getCharacteristic", uuid);
    // Checked before the connection, so a UUID with upper-case letters gives a TypeError even
    // while disconnected.
    if (uuid !== uuid.toLowerCase()) throw new TypeError(`Invalid Characteristic name: '${uuid}'.`);
    this.device.requireConnected();
    const found = this.characteristics.find((c) => c.uuid === uuid);
    if (!found) {
      throw new BrowserError(
        "NotFoundError",
        `No Characteristics matching UUID ${uuid} found in Service.`,
      );
    }
    return found;
  }
}

export class FakeGattServer {
  connected = false;
  /** Makes the next connect fail with this error. */
  failNextConnect: Error | null = null;

  constructor(readonly device: FakeDevice) {}

  async connect(): Promise<this> {
    this.device.record("connect");
    // One-shot, like `failNextWrite`: the attempt after the failed one succeeds. `connected` is
    // left as it was when this throws.
    const failure = this.failNextConnect;
    this.failNextConnect = null;
    if (failure) throw failure;
    this.connected = true;
    return this;
  }

  /**
   * Recorded even when nothing is connected; `end()` then does nothing and no event fires.
   */
  disconnect(): void {
    this.device.record("disconnect");
    this.device.end();
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    this.device.record("getPrimaryService", uuid);
    if (uuid !== uuid.toLowerCase()) throw new TypeError(`Invalid Service name: '${uuid}'.`);
    this.device.requireConnected();
    // Grants are tested before existence: a service the device has but was not granted gives
    // SecurityError, while a granted one it lacks gives NotFoundError. The list starts empty, so
    // it must be filled by `requestDevice` or by the test.
    if (!this.device.allowedServices.includes(uuid)) {
      throw new BrowserError("SecurityError", "Origin is not allowed to access the service.");
    }
    const found = this.device.services.find((s) => s.uuid === uuid);
    if (!found) {
      throw new BrowserError("NotFoundError", `No Services matching UUID ${uuid} found in Device.`);
    }
    return found;
  }
}

export interface FakeDeviceShape {
  id: string;
  name?: string;
  services: { uuid: string; characteristics: FakeCharacteristicShape[] }[];
}

export class FakeDevice extends EventTarget {
  readonly id: string;
  readonly name: string | undefined;
  readonly gatt: FakeGattServer;
  readonly services: FakeService[];
  /** Services the chooser granted (its request's optional services). */
  allowedServices: string[] = [];

  constructor(
    private readonly bluetooth: FakeBluetooth,
    shape: FakeDeviceShape,
  ) {
    super();
    this.id = shape.id;
    this.name = shape.name;
    this.gatt = new FakeGattServer(this);
    this.services = shape.services.map((s) => new FakeService(this, s.uuid, s.characteristics));
  }

  /**
   * Needs no connection and records nothing. If two services share a characteristic UUID, the one
   * in the earlier service wins.
   */
  characteristic(uuid: string): FakeCharacteristic {
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.uuid === uuid);
      if (found) return found;
    }
    throw new Error(`No characteristic ${uuid}`);
  }

  /** The connection is lost (out of range, the device reboots). */
  drop(): void {
    this.end();
  }

  /**
   * The guard keeps it to one event per connection, so `disconnect()` followed by `drop()` fires
   * once. All state is reset before the event: a listener that reconnects at once would otherwise
   * have its new connection cleared again.
   */
  end(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    for (const service of this.services) {
      for (const c of service.characteristics) c.notifying = false;
    }
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }

  requireConnected(): void {
    if (!this.gatt.connected) {
      throw new BrowserError(
        "NetworkError",
        "GATT Server is disconnected. Cannot perform GATT operations.",
      );
    }
  }

  /**
   * Every device made by one FakeBluetooth appends to the same list, so the order of calls across
   * devices is kept.
   */
  record(op: string, ...args: unknown[]): void {
    this.bluetooth.calls.push({ op, device: this.id, args });
  }
}

/** How the next chooser ends: the device picked, or the browser's refusal. */
export type ChooserAnswer = FakeDevice | Error;

export class FakeBluetooth extends EventTarget {
  readonly calls: { op: string; device?: string; args: unknown[] }[] = [];
  readonly requests: RequestDeviceOptions[] = [];
  available = true;
  /**
   * Not cleared by use: the same answer serves each later request until the test changes it. Null
   * stands for a cancelled chooser.
   */
  chooser: ChooserAnswer | null = null;
  /** Present only when the test gives the browser `getDevices`. */
  getDevices?: () => Promise<FakeDevice[]>;
  readonly permitted: FakeDevice[] = [];

  constructor(options: { getDevices?: boolean } = {}) {
    super();
    if (options.getDevices) {
      this.getDevices = async () => {
        this.calls.push({ op: "getDevices", args: [] });
        // A copy, so a caller changing the result leaves `permitted` intact. `requestDevice` does
        // not add the chosen device to that list.
        return [...this.permitted];
      };
    }
  }

  device(shape: FakeDeviceShape): FakeDevice {
    return new FakeDevice(this, shape);
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: RequestDeviceOptions): Promise<FakeDevice> {
    this.calls.push({ op: "requestDevice", args: [options] });
    this.requests.push(options);
    const answer = this.chooser;
    if (answer === null) {
      throw new BrowserError("NotFoundError", "User cancelled the requestDevice() chooser.");
    }
    if (answer instanceof Error) throw answer;
    // Replaces the grants of an earlier request instead of adding to them.
    answer.allowedServices = [...(options.optionalServices ?? [])].map(String);
    return answer;
  }

  /** The fake as the browser's type, for the central's constructor. */
  asBluetooth(): Bluetooth {
    return this as unknown as Bluetooth;
  }
}
