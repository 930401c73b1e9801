/**
 * The state of the hub link: the fields pages and the debug interface read, and the phase
 * they add up to. Every change goes through a named transition below; each checks the
 * phase table (`phases.ts`) and refuses, with an error line, a transition the table does
 * not allow from the phase the link is in, leaving the state as it was. A transition that
 * ends what a timer belongs to cancels the timers the table names for it. Everyone else
 * sees the fields read-only.
 */
import { log } from "../../platform/log";
import type { SensorReading, SwitchCandidate, WriteRequest } from "../types";
import { allows, type LinkPhase, type Transition, timersCancelledBy } from "./phases";
import type { LinkTimers } from "./timers";

export type { LinkPhase } from "./phases";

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

  /** @param timers the link's timers, which the table's transitions cancel */
  constructor(private readonly timers: LinkTimers) {}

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
    if (!this.from("centralReady")) return false;
    return this.set("centralReady", { isNativeShell: true, isInitialized: true });
  }

  // ---- managed scans -----------------------------------------------------------------

  /** A managed scan is about to start; its token. */
  scanStarting(): number {
    if (!this.from("scanStarting")) return -1;
    this.set("scanStarting", { scanToken: this.scanToken + 1, scanInProgress: true });
    return this.scanToken;
  }

  /**
   * The managed scan is being stopped: its stop timer is not wanted any more. Its flag
   * stays until the platform has stopped (`scanEnded`).
   */
  scanStopping(): boolean {
    if (!this.from("scanStopping")) return false;
    return this.set("scanStopping", {});
  }

  /** The managed scan numbered `token` ended or could not start; a newer one keeps running. */
  scanEnded(token: number): boolean {
    if (!this.from("scanEnded") || token !== this.scanToken) return false;
    return this.set("scanEnded", { scanInProgress: false });
  }

  // ---- connection --------------------------------------------------------------------

  attemptStarted(): boolean {
    if (!this.from("attemptStarted")) return false;
    return this.set("attemptStarted", { attemptsInFlight: this.attemptsInFlight + 1 });
  }

  attemptEnded(): boolean {
    if (!this.from("attemptEnded")) return false;
    if (this.attemptsInFlight === 0) return this.refuse("attemptEnded");
    return this.set("attemptEnded", { attemptsInFlight: this.attemptsInFlight - 1 });
  }

  /** The platform connected `deviceId` for an attempt; the new connection's serial. */
  connectionHeld(deviceId: string): number {
    if (!this.from("connectionHeld")) return -1;
    if (this.attemptsInFlight === 0 || this.connectedDeviceId !== null) {
      this.refuse("connectionHeld");
      return -1;
    }
    this.set("connectionHeld", {
      connectedDeviceId: deviceId,
      connectionSerial: this.connectionSerial + 1,
    });
    return this.connectionSerial;
  }

  /** The held connection ended: its id and everything learnt over it are cleared. */
  connectionEnded(serial: number): boolean {
    if (!this.from("connectionEnded")) return false;
    if (serial !== this.connectionSerial || this.connectedDeviceId === null) {
      return this.refuse("connectionEnded");
    }
    return this.set("connectionEnded", {
      connectedDeviceId: null,
      currentRssi: null,
      rawRssi: null,
      switchCandidate: null,
      lastSensorData: null,
    });
  }

  mtuRead(mtu: number): boolean {
    if (!this.from("mtuRead")) return false;
    return this.set("mtuRead", { negotiatedMtu: mtu });
  }

  /** A decoded reading of the held connection. */
  readingKept(reading: SensorReading): boolean {
    if (!this.from("readingKept")) return false;
    return this.set("readingKept", { lastSensorData: reading });
  }

  /** An unplanned end of a connection was counted; the count now. */
  reconnectCounted(): number {
    if (!this.from("reconnectCounted")) return this.reconnectAttempts;
    this.set("reconnectCounted", { reconnectAttempts: this.reconnectAttempts + 1 });
    return this.reconnectAttempts;
  }

  reconnectReset(): boolean {
    if (!this.from("reconnectReset")) return false;
    return this.set("reconnectReset", { reconnectAttempts: 0 });
  }

  // ---- discovery ---------------------------------------------------------------------

  /** A manual scan holds automatic discovery and reconnection off. */
  discoveryPaused(): boolean {
    if (!this.from("discoveryPaused")) return false;
    return this.set("discoveryPaused", { autoDiscoveryPaused: true });
  }

  discoveryResumed(): boolean {
    if (!this.from("discoveryResumed")) return false;
    return this.set("discoveryResumed", { autoDiscoveryPaused: false });
  }

  // ---- signal and switching ------------------------------------------------------------

  /** The starting value of a connection's signal (an advertisement's), or none. */
  signalSeeded(rssi: number | null): boolean {
    if (!this.from("signalSeeded")) return false;
    return this.set("signalSeeded", { currentRssi: rssi });
  }

  /** The hub reported its own signal in a reading; taken as it is. */
  signalReported(rssi: number): boolean {
    if (!this.from("signalReported")) return false;
    return this.set("signalReported", { currentRssi: rssi });
  }

  signalSampled(raw: number, smoothed: number): boolean {
    if (!this.from("signalSampled")) return false;
    return this.set("signalSampled", { rawRssi: raw, currentRssi: smoothed });
  }

  /** A switch starts its new connection without the old one's signal. */
  signalCleared(): boolean {
    if (!this.from("signalCleared")) return false;
    return this.set("signalCleared", { currentRssi: null, rawRssi: null });
  }

  candidateChanged(candidate: SwitchCandidate | null): boolean {
    if (!this.from("candidateChanged")) return false;
    return this.set("candidateChanged", { switchCandidate: candidate });
  }

  switchStarted(now: number): boolean {
    if (!this.from("switchStarted")) return false;
    return this.set("switchStarted", { isAutoSwitching: true, lastSwitchTime: now });
  }

  switchEnded(): boolean {
    if (!this.from("switchEnded")) return false;
    if (!this.isAutoSwitching) return this.refuse("switchEnded");
    return this.set("switchEnded", { isAutoSwitching: false });
  }

  autoSwitchSet(enabled: boolean): boolean {
    if (!this.from("autoSwitchSet")) return false;
    return this.set("autoSwitchSet", { autoSwitchEnabled: enabled });
  }

  /** Everything signal tracking learnt is dropped (the support reset). */
  signalReset(): boolean {
    if (!this.from("signalReset")) return false;
    return this.set("signalReset", {
      currentRssi: null,
      rawRssi: null,
      switchCandidate: null,
      lastSwitchTime: 0,
    });
  }

  // ---- write queue -------------------------------------------------------------------

  writeQueued(request: WriteRequest): boolean {
    if (!this.from("writeQueued")) return false;
    return this.set("writeQueued", { writeQueue: [...this.writeQueue, request] });
  }

  /** The first waiting request goes on the air. */
  writeTaken(): WriteRequest | null {
    if (!this.from("writeTaken")) return null;
    if (this.writeInProgress) {
      this.refuse("writeTaken");
      return null;
    }
    const [request, ...rest] = this.writeQueue;
    if (request === undefined) return null;
    this.onAir = request;
    this.set("writeTaken", { writeQueue: rest, writeInProgress: true });
    return request;
  }

  /** The write of `request` ended; a success moves the pacing's starting point. */
  writeSettled(request: WriteRequest, succeededAt: number | null): boolean {
    if (!this.from("writeSettled")) return false;
    if (succeededAt !== null) this.set("writeSettled", { lastWriteTime: succeededAt });
    // A dropped queue gave the flag back already, and a later write may have taken it.
    if (this.onAir !== request) return false;
    this.onAir = null;
    return this.set("writeSettled", { writeInProgress: false });
  }

  /** The queue is emptied at the end of a connection; the requests that waited. */
  writesDropped(): readonly WriteRequest[] {
    if (!this.from("writesDropped")) return [];
    const dropped = this.writeQueue;
    this.onAir = null;
    this.set("writesDropped", { writeQueue: [], writeInProgress: false });
    return dropped;
  }

  // ---- firmware update ---------------------------------------------------------------

  /** An update starts on the held connection; automatic switching waits until it ends. */
  updateStarted(): boolean {
    if (!this.from("updateStarted")) return false;
    this.switchingSuspended = this.autoSwitchEnabled;
    return this.set("updateStarted", {
      otaInProgress: true,
      otaAborted: false,
      autoSwitchEnabled: false,
    });
  }

  /** Whether the running update had switching on when it started. */
  get updateSuspendedSwitching(): boolean {
    return this.otaInProgress && this.switchingSuspended;
  }

  updateAbortRequested(): boolean {
    if (!this.from("updateAbortRequested")) return false;
    return this.set("updateAbortRequested", { otaAborted: true });
  }

  /** The update ended; switching comes back on if the update suspended it. */
  updateEnded(): boolean {
    if (!this.from("updateEnded")) return false;
    if (!this.otaInProgress) return this.refuse("updateEnded");
    const restore = this.switchingSuspended;
    this.switchingSuspended = false;
    return this.set("updateEnded", {
      otaInProgress: false,
      otaAborted: false,
      autoSwitchEnabled: restore ? true : this.autoSwitchEnabled,
    });
  }

  // ---- the mechanics -----------------------------------------------------------------

  /** Whether the phase table allows `transition` from the phase the link is in now. */
  allows(transition: Transition): boolean {
    return allows(this.phase, transition);
  }

  private from(transition: Transition): boolean {
    return this.allows(transition) || this.refuse(transition);
  }

  private refuse(transition: Transition): false {
    log.error(`❌ Link transition ${transition} refused in phase ${this.phase}`);
    (this as { refusedTransitions: number }).refusedTransitions += 1;
    return false;
  }

  /** Applies a transition's changes, then cancels the timers the table ends with it. */
  private set(transition: Transition, changes: Partial<Mutable<LinkState>>): true {
    Object.assign(this, changes);
    for (const purpose of timersCancelledBy(transition)) this.timers.end(purpose);
    return true;
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
