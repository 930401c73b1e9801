/**
 * A unit's weights and pressures over time, for the chart of its page. Each trusted reading
 * also leaves one narrow row in `reading_points` (schema in `db.ts`: the unit's weight and each channel's weight
 * and pressure, SI), clustered by unit and time, so a week of readings every 2 s (about
 * 300,000 rows) is read in one range scan and averaged into at most `MAX_HISTORY_POINTS`
 * buckets by SQLite itself: no reading's JSON is parsed to draw a chart.
 */
import { sql } from "kysely";
import {
  readValue,
  UNIT_CHANNELS,
  unitChannels,
  unitRecordOfUpload,
  unitWeight,
} from "../../src/rules/reading-values";
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import { query } from "./store/query";
import type { ReadingPointsTable } from "./store/tables";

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

type PointRow = Omit<ReadingPointsTable, never>;

const INSERT_POINT = query((db, p: PointRow) =>
  db
    .insertInto("reading_points")
    .values({
      mac_address: p.mac_address,
      measured_at: p.measured_at,
      reading_id: p.reading_id,
      weight: p.weight,
      ch0_weight: p.ch0_weight,
      ch1_weight: p.ch1_weight,
      ch2_weight: p.ch2_weight,
      ch3_weight: p.ch3_weight,
      ch0_pressure: p.ch0_pressure,
      ch1_pressure: p.ch1_pressure,
      ch2_pressure: p.ch2_pressure,
      ch3_pressure: p.ch3_pressure,
    })
    .onConflict((oc) => oc.doNothing()),
);

export async function storeReadingPoint(
  db: Db,
  point: { mac: string; measuredAt: number; readingId: number; values: PointValues },
): Promise<void> {
  const { weight, weights, pressures } = point.values;
  if (weight === null && pressures.every((p) => p === null)) return;
  await db.run(INSERT_POINT, {
    mac_address: point.mac,
    measured_at: point.measuredAt,
    reading_id: point.readingId,
    weight,
    ch0_weight: weights[0] ?? null,
    ch1_weight: weights[1] ?? null,
    ch2_weight: weights[2] ?? null,
    ch3_weight: weights[3] ?? null,
    ch0_pressure: pressures[0] ?? null,
    ch1_pressure: pressures[1] ?? null,
    ch2_pressure: pressures[2] ?? null,
    ch3_pressure: pressures[3] ?? null,
  });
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

const averages = sql.raw(AVERAGES.map((column) => `avg(${column}) AS ${column}`).join(", "));

const HISTORY = query({
  // Bound numbers arrive as REAL, so the bucket number is cut to a whole one explicitly.
  sqlite: (_db, p: { mac: string; from: number; to: number; bucket: number }) =>
    sql<
      Record<string, number | null>
    >`SELECT CAST((measured_at - ${p.from}) / ${p.bucket} AS INTEGER) AS b,
        CAST(avg(measured_at) AS INTEGER) AS t, ${averages}
      FROM reading_points
      WHERE mac_address = ${p.mac} AND measured_at >= ${p.from} AND measured_at < ${p.to}
      GROUP BY b ORDER BY b`,
  // Whole numbers divide as such; the range reads only the days' partitions it covers.
  postgres: (_db, p: { mac: string; from: number; to: number; bucket: number }) =>
    sql<
      Record<string, number | null>
    >`SELECT (measured_at - ${p.from}::bigint) / ${p.bucket}::bigint AS b,
        trunc(avg(measured_at))::bigint AS t, ${averages}
      FROM reading_points
      WHERE mac_address = ${p.mac} AND measured_at >= ${p.from}::bigint AND measured_at < ${p.to}::bigint
      GROUP BY b ORDER BY b`,
});

/** The bucket width that keeps `to - from` within `MAX_HISTORY_POINTS` buckets. */
export function bucketWidth(from: number, to: number, maxPoints = MAX_HISTORY_POINTS): number {
  return Math.max(1, Math.ceil((to - from) / maxPoints));
}

/** One unit's readings taken in [from, to), averaged into at most `maxPoints` buckets. */
export async function unitHistory(
  db: Db,
  mac: string,
  from: number,
  to: number,
  maxPoints = MAX_HISTORY_POINTS,
): Promise<HistorySeries & { bucket_ms: number }> {
  const bucket = bucketWidth(from, to, maxPoints);
  const rows = (await db.all(HISTORY, { mac, from, to, bucket })).map((row) => [
    row.b,
    row.t,
    ...AVERAGES.map((column) => row[column]),
  ]);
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
