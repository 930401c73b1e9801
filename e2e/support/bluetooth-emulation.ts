/**
 * Chromium's own Bluetooth stack with an emulated hub: the DevTools protocol's
 * `BluetoothEmulation` domain (on the browser target) stands up a peripheral with the hub's
 * GATT service, and every GATT operation the page's real Web Bluetooth code makes is
 * answered from the hub simulator's model (`SimHub`: its readings, its coefficient and
 * command handling, its firmware receiver). The device chooser is driven through the page
 * target's `DeviceAccess` domain.
 *
 * What the emulation cannot do, and how this harness copes (found by trying, Chromium 156):
 * - No command pushes a notification. A read answered with bytes fires
 *   `characteristicvaluechanged` on the characteristic, the very event a notification
 *   fires, so the hub's readings go out as answers to reads. The page cannot be made to
 *   read by the protocol, so an init script notes each characteristic the page starts
 *   notifications on (changing nothing else) and the harness asks that characteristic to
 *   read, without a user activation. The emulated sensor characteristic therefore offers
 *   reads beside notifications; the real hub's offers notifications only. Reads that
 *   overlap are all answered with the first one's bytes, so they are made one at a time.
 * - `simulateAdvertisement` closes the browser without `appearance` and `txPower`.
 * - Chooser events name emulated devices with an empty name: devices are told by id, which
 *   is the emulated address. One chooser request may be announced several times as its
 *   list fills; it is answered once, since two answers to one request crash the browser.
 * - A device advertised while a chooser is open is not offered by a later name-filtered
 *   chooser on that page: every device is advertised before the test opens one.
 * - `simulateGATTDisconnection` takes the peripheral's services away: they are added again.
 *   While an operation of the page waits for its answer it does nothing at all (the page
 *   stays connected), so a drop waits until no read or write of the page is outstanding.
 * - The emulation ends a moment after a page that used Web Bluetooth is left (the domain
 *   still says it is enabled): after each new document it is disabled, enabled and every
 *   device added again, and the page's application script is held back until then, since
 *   the link it starts asks the browser for its devices at once.
 * - The emulated adapter powered off makes a chooser request crash the browser; Bluetooth
 *   off is left to the unit tests.
 * - There is no MTU: the page's Web Bluetooth has none to tell either.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import {
  COMMAND_CHARACTERISTIC_UUID,
  DEMO_CONDITIONS,
  DEMO_FLEET,
  demoPressures,
  demoUnitCalibration,
  encodeSensorPacket,
  FIRMWARE_CHARACTERISTIC_UUID,
  HUB_SERVICE_UUID,
  type HubOptions,
  SENSOR_CHARACTERISTIC_UUID,
  SimHub,
} from "../../src/sim";

/** The shipped script every server page loads, which starts the link. */
const APPLICATION_SCRIPT = "/assets/application.js";
/** The client characteristic configuration descriptor a notifying characteristic needs. */
const CCC_DESCRIPTOR = "00002902-0000-1000-8000-00805f9b34fb";
const BATTERY_SERVICE = "0000180f-0000-1000-8000-00805f9b34fb";
const BATTERY_LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";
/** HCI "Connection Failed to be Established". */
export const HCI_CONNECTION_FAILED = 0x3e;
/** ATT "Unlikely Error": what the hub answers a write it cannot take. */
const ATT_UNLIKELY_ERROR = 0x0e;
const GATT_SUCCESS = 0;

/** Notes each characteristic the page starts notifications on, by device name and UUID. */
const NOTIFICATION_TAP = `(() => {
  const proto = globalThis.BluetoothRemoteGATTCharacteristic?.prototype;
  if (!proto || globalThis.__emulatedReadTap) return;
  const started = new Map();
  const start = proto.startNotifications;
  proto.startNotifications = async function (...args) {
    const result = await start.apply(this, args);
    started.set(this.service.device.name + "|" + this.uuid, this);
    return result;
  };
  // One read in flight at a time, as on the air: the emulation answers reads that overlap
  // with the first one's bytes.
  let reads = Promise.resolve();
  Object.defineProperty(globalThis, "__emulatedReadTap", {
    value: (name, uuid) => {
      const characteristic = started.get(name + "|" + uuid);
      if (!characteristic || !characteristic.service.device.gatt.connected) return false;
      reads = reads.then(() => characteristic.readValue()).catch(() => undefined);
      return true;
    },
  });
})();`;

/** The protocol's sessions, with the domains Playwright's types do not list. */
interface LooseSession {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  on(event: string, handler: (event: Record<string, unknown>) => void): void;
  detach(): Promise<void>;
}

const loose = (session: CDPSession) => session as unknown as LooseSession;

/** What the emulated device offers over GATT. */
export type GattLayout =
  /** The hub's service with its three characteristics, as a Korvanta unit has it. */
  | "hub"
  /** A battery service only: no hub service. */
  | "no-hub-service"
  /** The hub's service, but its sensor characteristic cannot notify. */
  | "sensor-without-notifications";

export interface EmulatedHubOptions extends HubOptions {
  /** The emulated Bluetooth address, which is also the device's id in chooser events. */
  address: string;
  gatt?: GattLayout;
  /** The advertised name; the hub's "Korvanta-{MAC}" when absent. */
  name?: string;
}

/** One write the page made, as the emulated characteristic received it. */
export interface ReceivedWrite {
  characteristic: "command" | "firmware" | "other";
  bytes: Uint8Array;
  writeType: string;
  /** Node's monotonic clock, ms. */
  at: number;
}

type Role = "sensor" | "command" | "firmware" | "other";

/** One emulated peripheral: a `SimHub` behind Chromium's emulated GATT server. */
export class EmulatedHub {
  readonly model: SimHub;
  readonly address: string;
  readonly name: string;
  readonly gatt: GattLayout;
  readonly writes: ReceivedWrite[] = [];
  /** HCI code the next connections are answered with; 0 accepts them. */
  connectionCode = GATT_SUCCESS;
  /** GATT operations received, by type, for tests of what the page asked. */
  readonly gattOperations: string[] = [];
  private readonly roles = new Map<string, Role>();
  private readonly queued: Uint8Array[] = [];
  private pump: ReturnType<typeof setInterval> | undefined;
  private subscribed = false;
  /** Reads the page was asked to make and that are not answered yet. */
  readsInFlight = 0;
  /** Operations received and not answered yet. */
  private operationsInHand = 0;
  /** Every operation of the page the hub has been asked to answer, to tell a drop's race. */
  private operationsSeen = 0;

  constructor(
    private readonly radio: EmulatedRadio,
    options: EmulatedHubOptions,
  ) {
    this.address = options.address;
    this.gatt = options.gatt ?? "hub";
    this.model = new SimHub(
      {
        // The model drops its connections when it reboots or shuts down, on its own timers:
        // after the test has ended, the emulation is gone and there is nothing to drop.
        dropConnections: () => void this.drop().catch(() => undefined),
        notify: (_hub, bytes) => this.push(bytes),
      },
      options,
    );
    this.name = options.name ?? this.model.name;
  }

  /** Whether a read or write of the page waits for its answer. */
  get busy(): boolean {
    return this.readsInFlight > 0 || this.operationsInHand > 0;
  }

  /** Notifications queued and not yet sent as the answer to a read. */
  get pendingNotifications(): number {
    return this.queued.length;
  }

  /** Whether the page holds notifications on: readings go out. */
  get notifying(): boolean {
    return this.subscribed;
  }

  /** Advertises and adds the GATT layout; again after every loss of the emulation. */
  async add(): Promise<void> {
    const session = this.radio.browserSession;
    await session.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [],
    });
    await this.advertise();
    await this.addServices();
  }

  async advertise(rssi = this.model.rssi): Promise<void> {
    await this.radio.browserSession.send("BluetoothEmulation.simulateAdvertisement", {
      entry: {
        deviceAddress: this.address,
        rssi,
        scanRecord: {
          name: this.name,
          uuids: [],
          appearance: 0,
          txPower: 0,
          manufacturerData: [],
        },
      },
    });
  }

  /** The connection ends as a radio loss: the page sees `gattserverdisconnected`. */
  async drop(): Promise<void> {
    this.endNotifications();
    // A write the page sends between the wait and the disconnection holds the connection up,
    // and the disconnection is lost: it is sent again once that write is answered.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const deadline = performance.now() + 3000;
      while (this.busy && performance.now() < deadline) await pause(10);
      const seen = this.operationsSeen;
      await this.radio.browserSession.send("BluetoothEmulation.simulateGATTDisconnection", {
        address: this.address,
      });
      await pause(50);
      if (this.operationsSeen === seen) break;
    }
    // The emulation takes the services with the connection; a hub keeps them.
    await this.addServices();
  }

  /** Notifies bytes as the hub would: queued and sent as the answer to the next read. */
  push(bytes: Uint8Array): void {
    if (!this.subscribed) return;
    this.queued.push(bytes);
    this.radio.askToRead(this);
  }

  /** Every write of the command characteristic, parsed as the hub parses them. */
  commandObjects(): unknown[] {
    return this.writes
      .filter((w) => w.characteristic === "command")
      .map((w) => JSON.parse(new TextDecoder().decode(w.bytes)));
  }

  // ---- the protocol's events --------------------------------------------------------

  owns(characteristicId: string): boolean {
    return this.roles.has(characteristicId);
  }

  async onGattOperation(type: string): Promise<void> {
    this.gattOperations.push(type);
    this.operationsSeen += 1;
    this.operationsInHand += 1;
    const reachable = this.model.isAdvertising && !this.radio.closing;
    const code =
      type === "connection" ? (reachable ? this.connectionCode : HCI_CONNECTION_FAILED) : 0;
    await this.radio.browserSession
      .send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: this.address,
        type,
        code,
      })
      .catch(() => undefined);
    this.operationsInHand -= 1;
  }

  async onCharacteristicOperation(event: Record<string, unknown>): Promise<void> {
    const characteristicId = String(event.characteristicId);
    const type = String(event.type);
    const role = this.roles.get(characteristicId)!;
    this.operationsSeen += 1;
    this.operationsInHand += 1;
    let code = GATT_SUCCESS;
    let data: string | undefined;
    if (type === "read") {
      const bytes = role === "sensor" ? this.queued.shift() : undefined;
      if (bytes) data = Buffer.from(bytes).toString("base64");
      else code = ATT_UNLIKELY_ERROR;
    } else if (type === "write") {
      code = this.received(role, event);
    } else if (type === "subscribe-to-notifications" && role === "sensor") {
      this.subscribed = true;
      this.startReadings();
    } else if (type === "unsubscribe-from-notifications" && role === "sensor") {
      this.endNotifications();
    }
    await this.radio.browserSession
      .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId,
        type,
        code,
        ...(data !== undefined && { data }),
      })
      .catch(() => undefined);
    this.operationsInHand -= 1;
    if (type === "read" && role === "sensor" && this.readsInFlight > 0) this.readsInFlight -= 1;
  }

  // ---- internals ----------------------------------------------------------------------

  private received(role: Role, event: Record<string, unknown>): number {
    const bytes = new Uint8Array(Buffer.from(String(event.data ?? ""), "base64"));
    const writeType = String(event.writeType ?? "");
    const characteristic = role === "command" || role === "firmware" ? role : "other";
    this.writes.push({ characteristic, bytes, writeType, at: performance.now() });
    try {
      const afterAck =
        role === "command"
          ? this.model.receiveCommandWrite(bytes)
          : role === "firmware"
            ? this.model.receiveFirmwareFrame(bytes, writeType === "write-without-response")
            : undefined;
      if (afterAck) setTimeout(afterAck, 50);
      return GATT_SUCCESS;
    } catch {
      return ATT_UNLIKELY_ERROR;
    }
  }

  /** The hub notifies its readings round after round while notifications are on. */
  startReadings(): void {
    this.stopReadings();
    if (!this.subscribed) return;
    this.pump = setInterval(() => {
      for (const fields of this.model.readingRound()) {
        const owner = fields.role === 0 ? this.model : this.model.slave(fields.mac_address);
        this.push(encodeSensorPacket(fields, owner?.packetLength ?? 61));
      }
    }, this.model.readingIntervalMs);
  }

  /** The hub falls silent (notifications stay on): a test sends what it wants. */
  stopReadings(): void {
    if (this.pump) clearInterval(this.pump);
    this.pump = undefined;
  }

  /** Notifications end with the connection: nothing queued goes out any more. */
  endNotifications(): void {
    this.stopReadings();
    this.subscribed = false;
    this.queued.length = 0;
  }

  private async addServices(): Promise<void> {
    const session = this.radio.browserSession;
    this.roles.clear();
    const service = async (uuid: string) =>
      String(
        (
          await session.send("BluetoothEmulation.addService", {
            address: this.address,
            serviceUuid: uuid,
          })
        ).serviceId,
      );
    const characteristic = async (
      serviceId: string,
      uuid: string,
      role: Role,
      properties: Record<string, boolean>,
    ) => {
      const { characteristicId } = await session.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: uuid,
        properties,
      });
      this.roles.set(String(characteristicId), role);
      return String(characteristicId);
    };
    if (this.gatt === "no-hub-service") {
      const battery = await service(BATTERY_SERVICE);
      await characteristic(battery, BATTERY_LEVEL, "other", { read: true });
      return;
    }
    const hub = await service(HUB_SERVICE_UUID);
    const notifies = this.gatt !== "sensor-without-notifications";
    const sensor = await characteristic(hub, SENSOR_CHARACTERISTIC_UUID, "sensor", {
      read: true,
      notify: notifies,
    });
    if (notifies) {
      await session.send("BluetoothEmulation.addDescriptor", {
        characteristicId: sensor,
        descriptorUuid: CCC_DESCRIPTOR,
      });
    }
    await characteristic(hub, COMMAND_CHARACTERISTIC_UUID, "command", { write: true });
    await characteristic(hub, FIRMWARE_CHARACTERISTIC_UUID, "firmware", {
      write: true,
      writeWithoutResponse: true,
    });
  }
}

/**
 * The emulated adapter: on, or absent. Powered off is left out: a chooser request then
 * crashes the browser.
 */
export type EmulatedAdapter = "powered-on" | "absent";

/** How the next chooser request is answered. */
export type ChooserAnswer = { pick: EmulatedHub } | "cancel";

/** One chooser request as the page's browser announced it. */
export interface ChooserRequest {
  id: string;
  /** Ids (emulated addresses) of the devices it offered, in its latest announcement. */
  offered: string[];
  answered: boolean;
}

/**
 * Chromium's Bluetooth emulation for one browser context and its page, with its devices and
 * its chooser. `start` before the page loads; `close` at the end of the test.
 */
export class EmulatedRadio {
  readonly hubs: EmulatedHub[] = [];
  /** Every chooser request, in order. */
  readonly requests: ChooserRequest[] = [];
  private readonly answers: ChooserAnswer[] = [];
  private restoring: Promise<void> = Promise.resolve();
  /** The restore under way, which a second request for one joins. */
  private pendingRestore: Promise<void> | null = null;
  /** The test is over: connections are refused while the emulation is taken down. */
  closing = false;
  private closed = false;

  private constructor(
    readonly browserSession: LooseSession,
    readonly pageSession: LooseSession,
    private readonly adapter: EmulatedAdapter,
  ) {}

  /** With `adapter: "absent"` the phone has no Bluetooth at all. */
  static async start(
    context: BrowserContext,
    page: Page,
    options: { adapter?: EmulatedAdapter } = {},
  ): Promise<EmulatedRadio> {
    const browser = context.browser();
    if (!browser) throw new Error("The context has no browser");
    await context.addInitScript(NOTIFICATION_TAP);
    const radio = new EmulatedRadio(
      loose(await browser.newBrowserCDPSession()),
      loose(await context.newCDPSession(page)),
      options.adapter ?? "powered-on",
    );
    radio.listen();
    // The application script waits until the emulation is back for its document: the link
    // it starts asks the browser for its devices at once.
    await page.route(
      (url) => url.pathname === APPLICATION_SCRIPT,
      async (route) => {
        await radio.restoreForNewDocument();
        await route.continue();
      },
    );
    await radio.pageSession.send("Page.enable");
    await radio.pageSession.send("DeviceAccess.enable");
    await radio.enable();
    return radio;
  }

  /** A device in range, advertising; added before any chooser opens. */
  async addHub(options: EmulatedHubOptions): Promise<EmulatedHub> {
    const hub = new EmulatedHub(this, options);
    this.hubs.push(hub);
    await hub.add();
    return hub;
  }

  /** The next chooser request is answered so. */
  answerChooser(answer: ChooserAnswer): void {
    this.answers.push(answer);
  }

  /** Resolves once the emulation is back after the page's latest new document. */
  ready(): Promise<void> {
    return this.restoring;
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const hub of this.hubs) hub.endNotifications();
    // Nothing of the page left waiting for an answer, and no connection left open, when the
    // emulation goes: the browser has been seen to fall over at its end otherwise.
    const deadline = performance.now() + 3000;
    while (this.hubs.some((hub) => hub.busy) && performance.now() < deadline) await pause(10);
    for (const hub of this.hubs) {
      await this.browserSession
        .send("BluetoothEmulation.simulateGATTDisconnection", { address: hub.address })
        .catch(() => undefined);
    }
    await pause(50);
    this.closed = true;
    await this.browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }

  /** Asks the page to read the hub's sensor characteristic (no user activation given). */
  askToRead(hub: EmulatedHub): void {
    if (this.closed) return;
    const call = `globalThis.__emulatedReadTap?.(${JSON.stringify(hub.name)}, ${JSON.stringify(SENSOR_CHARACTERISTIC_UUID)}) === true`;
    hub.readsInFlight += 1;
    void this.pageSession
      .send("Runtime.evaluate", { expression: call, userGesture: false, returnByValue: true })
      .then(({ result }) => {
        // No read was started (no notifications on the page): none will be answered.
        if ((result as { value?: unknown } | undefined)?.value !== true) hub.readsInFlight -= 1;
      })
      .catch(() => {
        hub.readsInFlight -= 1;
      });
  }

  private async enable(): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.enable", {
      state: this.adapter,
      leSupported: true,
    });
  }

  private listen(): void {
    const hubAt = (address: unknown) => this.hubs.find((h) => h.address === address);
    this.browserSession.on("BluetoothEmulation.gattOperationReceived", (event) => {
      void hubAt(event.address)?.onGattOperation(String(event.type));
    });
    this.browserSession.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      const id = String(event.characteristicId);
      void this.hubs.find((h) => h.owns(id))?.onCharacteristicOperation(event);
    });
    this.browserSession.on("BluetoothEmulation.descriptorOperationReceived", (event) => {
      void this.browserSession
        .send("BluetoothEmulation.simulateDescriptorOperationResponse", {
          descriptorId: event.descriptorId,
          type: event.type,
          code: GATT_SUCCESS,
        })
        .catch(() => undefined);
    });
    this.pageSession.on("DeviceAccess.deviceRequestPrompted", (event) => {
      void this.onChooser(event);
    });
    this.pageSession.on("Page.frameNavigated", (event) => {
      const frame = event.frame as { parentId?: string } | undefined;
      if (frame && !frame.parentId) void this.restoreForNewDocument();
    });
  }

  private async onChooser(event: Record<string, unknown>): Promise<void> {
    const id = String(event.id);
    const offered = (event.devices as { id: string }[]).map((d) => d.id);
    let request = this.requests.find((r) => r.id === id);
    if (!request) {
      request = { id, offered, answered: false };
      this.requests.push(request);
    }
    request.offered = offered;
    if (request.answered) return;
    const answer = this.answers[0];
    if (!answer) return;
    if (answer !== "cancel" && !offered.includes(answer.pick.address)) return;
    // One answer per request: a second one crashes the browser.
    request.answered = true;
    this.answers.shift();
    if (answer === "cancel") {
      await this.pageSession.send("DeviceAccess.cancelPrompt", { id });
    } else {
      await this.pageSession.send("DeviceAccess.selectPrompt", {
        id,
        deviceId: answer.pick.address,
      });
    }
  }

  /**
   * The emulation ends a moment after the page that used it is left, while the domain
   * still counts as enabled: it is switched off and on and every device added again, until
   * the new document sees a powered adapter.
   */
  private restoreForNewDocument(): Promise<void> {
    if (this.pendingRestore) return this.pendingRestore;
    const run = this.restoreAfterNewDocument().finally(() => {
      if (this.pendingRestore === run) this.pendingRestore = null;
    });
    this.pendingRestore = run;
    this.restoring = run;
    return run;
  }

  private async restoreAfterNewDocument(): Promise<void> {
    for (let attempt = 1; attempt <= 5 && !this.closed; attempt++) {
      await pause(50);
      for (const hub of this.hubs) hub.endNotifications();
      await this.browserSession.send("BluetoothEmulation.disable").catch(() => undefined);
      await this.enable();
      for (const hub of this.hubs) await hub.add();
      await pause(100);
      // Without an adapter there is nothing to see: once enabled, it is as it should be.
      if (this.adapter === "absent" || (await this.pageSeesAdapter())) return;
    }
  }

  /** Asked without a user activation, which would let the page open a chooser unasked. */
  private async pageSeesAdapter(): Promise<boolean> {
    try {
      const { result } = await this.pageSession.send("Runtime.evaluate", {
        expression: "navigator.bluetooth.getAvailability()",
        awaitPromise: true,
        returnByValue: true,
        userGesture: false,
      });
      return (result as { value?: unknown } | undefined)?.value === true;
    } catch {
      return false;
    }
  }
}

/** The demo truck's hub with its four slaves, loaded and calibrated as the demo fleet is. */
export function demoTruckHub(overrides: Partial<EmulatedHubOptions> = {}): EmulatedHubOptions {
  const unit = (mac: string): HubOptions => ({
    mac,
    ...DEMO_CONDITIONS,
    pressures: demoPressures(mac),
    calibration: demoUnitCalibration(mac),
  });
  const slaves = [...DEMO_FLEET.truck.slaveMacs, ...DEMO_FLEET.trailer.slaveMacs];
  return {
    ...unit(DEMO_FLEET.truck.hubMac),
    address: "0C:0C:0C:0C:0C:01",
    slaves: slaves.map(unit),
    ...overrides,
  };
}

/**
 * Keeps the demo's simulated shell off a page, so that it finds the browser's Web
 * Bluetooth as a signed-in user's Chrome does.
 */
export async function withoutSimulatedShell(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/assets/demo-shell.js",
    (route) => route.fulfill({ contentType: "text/javascript", body: "" }),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
