/**
 * The fixed values and pure judgements of signal tracking: smoothing, the thresholds of the
 * background check and the gain a candidate needs. No link, no timers.
 */

export const SIGNAL = {
  /** Period of the background check. */
  checkPeriodMs: 60000,
  /** Period of RSSI sampling. */
  samplingPeriodMs: 10000,
  /** Delay of the background discovery scan after a connection. */
  discoveryDelayMs: 5000,
  /** Length of the background discovery scan. */
  discoveryScanMs: 15000,
  /** Length of the check's own scan. */
  checkScanMs: 5000,
  /** Above this the signal is good and no scan runs. */
  goodAboveDbm: -70,
  /** Below this the signal is poor and a switch is possible. */
  poorBelowDbm: -80,
  /** Least gain of a candidate over the current signal. */
  minGainDb: 25,
  /** No check within this time after the start of a switch. */
  quietAfterSwitchMs: 120000,
  /** Best signal before any result; a result without RSSI (or with 0) counts as this. */
  floorDbm: -100,
  /** Wait after leaving the old hub, so that it can turn back into a slave. */
  settleAfterLeaveMs: 2000,
  /** Length of the scan that verifies the candidate still advertises. */
  verifyScanMs: 3000,
} as const;

/**
 * One smoothing step, rounded to a whole dBm with halves towards positive infinity
 * (−71.5 becomes −71, as Math.round does; Math.trunc or toFixed would not).
 */
export function smoothRssi(previous: number | null, sample: number, alpha: number): number {
  if (previous === null) return sample;
  const weighted = alpha * sample + (1 - alpha) * previous;
  return Math.round(weighted);
}

/** A scan result's signal: absent or 0 means the platform did not measure one. */
export function resultRssi(rssi: number | undefined | null): number {
  return typeof rssi === "number" && rssi !== 0 && Number.isFinite(rssi) ? rssi : SIGNAL.floorDbm;
}

export type CheckVerdict =
  | { kind: "no-candidate" }
  | { kind: "current-ok" }
  | { kind: "not-better"; gain: number }
  | { kind: "wins"; gain: number };

/** The end of a check: whether the best hub heard beats the connection's signal now. */
export function judgeCheck(currentRssi: number | null, bestSignal: number | null): CheckVerdict {
  if (bestSignal === null) return { kind: "no-candidate" };
  if (currentRssi === null || currentRssi >= SIGNAL.poorBelowDbm) return { kind: "current-ok" };
  const gain = bestSignal - currentRssi;
  if (gain < SIGNAL.minGainDb) return { kind: "not-better", gain };
  return { kind: "wins", gain };
}
