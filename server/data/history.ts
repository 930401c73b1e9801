/**
 * A unit's weights and pressures over time, for the chart of its page. Each trusted reading
 * also leaves one narrow row in `reading_points` (schema in `db.ts`: the unit's weight and each channel's weight
 * and pressure, SI), clustered by unit and time, so a week of readings every 2 s (about
 * 300,000 rows) is read in one range scan and averaged into at most `MAX_HISTORY_POINTS`
 * buckets by SQLite itself: no reading's JSON is parsed to draw a chart.
 */
import {
  readValue,
  UNIT_CHANNELS,
  unitChannels,
  unitRecordOfUpload,
  unitWeight,
} from "../../src/rules/reading-values";
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { prepared } from "./statements";

/** Most points a history answer gives per series. */
export const MAX_HISTORY_POINTS = 1000;
/** The channels the points keep: the unit's. */
export const HISTORY_CHANNELS = UNIT_CHANNELS;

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

export function storeReadingPoint(
  db: Db,
  point: { mac: string; measuredAt: number; readingId: number; values: PointValues },
): void {
  const { weight, weights, pressures } = point.values;
  if (weight === null && pressures.every((p) => p === null)) return;
  prepared(
    db,
    `INSERT OR IGNORE INTO reading_points VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(point.mac, point.measuredAt, point.readingId, weight, ...weights, ...pressures);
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

const AVERAGES = [
  "weight",
  ...HISTORY_CHANNELS.map((c) => `ch${c}_weight`),
  ...HISTORY_CHANNELS.map((c) => `ch${c}_pressure`),
];

// Bound numbers arrive as REAL, so the bucket number is cut to a whole one explicitly.
const HISTORY_SQL = `SELECT CAST((measured_at - @from) / @bucket AS INTEGER) AS b,
    CAST(avg(measured_at) AS INTEGER) AS t,
    ${AVERAGES.map((column) => `avg(${column}) AS ${column}`).join(", ")}
  FROM reading_points
  WHERE mac_address = @mac AND measured_at >= @from AND measured_at < @to
  GROUP BY b ORDER BY b`;

/** The bucket width that keeps `to - from` within `MAX_HISTORY_POINTS` buckets. */
export function bucketWidth(from: number, to: number, maxPoints = MAX_HISTORY_POINTS): number {
  return Math.max(1, Math.ceil((to - from) / maxPoints));
}

/** One unit's readings taken in [from, to), averaged into at most `maxPoints` buckets. */
export function unitHistory(
  db: Db,
  mac: string,
  from: number,
  to: number,
  maxPoints = MAX_HISTORY_POINTS,
): HistorySeries & { bucket_ms: number } {
  const bucket = bucketWidth(from, to, maxPoints);
  const rows = prepared(db, HISTORY_SQL).raw().all({ mac, from, to, bucket }) as Array<
    Array<number | null>
  >;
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
