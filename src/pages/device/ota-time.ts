/**
 * The time a firmware update has taken and, once its pace is measured, how long it still
 * needs. A slow link (Web Bluetooth runs at the smallest MTU, one acknowledged 20-byte chunk
 * at a time) can take half an hour for an image, so the page says so from the pace the
 * update itself shows, never from a figure assumed in advance.
 */

/** The estimate waits for this share of the image (whole percent) ... */
export const ESTIMATE_AFTER_PERCENT = 5;
/** ... and this much time of data frames, so that it rests on a measured pace. */
export const ESTIMATE_AFTER_MS = 10_000;

/** When the data frames began and where they stand now. */
export interface UploadPace {
  startedAt: number;
  startPercent: number;
  latestAt: number;
  latestPercent: number;
}

/** The time still needed at the pace so far, or null while too little is measured. */
export function remainingMs(pace: UploadPace | null): number | null {
  if (!pace) return null;
  const sent = pace.latestPercent - pace.startPercent;
  const took = pace.latestAt - pace.startedAt;
  if (sent < ESTIMATE_AFTER_PERCENT || took < ESTIMATE_AFTER_MS) return null;
  return ((100 - pace.latestPercent) * took) / sent;
}

/** 0:07, 12:05, 1:02:09. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}`
    : `${minutes}:${seconds}`;
}

export function remainingText(ms: number): string {
  if (ms < 60_000) return "less than a minute left";
  return `about ${Math.round(ms / 60_000)} min left at the pace so far`;
}

export type UpdateTimePhase = "running" | "complete" | "failed";

/** The panel's time line: elapsed and, once measured, the time left; then the total. */
export function updateTimeText(
  phase: UpdateTimePhase,
  elapsedMs: number,
  pace: UploadPace | null,
): string {
  const elapsed = formatDuration(elapsedMs);
  if (phase === "complete") return `Took ${elapsed}`;
  if (phase === "failed") return `Stopped after ${elapsed}`;
  const left = remainingMs(pace);
  return left === null ? `Elapsed ${elapsed}` : `Elapsed ${elapsed} · ${remainingText(left)}`;
}
