/**
 * A unit's status and last-seen text, from the time since it was last heard:
 *   online   up to 60 seconds
 *   recent   up to 15 minutes
 *   offline  up to 24 hours
 *   old      longer ago, or never heard
 */

export const STATUS_THRESHOLDS_MS = {
  online: 60_000,
  recent: 15 * 60_000,
  offline: 24 * 60 * 60_000,
} as const;

export type LiveStatus = "online" | "recent" | "offline" | "old";

export function statusOf(lastSeen: number | null, now: number): LiveStatus {
  if (lastSeen === null) return "old";
  const age = Math.max(0, now - lastSeen);
  if (age <= STATUS_THRESHOLDS_MS.online) return "online";
  if (age <= STATUS_THRESHOLDS_MS.recent) return "recent";
  if (age <= STATUS_THRESHOLDS_MS.offline) return "offline";
  return "old";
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
