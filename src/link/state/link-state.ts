/**
 * The state of the hub link: the fields pages and the debug interface read, and the phase
 * they add up to. Every change goes through a named transition below; each transition says
 * from which phases it may run and refuses, with an error line, from any other, leaving the
 * state as it was. Everyone else sees the fields read-only.
 *
 * The phase is read off the fields, in this order of precedence:
 *   unavailable  the central is not initialised (before `init`, or outside the shell)
 *   updating     a firmware update runs
 *   switching    an automatic switch to a stronger hub runs
 *   connected    the link holds a connection
 *   connecting   a connection attempt is under way
 *   discovering  a managed scan looks for a hub
 *   idle         none of these; recovery may be planned
 */
import { log } from "../../platform/log";
import type { SensorReading, SwitchCandidate, WriteRequest } from "../types";

export type LinkPhase =
  "unavailable" | "idle" | "discovering" | "connecting" | "connected" | "switching" | "updating";

/** Phases in which the central is ready. */
const AVAILABLE: readonly LinkPhase[] = [
  "idle",
  "discovering",
  "connecting",
  "connected",
  "switching",
  "updating",
];
/** Phases in which the link may hold a connection. */
const HOLDING: readonly LinkPhase[] = ["connected", "switching", "updating"];

export class LinkState {
  readonly isNativeShell: boolean = false;
  readonly isInitialized: boolean = false;
  readonly connectedDeviceId: string | null = null;
  readonly currentRssi: number | null = null;
  readonly rawRssi: number | null = null;
  readonly lastSensorData: SensorReading | null = null;
  readonly negotiatedMtu: number = 23;
  readonly autoSwitchEnabled: boolean = true;
  readonly lastSwitchTime: number = 0;
  readonly reconnectAttempts: number = 0;
  readonly autoDiscoveryPaused: boolean = false;
  readonly isAutoSwitching: boolean = false;
  readonly switchCandidate: SwitchCandidate | null = null;
  readonly scanInProgress: boolean = false;
  readonly scanToken: number = 0;
  readonly writeQueue: readonly WriteRequest[] = [];
  readonly writeInProgress: boolean = false;
  readonly lastWriteTime: number = 0;
  readonly otaInProgress: boolean = false;
  readonly otaAborted: boolean = false;

  /** Connection attempts under way (a superseded one may still be settling). */
  readonly attemptsInFlight: number = 0;
  /**
   * Numbers the connections the link held; a late callback of an earlier one (a
   * notification, a disconnection report, a write) is recognised by it and ignored.
   */
  readonly connectionSerial: number = 0;
  /** Transitions refused since the link was made; a correct link never has one. */
  readonly refusedTransitions: number = 0;

  /** The request whose write is on the air: only its own end gives `writeInProgress` back. */
  private onAir: WriteRequest | null = null;
  /** Whether the running firmware update suspended automatic switching. */
  private switchingSuspended = false;

  get phase(): LinkPhase {
    if (!this.isInitialized) return "unavailable";
    if (this.otaInProgress) return "updating";
    if (this.isAutoSwitching) return "switching";
    if (this.connectedDeviceId !== null) return "connected";
    if (this.attemptsInFlight > 0) return "connecting";
    if (this.scanInProgress) return "discovering";
    return "idle";
  }

  get isAvailable(): boolean {
    return this.isNativeShell && this.isInitialized;
  }

  // ---- availability ------------------------------------------------------------------

  /** The central initialised inside the native shell. */
  centralReady(): boolean {
    if (!this.from("centralReady", ["unavailable"])) return false;
    return this.set({ isNativeShell: true, isInitialized: true });
  }

  // ---- managed scans -----------------------------------------------------------------

  /** A managed scan is about to start; its token. */
  scanStarting(): number {
    if (!this.from("scanStarting", AVAILABLE)) return -1;
    this.set({ scanToken: this.scanToken + 1, scanInProgress: true });
    return this.scanToken;
  }

  /** The managed scan numbered `token` ended or could not start; a newer one keeps running. */
  scanEnded(token: number): boolean {
    if (token !== this.scanToken) return false;
    return this.set({ scanInProgress: false });
  }

  // ---- connection --------------------------------------------------------------------

  attemptStarted(): boolean {
    if (!this.from("attemptStarted", AVAILABLE)) return false;
    return this.set({ attemptsInFlight: this.attemptsInFlight + 1 });
  }

  attemptEnded(): boolean {
    if (this.attemptsInFlight === 0) return this.refuse("attemptEnded");
    return this.set({ attemptsInFlight: this.attemptsInFlight - 1 });
  }

  /** The platform connected `deviceId` for an attempt; the new connection's serial. */
  connectionHeld(deviceId: string): number {
    if (this.attemptsInFlight === 0 || this.connectedDeviceId !== null) {
      this.refuse("connectionHeld");
      return -1;
    }
    this.set({ connectedDeviceId: deviceId, connectionSerial: this.connectionSerial + 1 });
    return this.connectionSerial;
  }

  /** The held connection ended: its id and everything learnt over it are cleared. */
  connectionEnded(serial: number): boolean {
    if (serial !== this.connectionSerial || this.connectedDeviceId === null) {
      return this.refuse("connectionEnded");
    }
    return this.set({
      connectedDeviceId: null,
      currentRssi: null,
      rawRssi: null,
      switchCandidate: null,
      lastSensorData: null,
    });
  }

  mtuRead(mtu: number): boolean {
    if (!this.from("mtuRead", HOLDING)) return false;
    return this.set({ negotiatedMtu: mtu });
  }

  /** A decoded reading of the held connection. */
  readingKept(reading: SensorReading): boolean {
    if (!this.from("readingKept", HOLDING)) return false;
    return this.set({ lastSensorData: reading });
  }

  /** An unplanned end of a connection was counted; the count now. */
  reconnectCounted(): number {
    this.set({ reconnectAttempts: this.reconnectAttempts + 1 });
    return this.reconnectAttempts;
  }

  reconnectReset(): boolean {
    return this.set({ reconnectAttempts: 0 });
  }

  // ---- discovery ---------------------------------------------------------------------

  /** A manual scan holds automatic discovery and reconnection off. */
  discoveryPaused(): boolean {
    if (!this.from("discoveryPaused", AVAILABLE)) return false;
    return this.set({ autoDiscoveryPaused: true });
  }

  discoveryResumed(): boolean {
    return this.set({ autoDiscoveryPaused: false });
  }

  // ---- signal and switching ------------------------------------------------------------

  /** The starting value of a connection's signal (an advertisement's), or none. */
  signalSeeded(rssi: number | null): boolean {
    return this.set({ currentRssi: rssi });
  }

  /** The hub reported its own signal in a reading; taken as it is. */
  signalReported(rssi: number): boolean {
    if (!this.from("signalReported", HOLDING)) return false;
    return this.set({ currentRssi: rssi });
  }

  signalSampled(raw: number, smoothed: number): boolean {
    if (!this.from("signalSampled", HOLDING)) return false;
    return this.set({ rawRssi: raw, currentRssi: smoothed });
  }

  /** A switch starts its new connection without the old one's signal. */
  signalCleared(): boolean {
    return this.set({ currentRssi: null, rawRssi: null });
  }

  candidateChanged(candidate: SwitchCandidate | null): boolean {
    return this.set({ switchCandidate: candidate });
  }

  switchStarted(now: number): boolean {
    if (!this.from("switchStarted", ["connected"])) return false;
    return this.set({ isAutoSwitching: true, lastSwitchTime: now });
  }

  switchEnded(): boolean {
    if (!this.isAutoSwitching) return this.refuse("switchEnded");
    return this.set({ isAutoSwitching: false });
  }

  autoSwitchSet(enabled: boolean): boolean {
    return this.set({ autoSwitchEnabled: enabled });
  }

  /** Everything signal tracking learnt is dropped (the support reset). */
  signalReset(): boolean {
    return this.set({ currentRssi: null, rawRssi: null, switchCandidate: null, lastSwitchTime: 0 });
  }

  // ---- write queue -------------------------------------------------------------------

  writeQueued(request: WriteRequest): boolean {
    if (!this.from("writeQueued", HOLDING)) return false;
    return this.set({ writeQueue: [...this.writeQueue, request] });
  }

  /** The first waiting request goes on the air. */
  writeTaken(): WriteRequest | null {
    if (this.writeInProgress) {
      this.refuse("writeTaken");
      return null;
    }
    const [request, ...rest] = this.writeQueue;
    if (request === undefined) return null;
    this.onAir = request;
    this.set({ writeQueue: rest, writeInProgress: true });
    return request;
  }

  /** The write of `request` ended; a success moves the pacing's starting point. */
  writeSettled(request: WriteRequest, succeededAt: number | null): boolean {
    if (succeededAt !== null) this.set({ lastWriteTime: succeededAt });
    // A dropped queue gave the flag back already, and a later write may have taken it.
    if (this.onAir !== request) return false;
    this.onAir = null;
    return this.set({ writeInProgress: false });
  }

  /** The queue is emptied at the end of a connection; the requests that waited. */
  writesDropped(): readonly WriteRequest[] {
    const dropped = this.writeQueue;
    this.onAir = null;
    this.set({ writeQueue: [], writeInProgress: false });
    return dropped;
  }

  // ---- firmware update ---------------------------------------------------------------

  /** An update starts on the held connection; automatic switching waits until it ends. */
  updateStarted(): boolean {
    if (!this.from("updateStarted", ["connected"])) return false;
    this.switchingSuspended = this.autoSwitchEnabled;
    return this.set({ otaInProgress: true, otaAborted: false, autoSwitchEnabled: false });
  }

  /** Whether the running update had switching on when it started. */
  get updateSuspendedSwitching(): boolean {
    return this.otaInProgress && this.switchingSuspended;
  }

  updateAbortRequested(): boolean {
    if (!this.from("updateAbortRequested", ["updating"])) return false;
    return this.set({ otaAborted: true });
  }

  /** The update ended; switching comes back on if the update suspended it. */
  updateEnded(): boolean {
    if (!this.otaInProgress) return this.refuse("updateEnded");
    const restore = this.switchingSuspended;
    this.switchingSuspended = false;
    return this.set({
      otaInProgress: false,
      otaAborted: false,
      autoSwitchEnabled: restore ? true : this.autoSwitchEnabled,
    });
  }

  // ---- the mechanics -----------------------------------------------------------------

  private from(transition: string, allowed: readonly LinkPhase[]): boolean {
    return allowed.includes(this.phase) || this.refuse(transition);
  }

  private refuse(transition: string): false {
    log.error(`❌ Link transition ${transition} refused in phase ${this.phase}`);
    (this as { refusedTransitions: number }).refusedTransitions += 1;
    return false;
  }

  private set(changes: Partial<Mutable<LinkState>>): true {
    Object.assign(this, changes);
    return true;
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
