/**
 * A unit's weights and pressures over time, for the chart of its page. Each trusted reading
 * also leaves, under the account that relayed it (its owner's are the ones shown), a narrow
 * row in `history_points` while it is within the last day, and its share in the rows of its
 * minute (`history_minutes`) and its ten minutes (`history_tens`): sums and counts per series,
 * SI (schema in `db.ts`), all kept up to date in the reading's own transaction. A chart is then
 * one range scan of at most about 1,500 rows, averaged into at most `MAX_HISTORY_POINTS` buckets by SQLite itself, however
 * often the unit was heard: no reading's JSON is parsed to draw one.
 */
import {
  readValue,
  unitChannels,
  unitRecordOfUpload,
  unitWeight,
} from "../../src/rules/reading-values";
import type { JsonObject } from "../validate";
import { type Db, HISTORY_POINTS_KEPT_MS } from "./db";
import { HISTORY_CHANNELS, HISTORY_ROLLUPS, HISTORY_SERIES } from "./history-series";
import { prepared } from "./statements";

/** Most points a history answer gives per series. */
export const MAX_HISTORY_POINTS = 1000;
export { HISTORY_CHANNELS };

/** One reading's values as the points keep them; null where the reading has none. */
export interface PointValues {
  weight: number | null;
  weights: Array<number | null>;
  pressures: Array<number | null>;
}

/**
 * The values of a stored reading's body, by the reading rules: a channel upload's first data
 * point or a reading sync, each channel's weight and pressure and the unit's weight (the sum
 * of its channels, else its own); null where the reading has no value.
 */
export function pointValuesOf(body: JsonObject): PointValues {
  const weights: Array<number | null> = HISTORY_CHANNELS.map(() => null);
  const pressures: Array<number | null> = HISTORY_CHANNELS.map(() => null);
  const record = unitRecordOfUpload(body) ?? {};
  for (const channel of unitChannels(record)) {
    weights[channel.channel] = readValue(channel.weight);
    pressures[channel.channel] = readValue(channel.airPressure);
  }
  return { weight: unitWeight(record), weights, pressures };
}

/** Spans up to this long are drawn from each reading's own point, when the points reach back. */
export const RAW_SPAN_MS = 2 * 3600_000;

const SERIES_PARAMS = HISTORY_SERIES.map((_, i) => `@s${i}`);

const rollupInsert = (
  table: string,
) => `INSERT INTO ${table} (mac_address, user_id, minute, n, t_sum,
      ${HISTORY_SERIES.map((s) => `${s}_sum, ${s}_n`).join(", ")})
    VALUES (@mac, @user, @start, 1, @at,
      ${SERIES_PARAMS.map((p) => `COALESCE(${p}, 0), ${p} IS NOT NULL`).join(", ")})
  ON CONFLICT (mac_address, user_id, minute) DO UPDATE SET n = n + 1, t_sum = t_sum + @at,
    ${HISTORY_SERIES.map(
      (s, i) => `${s}_sum = ${s}_sum + COALESCE(@s${i}, 0), ${s}_n = ${s}_n + (@s${i} IS NOT NULL)`,
    ).join(",\n    ")}`;

const rollupRead = (table: string) => `SELECT CAST((minute - @from) / @bucket AS INTEGER) AS b,
    CAST(sum(t_sum) / sum(n) AS INTEGER) AS t,
    ${HISTORY_SERIES.map((s) => `sum(${s}_sum) / NULLIF(sum(${s}_n), 0)`).join(", ")}
  FROM ${table}
  WHERE mac_address = @mac AND user_id = @user AND minute >= @fromStart AND minute < @to
  GROUP BY b ORDER BY b`;

/** Each rollup with its statements, made once. */
const ROLLUPS = HISTORY_ROLLUPS.map((rollup) => ({
  ...rollup,
  insert: rollupInsert(rollup.table),
  read: rollupRead(rollup.table),
}));

const SQL = {
  point: `INSERT OR IGNORE INTO history_points
      (mac_address, user_id, measured_at, reading_id, ${HISTORY_SERIES.join(", ")})
      VALUES (@mac, @user, @at, @reading, ${SERIES_PARAMS.join(", ")})`,
  // Bound numbers arrive as REAL, so the bucket number is cut to a whole one explicitly.
  raw: `SELECT CAST((measured_at - @from) / @bucket AS INTEGER) AS b,
      CAST(avg(measured_at) AS INTEGER) AS t,
      ${HISTORY_SERIES.map((s) => `avg(${s})`).join(", ")}
    FROM history_points
    WHERE mac_address = @mac AND user_id = @user AND measured_at >= @from AND measured_at < @to
    GROUP BY b ORDER BY b`,
} as const;

/**
 * Keeps a trusted reading's values for the history of the account that relayed it: its own
 * point while it is within the last day, and its minute's sums, in the caller's transaction.
 */
export function storeHistory(
  db: Db,
  point: {
    mac: string;
    userId: number;
    measuredAt: number;
    readingId: number;
    values: PointValues;
  },
  now: number,
): void {
  const { weight, weights, pressures } = point.values;
  if (weight === null && pressures.every((p) => p === null)) return;
  const series: Record<string, number | null> = {};
  for (const [i, value] of [weight, ...weights, ...pressures].entries()) series[`s${i}`] = value;
  const row: Record<string, unknown> = {
    mac: point.mac,
    user: point.userId,
    at: point.measuredAt,
    ...series,
  };
  if (point.measuredAt >= now - HISTORY_POINTS_KEPT_MS) {
    prepared(db, SQL.point).run({ ...row, reading: point.readingId });
  }
  for (const { insert, ms } of ROLLUPS) {
    row.start = Math.floor(point.measuredAt / ms) * ms;
    prepared(db, insert).run(row);
  }
}

/** The series of a history answer, each as long as `t`: averages per bucket, SI. */
export interface HistorySeries {
  /** Each bucket's mean reading time, ms since the epoch. */
  t: number[];
  weight: Array<number | null>;
  /** Per channel that has a value in the range, keyed "0" to "3". */
  channel_weights: Record<string, Array<number | null>>;
  channel_pressures: Record<string, Array<number | null>>;
}

/** The bucket width that keeps `to - from` within `MAX_HISTORY_POINTS` buckets. */
export function bucketWidth(from: number, to: number, maxPoints = MAX_HISTORY_POINTS): number {
  return Math.max(1, Math.ceil((to - from) / maxPoints));
}

/**
 * The readings of the unit that the account relayed, taken in [from, to), averaged into at
 * most `maxPoints` buckets: from each reading's own point for a span of up to `RAW_SPAN_MS`
 * within the last day, else from the coarsest sums whose span fits a bucket (a bucket is then
 * as wide as that span or wider, so every bucket holds a row's start). A week is thus 1,008
 * rows of ten minutes and a day 1,440 of a minute, however often the unit was heard.
 */
export function unitHistory(
  db: Db,
  unit: { mac: string; userId: number },
  window: { from: number; to: number; now: number },
  maxPoints = MAX_HISTORY_POINTS,
): HistorySeries & { bucket_ms: number } {
  const { from, to, now } = window;
  const width = bucketWidth(from, to, maxPoints);
  const raw = to - from <= RAW_SPAN_MS && from >= now - HISTORY_POINTS_KEPT_MS;
  const rollup = ROLLUPS.findLast((r) => r.ms <= width) ?? ROLLUPS[0]!;
  const bucket = raw ? width : Math.max(rollup.ms, width);
  const params = {
    mac: unit.mac,
    user: unit.userId,
    from,
    to,
    bucket,
    fromStart: Math.floor(from / rollup.ms) * rollup.ms,
  };
  const rows = prepared(db, raw ? SQL.raw : rollup.read)
    .raw()
    .all(params) as Array<Array<number | null>>;
  const column = (i: number) => rows.map((row) => row[i] ?? null);
  const series = (offset: number) => {
    const out: Record<string, Array<number | null>> = {};
    for (const channel of HISTORY_CHANNELS) {
      const values = column(offset + channel);
      if (values.some((v) => v !== null)) out[String(channel)] = values;
    }
    return out;
  };
  return {
    bucket_ms: bucket,
    t: rows.map((row) => row[1] as number),
    weight: column(2),
    channel_weights: series(3),
    channel_pressures: series(3 + HISTORY_CHANNELS.length),
  };
}
