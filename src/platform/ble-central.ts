/**
 * The Bluetooth LE central as the link needs it. The native shell's plugin is adapted to
 * this interface (capacitor-central.ts), a browser's Web Bluetooth implements it
 * (web-bluetooth-central.ts); the hub simulator implements it for tests and the demo. Optional members are operations that not every platform offers: callers test for
 * them before use.
 */

/** One advertisement seen during a scan. */
export interface ScanResult {
  /** Platform id of the advertiser; it may change between scans. */
  deviceId: string;
  /** Advertised local name; empty or absent when none was advertised. */
  name?: string;
  /** Signal strength in dBm, when the platform reports one. */
  rssi?: number;
}

/** A device as the platform names it (picker choice, connected-device list). */
export interface BleDevice {
  deviceId: string;
  name?: string;
}

/** Scan and picker filter. Without a prefix every advertiser is reported. */
export interface ScanFilter {
  namePrefix?: string;
  /**
   * Services the caller will use on a device chosen in the picker. A browser's picker grants
   * the page access to the services named here and no others; a native picker needs none.
   */
  optionalServices?: string[];
}

export interface InitializeOptions {
  /**
   * Android: declare that scan results are never used to derive location. The link passes
   * false, so the platform may ask for the location permission that scanning needs.
   */
  androidNeverForLocation: boolean;
}

export type ScanResultHandler = (result: ScanResult) => void;
/** Called once, with the device id, when a connection ends for any reason. */
export type DisconnectHandler = (deviceId: string) => void;
/** Called with each notification's bytes; the view may lie inside a larger buffer. */
export type NotificationHandler = (value: DataView) => void;

/**
 * What a central can do beyond connecting, notifying and writing. Chrome's Web Bluetooth,
 * for one, cannot scan, read a connection's RSSI or MTU, nor list what it holds; the link
 * asks these, never the platform's name.
 */
export interface CentralCapabilities {
  /** `requestLEScan` and `stopLEScan` work: discovery and background scans can run. */
  scan: boolean;
  /** `readRssi` reads the signal of a held connection. */
  connectionRssi: boolean;
  /** `getMtu` reports the negotiated MTU; without it the link takes the smallest, 23. */
  mtu: boolean;
  /** `getConnectedDevices` lists the connections the platform holds. */
  heldConnections: boolean;
  /** `getPermittedDevices` names, after a page load, the devices the user already allowed. */
  permittedDevices: boolean;
}

export interface BleCentral {
  /**
   * What this central offers. Absent: every operation it implements works, and it scans
   * (the native shell's plugin and the simulator); `capabilitiesOf` reads it either way.
   */
  readonly capabilities?: CentralCapabilities;
  initialize(options: InitializeOptions): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Starts a scan; fails when it cannot start (for instance while another scan runs). */
  requestLEScan(filter: ScanFilter, onResult: ScanResultHandler): Promise<void>;
  /** Stops the running scan, whoever started it. */
  stopLEScan(): Promise<void>;
  /** The platform's own device picker. Fails when the user cancels ("cancelled" in the message). */
  requestDevice(filter: ScanFilter): Promise<BleDevice>;
  connect(deviceId: string, onDisconnect: DisconnectHandler): Promise<void>;
  /**
   * Ends a connection. A device that is not connected, or that this page was never handed,
   * is no error: the link ends a connection an earlier page may have left this way.
   */
  disconnect(deviceId: string): Promise<void>;
  /**
   * Devices the user allowed this page to use earlier, which it may connect without a new
   * picker (Web Bluetooth's `getDevices`, where the browser offers it).
   */
  getPermittedDevices?(): Promise<BleDevice[]>;
  /** Devices the platform holds connected that offer one of the given services. */
  getConnectedDevices?(services: string[]): Promise<BleDevice[]>;
  /** ATT MTU negotiated for a connection. */
  getMtu?(deviceId: string): Promise<number>;
  /** Current signal strength of a connection, in dBm. */
  readRssi?(deviceId: string): Promise<number>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationHandler,
  ): Promise<void>;
  /** Write with response: completes when the peer acknowledged it. */
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse?(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void>;
}

/** The central's capabilities, as it declares them or as its operations show them. */
export function capabilitiesOf(central: BleCentral): CentralCapabilities {
  return (
    central.capabilities ?? {
      scan: true,
      connectionRssi: typeof central.readRssi === "function",
      mtu: typeof central.getMtu === "function",
      heldConnections: typeof central.getConnectedDevices === "function",
      permittedDevices: typeof central.getPermittedDevices === "function",
    }
  );
}
