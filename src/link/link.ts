import type { BleCentral } from "../platform/ble-central";
import {
  connectById,
  connectToDevice,
  disconnect,
  extractMacFromName,
  resumeAutoDiscovery,
  resumeExistingConnection,
} from "./connection";
import { debugReset, debugScan, debugScanAll } from "./diagnostics";
import {
  autoReconnect,
  backgroundDiscoveryScan,
  scanAndConnect,
  scanForDevices,
  startAutoDiscovery,
  startScan,
  stopScan,
} from "./discovery";
import { delay, formatBytes } from "./format";
import { init } from "./init";
import { addListener, notifyListeners } from "./listeners";
import { startSensorNotifications } from "./notifications";
import { abortOtaUpdate, performOtaUpdate } from "./ota";
import { parseSensorPacket } from "./packets";
import { forgetDevice, getSavedDevice } from "./saved-device";
import {
  getAutoSwitchEnabled,
  performAutoSwitch,
  scanForBetterSignal,
  setAutoSwitch,
  startBackgroundScanning,
  startRssiSampling,
  stopBackgroundScanning,
  stopRssiSampling,
  updateRssiWithEma,
} from "./signal";
import type {
  ChannelCoefficients,
  HubCandidate,
  LinkEventKind,
  LinkEventPayload,
  LinkListener,
  OtaProgress,
  SavedDevice,
  ScanRequest,
  SensorReading,
  SwitchCandidate,
  WriteRequest,
} from "./types";
import {
  processWriteQueue,
  requestVref,
  restartDevice,
  sendCoefficients,
  sendCommand,
  setOled,
  shutdownDevice,
} from "./write-queue";

/** What the entry script hands the link: the platform it runs on, chosen once. */
export interface LinkPlatform {
  /** The BLE central (the native shell's plugin, or the hub simulator). */
  central: BleCentral;
  /** Whether the page runs inside the native application shell. */
  isNativeShell: () => boolean;
  /** The local key-value store of texts. */
  store: Storage;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/**
 * The BLE hub link: one per document, published as `KorvantasBLE`. Fields carry the
 * names and initial values pages and the debug interface read; every operation lives in
 * the module of its concern, and this class body is their table of contents.
 */
export class HubLink {
  isNativeShell = false;
  isInitialized = false;
  connectedDeviceId: string | null = null;
  listeners: LinkListener[] = [];
  currentRssi: number | null = null;
  rawRssi: number | null = null;
  lastSensorData: SensorReading | null = null;
  negotiatedMtu = 23;
  autoSwitchEnabled = true;
  backgroundScanInterval: Interval | null = null;
  rssiSamplingInterval: Interval | null = null;
  lastSwitchTime = 0;
  reconnectAttempts = 0;
  maxReconnectAttempts = 3;
  autoDiscoveryPaused = false;
  isAutoSwitching = false;
  rssiEmaAlpha = 0.3;
  switchCandidate: SwitchCandidate | null = null;
  requiredConsecutiveWins = 2;
  scanStopTimer: Timer | null = null;
  scanInProgress = false;
  scanToken = 0;
  writeQueue: WriteRequest[] = [];
  writeInProgress = false;
  lastWriteTime = 0;
  minWriteIntervalMs = 200;
  otaInProgress = false;
  otaAborted = false;

  /**
   * Numbers the connections this link made or adopted; a platform callback that belongs
   * to an earlier one (a late disconnection report) is recognised by it and ignored.
   */
  connectionSerial = 0;

  constructor(readonly platform: LinkPlatform) {}

  // State, initialisation and listeners
  init = (): Promise<boolean> => init(this);
  isAvailable = (): boolean => this.isNativeShell && this.isInitialized;
  isConnected = (): boolean => this.connectedDeviceId !== null;
  addListener = (listener: LinkListener): (() => void) => addListener(this, listener);
  notifyListeners = (event: LinkEventKind, payload: LinkEventPayload): void =>
    notifyListeners(this, event, payload);
  getSavedDevice = (): SavedDevice => getSavedDevice(this);
  forgetDevice = (): void => forgetDevice(this);
  getConnectedDeviceFirmware = (): string | null => {
    const version = this.isConnected() ? this.lastSensorData?.firmware_version : undefined;
    return typeof version === "string" && version !== "" ? version : null;
  };
  formatBytes = (bytes: number): string => formatBytes(bytes);
  delay = (ms: number): Promise<void> => delay(ms);

  // Notifications and decoding
  startSensorNotifications = (): Promise<void> => startSensorNotifications(this);
  parseSensorPacket = (value: DataView): SensorReading | null => parseSensorPacket(value);

  // Downlink write queue, coefficients and commands
  sendCoefficients = (
    coefficients: ChannelCoefficients,
    channel = 1,
    targetMac: string | null = null,
  ): Promise<void> => sendCoefficients(this, coefficients, channel, targetMac);
  sendCommand = (
    command: string,
    params: Record<string, unknown> = {},
    targetMac: string | null = null,
  ): Promise<void> => sendCommand(this, command, params, targetMac);
  setOled = (state: boolean, targetMac: string | null = null): Promise<void> =>
    setOled(this, state, targetMac);
  restartDevice = (targetMac: string | null = null): Promise<void> =>
    restartDevice(this, targetMac);
  shutdownDevice = (targetMac: string | null = null): Promise<void> =>
    shutdownDevice(this, targetMac);
  requestVref = (targetMac: string | null = null): Promise<void> => requestVref(this, targetMac);
  processWriteQueue = (): Promise<void> => processWriteQueue(this);

  // Connection and resumption
  connectToDevice = (
    deviceId: string,
    deviceName = "Unknown",
    wifiMac: string | null = null,
  ): Promise<boolean> => connectToDevice(this, deviceId, deviceName, wifiMac);
  resumeExistingConnection = (): Promise<boolean> => resumeExistingConnection(this);
  disconnect = (): Promise<void> => disconnect(this);
  connectById = (
    deviceId: string,
    deviceName = "Unknown",
    wifiMac: string | null = null,
  ): Promise<boolean> => connectById(this, deviceId, deviceName, wifiMac);
  resumeAutoDiscovery = (): void => resumeAutoDiscovery(this);
  extractMacFromName = (name: string | null | undefined): string | null => extractMacFromName(name);

  // Discovery scans and automatic reconnection
  startScan = (request: ScanRequest): Promise<void> => startScan(this, request);
  stopScan = (reason = ""): Promise<void> => stopScan(this, reason);
  scanAndConnect = (): Promise<{ deviceId: string; name?: string }> => scanAndConnect(this);
  autoReconnect = (): Promise<boolean> => autoReconnect(this);
  startAutoDiscovery = (): Promise<boolean> => startAutoDiscovery(this);
  scanForDevices = (
    onHubFound: (hub: HubCandidate) => void,
    durationMs = 10000,
  ): Promise<boolean> => scanForDevices(this, onHubFound, durationMs);
  backgroundDiscoveryScan = (durationMs = 15000): Promise<void> =>
    backgroundDiscoveryScan(this, durationMs);

  // Signal tracking and automatic switching
  startBackgroundScanning = (): void => startBackgroundScanning(this);
  stopBackgroundScanning = (): void => stopBackgroundScanning(this);
  startRssiSampling = (): void => startRssiSampling(this);
  stopRssiSampling = (): void => stopRssiSampling(this);
  updateRssiWithEma = (sample: number): void => updateRssiWithEma(this, sample);
  scanForBetterSignal = (): Promise<void> => scanForBetterSignal(this);
  performAutoSwitch = (candidate: SwitchCandidate): Promise<void> =>
    performAutoSwitch(this, candidate);
  setAutoSwitch = (enabled: boolean): Promise<void> => setAutoSwitch(this, enabled);
  getAutoSwitchEnabled = (): Promise<boolean> => getAutoSwitchEnabled(this);

  // Firmware update over BLE
  performOtaUpdate = (
    firmwareUrl: string,
    onProgress: ((progress: OtaProgress) => void) | null = null,
  ): Promise<boolean> => performOtaUpdate(this, firmwareUrl, onProgress);
  abortOtaUpdate = (): void => abortOtaUpdate(this);
  isOtaInProgress = (): boolean => this.otaInProgress;

  // Diagnostic scans
  debugScan = (): Promise<void> => debugScan(this);
  debugScanAll = (durationMs = 5000): Promise<void> => debugScanAll(this, durationMs);
  debugReset = (): Promise<void> => debugReset(this);
}
