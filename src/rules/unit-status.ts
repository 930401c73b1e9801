/**
 * How long ago a unit was heard, in words, and the status that follows from it. The fleet
 * server words a unit's age this way in its live data, and the pages word it again on
 * their own clock from the time the unit was last heard, so an age keeps counting while
 * the server is away:
 *   online   up to 60 seconds
 *   recent   up to 15 minutes
 *   offline  up to 24 hours
 *   old      longer ago, or never heard
 *
 * What is live is only as fresh as its source: a Bluetooth reading counts as live for
 * `BLE_FRESH_MS` after it arrived, the fleet server's data for two poll periods after the
 * last successful poll. A unit whose source has gone quiet is at most "recent".
 */

export const STATUS_THRESHOLDS_MS = {
  online: 60_000,
  recent: 15 * 60_000,
  offline: 24 * 60 * 60_000,
} as const;

export type LiveStatus = "online" | "recent" | "offline" | "old";

/** A Bluetooth reading older than this no longer shows its unit as live. */
export const BLE_FRESH_MS = 15_000;

/** Poll periods without a successful poll after which the server's data is stale. */
export const POLL_PERIODS_FRESH = 2;

export function statusOf(lastSeen: number | null, now: number): LiveStatus {
  if (lastSeen === null) return "old";
  const age = Math.max(0, now - lastSeen);
  if (age <= STATUS_THRESHOLDS_MS.online) return "online";
  if (age <= STATUS_THRESHOLDS_MS.recent) return "recent";
  if (age <= STATUS_THRESHOLDS_MS.offline) return "offline";
  return "old";
}

/** The status of a unit whose source has gone quiet: never "online". */
export function staleStatusOf(lastSeen: number | null, now: number): LiveStatus {
  const status = statusOf(lastSeen, now);
  return status === "online" ? "recent" : status;
}

export function lastSeenText(lastSeen: number | null, now: number): string {
  if (lastSeen === null) return "Never seen";
  const seconds = Math.max(0, Math.floor((now - lastSeen) / 1000));
  if (seconds < 5) return "Just now";
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

/**
 * When a text made by `lastSeenText` at `now` next changes (ms since the epoch), so a page
 * that re-words ages need not look before then; null when it never changes.
 */
export function lastSeenTextChangesAt(lastSeen: number | null, now: number): number | null {
  if (lastSeen === null) return null;
  const age = Math.max(0, now - lastSeen);
  const step =
    age < 60_000 ? 1000 : age < 3_600_000 ? 60_000 : age < 86_400_000 ? 3_600_000 : 86_400_000;
  return lastSeen + (Math.floor(age / step) + 1) * step;
}

/** A time of day as the banners state it, "12:03", in the page's time zone. */
export function clockTimeText(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
