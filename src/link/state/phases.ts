/**
 * The hub link's phases, read top to bottom: for each, the named transitions that may run
 * from it and the timers that belong to it. `LinkState` checks every transition against
 * this table (any other is refused with an error line and changes nothing) and, when a
 * transition ends what a timer belongs to, cancels the timers the table names for it. No
 * other module decides either.
 *
 * The phase is read off the link's fields, in this order of precedence; a higher phase
 * hides a lower activity that goes on beneath it (a managed scan beneath a connection
 * attempt, an attempt beneath a held connection, a held connection beneath a switch or an
 * update):
 *
 *   unavailable  the central is not initialised (before `init`, or outside the shell)
 *   updating     a firmware update runs
 *   switching    an automatic switch to a stronger hub runs
 *   connected    the link holds a connection
 *   connecting   a connection attempt is under way
 *   discovering  a managed scan looks for a hub
 *   idle         none of these; recovery may be planned
 */
import type { TimerPurpose } from "./timers";

export type LinkPhase =
  "unavailable" | "idle" | "discovering" | "connecting" | "connected" | "switching" | "updating";

/** Every named transition of `LinkState`. */
export type Transition =
  | "centralReady"
  | "scanStarting"
  | "scanStopping"
  | "scanEnded"
  | "attemptStarted"
  | "attemptEnded"
  | "connectionHeld"
  | "connectionEnded"
  | "mtuRead"
  | "readingKept"
  | "reconnectCounted"
  | "reconnectReset"
  | "discoveryPaused"
  | "discoveryResumed"
  | "signalSeeded"
  | "signalReported"
  | "signalSampled"
  | "signalCleared"
  | "candidateChanged"
  | "switchStarted"
  | "switchEnded"
  | "autoSwitchSet"
  | "signalReset"
  | "writeQueued"
  | "writeTaken"
  | "writeSettled"
  | "writesDropped"
  | "updateStarted"
  | "updateAbortRequested"
  | "updateEnded";

/**
 * What becomes of a timer of a phase: the transition that cancels it (whichever phase the
 * link shows by then, since a higher phase may hide the one the timer belongs to), or
 * "kept" for one that runs its time and tests the state when it fires, so that leaving the
 * phase needs no cancel.
 */
export type TimerFate = Transition | "kept";

export interface PhaseRow {
  /** The transitions that may run from this phase. */
  readonly allows: readonly Transition[];
  /** The timers that belong to this phase, with their fate. */
  readonly timers: Partial<Readonly<Record<TimerPurpose, TimerFate>>>;
}

/**
 * Bookkeeping that no phase forbids: the end of a scan (checked against its token), the
 * reconnection count, the manual scan's hold being lifted, signal values and the switch
 * candidate, the switching preference, and the write queue's own turns.
 */
const IN_ANY_PHASE: readonly Transition[] = [
  "scanStopping",
  "scanEnded",
  "reconnectCounted",
  "reconnectReset",
  "discoveryResumed",
  "signalSeeded",
  "signalCleared",
  "candidateChanged",
  "autoSwitchSet",
  "signalReset",
  "writeTaken",
  "writeSettled",
  "writesDropped",
];

/** Work that needs the central: a managed scan, a connection attempt, a manual scan's hold. */
const WITH_THE_CENTRAL: readonly Transition[] = [
  "scanStarting",
  "attemptStarted",
  "discoveryPaused",
];

/**
 * What a held connection brings, also beneath a switch or an update: its MTU, its readings
 * and signal, the writes queued for it.
 */
const OVER_A_CONNECTION: readonly Transition[] = [
  "mtuRead",
  "readingKept",
  "signalReported",
  "signalSampled",
  "writeQueued",
];

/** Beneath a switch or an update a connection ends, and another may be made. */
const A_CONNECTION_COMES_AND_GOES: readonly Transition[] = [
  "attemptEnded",
  "connectionHeld",
  "connectionEnded",
];

/** A held connection's timers: the write queue's next run and the signal sampling end with it. */
const CONNECTION_TIMERS = {
  "write-pump": "connectionEnded",
  "rssi-sampling": "connectionEnded",
} as const satisfies PhaseRow["timers"];

export const PHASES: Readonly<Record<LinkPhase, PhaseRow>> = {
  unavailable: {
    allows: ["centralReady", ...IN_ANY_PHASE],
    timers: {},
  },
  idle: {
    allows: [...WITH_THE_CENTRAL, ...IN_ANY_PHASE],
    timers: {
      // Planned after a lost connection or a failed switch; it re-tests the state.
      recovery: "kept",
      // The discovery loop's next step; it does nothing once a hub is connected.
      discovery: "kept",
      // Another try at ending connections the platform kept, until it has.
      "leaked-disconnect": "kept",
    },
  },
  discovering: {
    allows: [...WITH_THE_CENTRAL, ...IN_ANY_PHASE],
    timers: {
      // The managed scan's stop is not wanted once the scan is being stopped otherwise.
      "scan-stop": "scanStopping",
      // Reconnection waits out its scan whether or not the saved hub answered.
      "reconnect-scan": "kept",
      // The manual scan's end check; a page's choice or close cancels it, not a phase.
      "manual-scan-end": "kept",
      "manual-scan-settle": "kept",
    },
  },
  connecting: {
    // An attempt ends, or the platform's connection is held for it.
    allows: [...WITH_THE_CENTRAL, "attemptEnded", "connectionHeld", ...IN_ANY_PHASE],
    timers: {},
  },
  connected: {
    allows: [
      ...WITH_THE_CENTRAL,
      ...OVER_A_CONNECTION,
      "attemptEnded",
      "connectionEnded",
      "switchStarted",
      "updateStarted",
      ...IN_ANY_PHASE,
    ],
    timers: {
      ...CONNECTION_TIMERS,
      // Outlives disconnections; it acts only while connected.
      "signal-check": "kept",
      "signal-check-scan": "kept",
      // Five seconds after a fresh connection; it does nothing unless still connected.
      "background-discovery": "kept",
      "background-discovery-scan": "kept",
    },
  },
  switching: {
    // The switch leaves its hub and makes the connection to the stronger one.
    allows: [
      ...WITH_THE_CENTRAL,
      ...OVER_A_CONNECTION,
      ...A_CONNECTION_COMES_AND_GOES,
      "switchEnded",
      ...IN_ANY_PHASE,
    ],
    timers: {
      ...CONNECTION_TIMERS,
      "switch-settle": "kept",
      "switch-verify": "kept",
    },
  },
  updating: {
    // The rebooting hub's connection is let go; a page may still connect another.
    allows: [
      ...WITH_THE_CENTRAL,
      ...OVER_A_CONNECTION,
      ...A_CONNECTION_COMES_AND_GOES,
      "updateAbortRequested",
      "updateEnded",
      ...IN_ANY_PHASE,
    ],
    timers: {
      ...CONNECTION_TIMERS,
      "firmware-pause": "kept",
      // Planned as the update completes: the look for the rebooted hub.
      "update-reconnect": "kept",
    },
  },
};

/** Timers of no phase: the support scans' reports and a page's own `delay`. */
export const TIMERS_OF_NO_PHASE: readonly TimerPurpose[] = ["debug-scan", "delay"];

/** Whether `transition` may run from `phase`. */
export function allows(phase: LinkPhase, transition: Transition): boolean {
  return PHASES[phase].allows.includes(transition);
}

/** The timers each transition cancels, gathered from the table's rows. */
const CANCELLED_BY: ReadonlyMap<Transition, readonly TimerPurpose[]> = (() => {
  const cancels = new Map<Transition, TimerPurpose[]>();
  for (const row of Object.values(PHASES)) {
    for (const [purpose, fate] of Object.entries(row.timers) as [TimerPurpose, TimerFate][]) {
      if (fate === "kept") continue;
      const list = cancels.get(fate) ?? [];
      if (!list.includes(purpose)) list.push(purpose);
      cancels.set(fate, list);
    }
  }
  return cancels;
})();

/** The timers that `transition` cancels. */
export function timersCancelledBy(transition: Transition): readonly TimerPurpose[] {
  return CANCELLED_BY.get(transition) ?? [];
}
