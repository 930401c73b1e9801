/**
 * What the offline page says after it tried to send the readings that wait: how many went,
 * how many the server refused for good, how many still wait and why. The page's own words
 * for a sync that must wait ("Data marked for sync when connection is restored") come
 * first whenever some still wait.
 */

export const MARKED_FOR_SYNC = "Data marked for sync when connection is restored";

/** Why readings still wait, as the page learnt it. */
export type WaitReason =
  | { kind: "unreachable" }
  | { kind: "signed-out" }
  | { kind: "answered"; status: number; detail: string }
  /** Another page of the app is sending them at this moment. */
  | { kind: "busy" }
  | { kind: "unknown" };

export interface SyncOutcome {
  sent: number;
  /** Refused by the server for good: dropped, not waiting. */
  refused: number;
  /** The server's reason for the last refused one. */
  refusal?: string;
  remaining: number;
  /** Set when `remaining` is above 0. */
  why?: WaitReason;
}

const readings = (n: number) => `${n} reading${n === 1 ? "" : "s"}`;

export function waitReasonText(why: WaitReason | undefined): string {
  switch (why?.kind) {
    case "unreachable":
      return "the fleet server cannot be reached";
    case "signed-out":
      return "signed out, sign in again and sync once more";
    case "answered":
      return why.status === 401
        ? waitReasonText({ kind: "signed-out" })
        : `the fleet server answered ${why.status} (${why.detail})`;
    case "busy":
      return "another page of the app is sending them now";
    default:
      return "the fleet server did not take them";
  }
}

/** The lines the page shows, and whether what waits stays marked for a later sync. */
export function syncReport(outcome: SyncOutcome): { lines: string[]; markForLater: boolean } {
  const lines: string[] = [];
  const markForLater = outcome.remaining > 0;
  if (markForLater) lines.push(MARKED_FOR_SYNC);
  if (outcome.sent > 0) lines.push(`Sent ${readings(outcome.sent)} to the fleet server`);
  if (outcome.refused > 0) {
    const reason = outcome.refusal ? `: ${outcome.refusal}` : "";
    lines.push(`${readings(outcome.refused)} refused by the fleet server${reason}`);
  }
  if (markForLater) {
    const verb = outcome.remaining === 1 ? "waits" : "wait";
    lines.push(
      `${readings(outcome.remaining)} still ${verb} to be sent: ${waitReasonText(outcome.why)}`,
    );
  }
  if (lines.length === 0) lines.push("No readings wait to be sent");
  return { lines, markForLater };
}
