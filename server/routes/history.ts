/**
 * A unit's history for the chart of its page: GET "/device/{id}/history" with `range` (one
 * of `HISTORY_RANGES`) or `from` and `to` (ms since the epoch), answered with at most
 * `MAX_HISTORY_POINTS` averaged points per series, SI. Only the user's own units; another
 * user's unit is answered like a missing one. A range beyond `MAX_HISTORY_SPAN_MS` or
 * reaching into the future is clamped, and the answer's `notice` says how.
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { jsonError } from "../context";
import { MAX_HISTORY_POINTS, unitHistory } from "../data/history";
import { requireUser } from "../middleware/require-user";
import { withOwnUnit } from "./units";

const HOUR_MS = 3600_000;

/** The ranges the chart offers, by their query text. */
export const HISTORY_RANGES: Record<string, number> = {
  "1h": HOUR_MS,
  "24h": 24 * HOUR_MS,
  "7d": 7 * 24 * HOUR_MS,
};
export const DEFAULT_HISTORY_RANGE = "1h";
/** The longest range one answer covers. */
export const MAX_HISTORY_SPAN_MS = 7 * 24 * HOUR_MS;

export type HistoryWindow =
  { ok: true; from: number; to: number; notices: string[] } | { ok: false; error: string };

const TIME = /^\d{1,15}$/;

/** The window a history query asks for, clamped to what is served. */
export function historyWindow(
  query: Record<string, string | undefined>,
  now: number,
): HistoryWindow {
  const notices: string[] = [];
  if (query.from !== undefined || query.to !== undefined) {
    if (query.range !== undefined)
      return { ok: false, error: "Give either range or from and to, not both" };
    const fromText = query.from ?? "";
    const toText = query.to ?? String(now);
    if (!TIME.test(fromText) || !TIME.test(toText)) {
      return { ok: false, error: "from and to must be times in milliseconds since the epoch" };
    }
    let from = Number(fromText);
    let to = Number(toText);
    if (from >= to) return { ok: false, error: "from must be before to" };
    if (to > now) {
      to = now;
      notices.push("The range ended in the future; it ends now");
    }
    if (to - from > MAX_HISTORY_SPAN_MS) {
      from = to - MAX_HISTORY_SPAN_MS;
      notices.push("The range was longer than 7 days; it covers the last 7 days of it");
    }
    if (from >= to) return { ok: false, error: "The range lies wholly in the future" };
    return { ok: true, from, to, notices };
  }
  const range = query.range ?? DEFAULT_HISTORY_RANGE;
  const span = HISTORY_RANGES[range];
  if (span === undefined || !Object.hasOwn(HISTORY_RANGES, range)) {
    return { ok: false, error: `range must be one of ${Object.keys(HISTORY_RANGES).join(", ")}` };
  }
  return { ok: true, from: now - span, to: now, notices };
}

/** Mounted at "/device": a unit's history is an address of the unit. */
export const history = new Hono<AppEnv>();

history.get(
  "/:id/history",
  requireUser,
  withOwnUnit(async (c, unit) => {
    const window = historyWindow(c.req.query(), c.var.server.now());
    if (!window.ok) return jsonError(c, 400, window.error);
    // One past the window's end: readings of its last millisecond belong to it.
    const { bucket_ms, ...series } = await unitHistory(
      c.var.server.db,
      { mac: unit.mac_address, userId: unit.owner_id! },
      { from: window.from, to: window.to + 1, now: c.var.server.now() },
      MAX_HISTORY_POINTS,
    );
    return c.json({
      success: true,
      mac_address: unit.mac_address,
      from: window.from,
      to: window.to,
      bucket_ms,
      ...(window.notices.length > 0 ? { notice: window.notices.join("; ") } : {}),
      ...series,
    });
  }),
);
