import { type BleDevice, capabilitiesOf } from "../platform/ble-central";
import { log } from "../platform/log";
import type { LinkContext, LinkPlatform } from "./context";
import { delay } from "./delay";
import type { Diagnostics } from "./diagnostics";
import type { FleetPort } from "./fleet-port";
import { initialise } from "./init";
import { PartOnFirstUse } from "./part-on-first-use";
import type { LinkParts } from "./parts";
import { LINK_PARTS } from "./parts-at-hand";
import { extractMacFromName } from "./protocol/mac";
import { startSensorNotifications } from "./protocol/notifications";
import { parseSensorPacket } from "./protocol/packets";
import { WRITE_SPACING_MS, WriteQueue } from "./protocol/write-queue";
import { Connector } from "./radio/connection";
import { Discovery } from "./radio/discovery";
import { MAX_RECONNECT_ATTEMPTS, Recovery } from "./radio/recovery";
import type { RecoveryRequest } from "./radio/recovery-request";
import { Scanner } from "./radio/scanner";
import { REQUIRED_CONSECUTIVE_WINS, RSSI_EMA_ALPHA, SignalTracker } from "./radio/signal";
import { type LinkPhase, LinkState } from "./state/link-state";
import { ListenerRegistry } from "./state/listeners";
import { AutoSwitchPreference } from "./state/preference";
import { forgetIdAndName, readSavedDevice } from "./state/saved-device";
import { LinkTimers } from "./state/timers";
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
import { formatBytes } from "./update/format";
import type { FirmwareUpdater } from "./update/ota";

export type { LinkPlatform } from "./context";
export type { FleetPort } from "./fleet-port";
export type { LinkParts } from "./parts";
export type { LinkPhase } from "./state/link-state";

/**
 * The BLE hub link: one per document, published as `KorvantasBLE`. Its fields keep the
 * names and meaning pages and the debug interface read, but only the link changes them:
 * they are read off its state (written by named transitions only), its timers and its
 * listeners. Each operation lives with the concern that owns it; this class wires the
 * concerns together and is their table of contents.
 */
export class HubLink {
  /** Everything the link knows, changed only by its named transitions. */
  readonly state: LinkState;
  /** Every timer of the link, by purpose. */
  readonly timers: LinkTimers;

  private readonly events = new ListenerRegistry();
  private readonly ctx: LinkContext;
  private readonly scanner: Scanner;
  private readonly writes: WriteQueue;
  private readonly connector: Connector;
  private readonly discovery: Discovery;
  private readonly recovery: Recovery;
  private readonly signal: SignalTracker;
  private readonly preference: AutoSwitchPreference;
  private readonly updater: PartOnFirstUse<FirmwareUpdater>;
  private readonly diagnostics: PartOnFirstUse<Diagnostics>;
  private initRun: Promise<boolean> | null = null;

  /**
   * These four repeat module constants for whoever reads the link. The constructor passes none of
   * them on, so they are figures to look at and not settings.
   */
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  readonly rssiEmaAlpha = RSSI_EMA_ALPHA;
  readonly requiredConsecutiveWins = REQUIRED_CONSECUTIVE_WINS;
  readonly minWriteIntervalMs = WRITE_SPACING_MS;

  /**
   * `platform` is what the page runs on, `fleet` the way to the fleet server (the switching
   * preference, the firmware image); the entry script chooses both once. The link builds its
   * rarely used `parts` on first use, from code at hand (the shipped build loads it then).
   */
  constructor(
    readonly platform: LinkPlatform,
    fleet: FleetPort,
    parts: LinkParts = LINK_PARTS,
  ) {
    this.timers = new LinkTimers(platform.freshTask);
    this.state = new LinkState(this.timers);
    const ctx: LinkContext = {
      platform,
      capabilities: capabilitiesOf(platform.central),
      fleet,
      state: this.state,
      timers: this.timers,
      events: this.events,
    };
    this.ctx = ctx;
    const recover = (request: RecoveryRequest) => this.recovery.request(request);
    this.scanner = new Scanner(ctx);
    this.writes = new WriteQueue(ctx);
    this.connector = new Connector(ctx, this.writes, {
      held: (kind) => {
        if (kind === "fresh") this.signal.startBackgroundScanning();
        else this.signal.startRssiSampling();
      },
      released: () => this.signal.stopRssiSampling(),
      ended: (end) => this.recovery.afterLoss(end),
    });
    this.discovery = new Discovery(ctx, this.scanner, this.connector, recover);
    this.recovery = new Recovery(ctx, this.discovery, this.connector);
    this.signal = new SignalTracker(ctx, this.scanner, this.connector, this.discovery, recover);
    this.preference = new AutoSwitchPreference(ctx);
    this.updater = new PartOnFirstUse(() => parts.updater(ctx, this.connector, recover));
    this.diagnostics = new PartOnFirstUse(() =>
      parts.diagnostics(ctx, this.scanner, this.connector, this.discovery, this.signal),
    );
  }

  // ---- the fields pages read -------------------------------------------------------

  get phase(): LinkPhase {
    return this.state.phase;
  }
  /**
   * Answers from the link's state. `initialise` does not rely on this value: it asks the platform
   * itself and treats an exception as false.
   */
  get isNativeShell(): boolean {
    return this.state.isNativeShell;
  }
  get isInitialized(): boolean {
    return this.state.isInitialized;
  }
  get connectedDeviceId(): string | null {
    return this.state.connectedDeviceId;
  }
  /**
   * The registry replaces its array on a change, so an array read here stays as it was. Read the
   * getter again to see later additions or removals.
   */
  get listeners(): readonly LinkListener[] {
    return this.events.list;
  }
  get currentRssi(): number | null {
    return this.state.currentRssi;
  }
  get rawRssi(): number | null {
    return this.state.rawRssi;
  }
  get lastSensorData(): SensorReading | null {
    return this.state.lastSensorData;
  }
  get negotiatedMtu(): number {
    return this.state.negotiatedMtu;
  }
  get autoSwitchEnabled(): boolean {
    return this.state.autoSwitchEnabled;
  }
  /**
   * The handle is looked up by the timer's purpose at each read, so there is no copy here to keep
   * in step when the timer is restarted or cancelled. The same holds for `rssiSamplingInterval`
   * and `scanStopTimer`.
   */
  get backgroundScanInterval() {
    return this.timers.handleOf("signal-check");
  }
  get rssiSamplingInterval() {
    return this.timers.handleOf("rssi-sampling");
  }
  get lastSwitchTime(): number {
    return this.state.lastSwitchTime;
  }
  get reconnectAttempts(): number {
    return this.state.reconnectAttempts;
  }
  get autoDiscoveryPaused(): boolean {
    return this.state.autoDiscoveryPaused;
  }
  get isAutoSwitching(): boolean {
    return this.state.isAutoSwitching;
  }
  get switchCandidate(): SwitchCandidate | null {
    return this.state.switchCandidate;
  }
  get scanStopTimer() {
    return this.timers.handleOf("scan-stop");
  }
  get scanInProgress(): boolean {
    return this.state.scanInProgress;
  }
  get scanToken(): number {
    return this.state.scanToken;
  }
  get writeQueue(): readonly WriteRequest[] {
    return this.state.writeQueue;
  }
  get writeInProgress(): boolean {
    return this.state.writeInProgress;
  }
  get lastWriteTime(): number {
    return this.state.lastWriteTime;
  }
  get otaInProgress(): boolean {
    return this.state.otaInProgress;
  }
  get otaAborted(): boolean {
    return this.state.otaAborted;
  }
  /** Platform ids of connections the platform would not end, which the link keeps ending. */
  get connectionsBeingEnded(): readonly string[] {
    return this.connector.connectionsBeingEnded;
  }

  // ---- state, initialisation and listeners -------------------------------------------

  /** Overlapping calls share one run: the central is initialised once. */
  init = (): Promise<boolean> => {
    if (this.initRun === null) {
      const steps = {
        ctx: this.ctx,
        connector: this.connector,
        preference: this.preference,
        recovery: this.recovery,
        signal: this.signal,
      };
      this.initRun = initialise(steps).finally(() => {
        this.initRun = null;
      });
    }
    return this.initRun;
  };
  isAvailable = (): boolean => this.state.isAvailable;
  isConnected = (): boolean => this.state.connectedDeviceId !== null;
  addListener = (listener: LinkListener): (() => void) => this.events.add(listener);
  notifyListeners = (event: LinkEventKind, payload: LinkEventPayload): void =>
    this.events.notify(event, payload);
  getSavedDevice = (): SavedDevice => readSavedDevice(this.platform.store);
  /** Forgets the hub's id and name but keeps its Wi-Fi MAC, then disconnects. */
  forgetDevice = (): void => {
    forgetIdAndName(this.platform.store);
    // Not awaited: forgetting answers at once; a failed disconnection is only logged.
    this.connector
      .disconnect()
      .catch((error: unknown) => log.error("❌ Disconnect failed:", error));
    log.info("Device forgotten");
  };
  getConnectedDeviceFirmware = (): string | null => {
    const version = this.isConnected() ? this.state.lastSensorData?.firmware_version : undefined;
    return typeof version === "string" && version !== "" ? version : null;
  };
  formatBytes = (bytes: number): string => formatBytes(bytes);
  delay = (ms: number): Promise<void> => delay(ms);

  // ---- notifications and decoding ----------------------------------------------------

  startSensorNotifications = async (): Promise<void> => {
    const deviceId = this.state.connectedDeviceId;
    // Without a connection this resolves quietly and does nothing.
    if (deviceId === null) return;
    // The boolean result is dropped here: a refusal is logged inside the function, and the promise
    // resolves either way. Fulfilment therefore does not prove that notifications are running.
    await startSensorNotifications(this.ctx, deviceId);
  };
  /**
   * Only decodes and returns. Keeping the reading, updating the signal and sending the "data"
   * event belong to the notification handler.
   */
  parseSensorPacket = (value: DataView): SensorReading | null => parseSensorPacket(value);

  // ---- downlink write queue, coefficients and commands -------------------------------

  sendCoefficients = (
    coefficients: ChannelCoefficients,
    channel = 1,
    targetMac: string | null = null,
  ): Promise<void> => this.writes.sendCoefficients(coefficients, channel, targetMac);
  sendCommand = (
    command: string,
    params: Record<string, unknown> = {},
    targetMac: string | null = null,
  ): Promise<void> => this.writes.sendCommand(command, params, targetMac);
  /**
   * The three commands below follow the same pattern: log the intent, then go through
   * `sendCommand`. `setOled(true)` becomes `sendCommand("oled", { state: true }, null)`. The log
   * line is written before the command is handed over, so it does not confirm delivery.
   */
  setOled = (state: boolean, targetMac: string | null = null): Promise<void> => {
    log.info(`📡 Setting OLED ${state ? "on" : "off"}${targetText(targetMac)}`);
    return this.sendCommand("oled", { state }, targetMac);
  };
  restartDevice = (targetMac: string | null = null): Promise<void> => {
    log.info(`📡 Restarting device${targetText(targetMac)}`);
    return this.sendCommand("restart", {}, targetMac);
  };
  shutdownDevice = (targetMac: string | null = null): Promise<void> => {
    log.info(`📡 Shutting down device${targetText(targetMac)}`);
    return this.sendCommand("shutdown", {}, targetMac);
  };
  requestVref = (targetMac: string | null = null): Promise<void> => {
    log.info(`📡 Requesting Vref${targetText(targetMac)}`);
    return this.sendCommand("vref", {}, targetMac);
  };
  processWriteQueue = (): Promise<void> => this.writes.pump();

  // ---- connection and resumption -----------------------------------------------------

  connectToDevice = (
    deviceId: string,
    deviceName = "Unknown",
    wifiMac: string | null = null,
  ): Promise<boolean> =>
    // Pages call this from plain scripts and may pass null for a name they do not know.
    this.discovery.connectAsUser({ deviceId, deviceName: deviceName ?? "Unknown", wifiMac });
  resumeExistingConnection = (): Promise<boolean> => this.connector.resume();
  disconnect = (): Promise<void> => this.connector.disconnect();
  /**
   * The default value covers only an omitted or undefined name; the `??` in the body covers null
   * as well.
   */
  connectById = (
    deviceId: string,
    deviceName = "Unknown",
    wifiMac: string | null = null,
  ): Promise<boolean> => this.discovery.connectById(deviceId, deviceName ?? "Unknown", wifiMac);
  resumeAutoDiscovery = (): void => this.discovery.resumeAutoDiscovery();
  extractMacFromName = (name: string | null | undefined): string | null => extractMacFromName(name);

  // ---- discovery scans and automatic reconnection ------------------------------------

  startScan = (request: ScanRequest): Promise<void> => this.scanner.startManaged(request);
  stopScan = (reason = ""): Promise<void> => this.scanner.stopManaged(reason);
  scanAndConnect = (): Promise<BleDevice> => this.discovery.scanAndConnect();
  autoReconnect = (): Promise<boolean> => this.discovery.autoReconnect();
  startAutoDiscovery = (): Promise<boolean> => this.discovery.startAutoDiscovery();
  scanForDevices = (
    onHubFound: (hub: HubCandidate) => void,
    durationMs = 10000,
  ): Promise<boolean> => this.discovery.scanForDevices(onHubFound, durationMs);
  backgroundDiscoveryScan = (durationMs = 15000): Promise<void> =>
    this.discovery.backgroundDiscoveryScan(durationMs);

  // ---- signal tracking and automatic switching ---------------------------------------

  startBackgroundScanning = (): void => this.signal.startBackgroundScanning();
  stopBackgroundScanning = (): void => this.signal.stopBackgroundScanning();
  /**
   * The connector's callbacks also use this pair: sampling starts on a hold that is not "fresh"
   * and stops on release.
   */
  startRssiSampling = (): void => this.signal.startRssiSampling();
  stopRssiSampling = (): void => this.signal.stopRssiSampling();
  updateRssiWithEma = (sample: number): void => this.signal.updateRssiWithEma(sample);
  scanForBetterSignal = (): Promise<void> => this.signal.scanForBetterSignal();
  performAutoSwitch = (candidate: SwitchCandidate): Promise<void> =>
    this.signal.performAutoSwitch(candidate);
  setAutoSwitch = (enabled: boolean): Promise<void> => this.preference.setAutoSwitch(enabled);
  getAutoSwitchEnabled = (): Promise<boolean> => this.preference.getAutoSwitchEnabled();

  // ---- firmware update over BLE ------------------------------------------------------

  performOtaUpdate = (
    firmwareUrl: string,
    onProgress: ((progress: OtaProgress) => void) | null = null,
  ): Promise<boolean> =>
    this.updater.use((updater) => updater.performOtaUpdate(firmwareUrl, onProgress));
  abortOtaUpdate = (): void => {
    const updater = this.updater.built;
    if (updater) {
      updater.abortOtaUpdate();
      return;
    }
    // No update runs before the updater is built. One that waits for its code starts as the
    // code arrives, and is aborted right after, as it would have been with the code at hand.
    this.updater.pending?.then(
      (loaded) => loaded.abortOtaUpdate(),
      () => undefined,
    );
  };
  isOtaInProgress = (): boolean => this.state.otaInProgress;

  // ---- diagnostic scans --------------------------------------------------------------

  debugScan = (): Promise<void> => this.diagnostics.use((part) => part.debugScan());
  debugScanAll = (durationMs = 5000): Promise<void> =>
    this.diagnostics.use((part) => part.debugScanAll(durationMs));
  debugReset = (): Promise<void> => this.diagnostics.use((part) => part.debugReset());
}

/**
 * Suffix for the command log lines. The leading space is part of it, so without a target the
 * message ends cleanly, as in "Requesting Vref".
 */
function targetText(targetMac: string | null): string {
  return targetMac ? ` (target ${targetMac})` : "";
}
