/**
 * A unit's weights and pressures over time, for the chart of its page. Each trusted reading
 * also leaves, under the account that relayed it (its owner's are the ones shown), a narrow
 * row in `history_points` while it is within the last day, and its share in the rows of its
 * minute (`history_minutes`) and its ten minutes (`history_tens`): sums and counts per series,
 * SI (schema in `store/migrations.ts`), all kept up to date in the reading's own transaction.
 * A chart is then one range scan of at most about 1,500 rows, averaged into at most
 * `MAX_HISTORY_POINTS` buckets by the database itself, however often the unit was heard: no
 * reading's JSON is parsed to draw one.
 */
import { sql } from "kysely";
import {
  readValue,
  unitChannels,
  unitRecordOfUpload,
  unitWeight,
} from "../../src/rules/reading-values";
import type { JsonObject } from "../validate";
import type { Db } from "./db";
import {
  HISTORY_CHANNELS,
  HISTORY_POINTS_KEPT_MS,
  HISTORY_ROLLUPS,
  HISTORY_SERIES,
} from "./history-series";
import { type Build, query } from "./store/query";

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

/** A reading's point and its series' values, as the statements take them (s0 … s8). */
type PointParams = {
  mac: string;
  user: number;
  at: number;
  reading: number;
  start: number;
} & Record<`s${number}`, number | null>;

const seriesList = sql.raw(HISTORY_SERIES.join(", "));
const sumColumns = sql.raw(HISTORY_SERIES.map((s) => `${s}_sum, ${s}_n`).join(", "));
const sumNames = HISTORY_SERIES.map((_, i) => `s${i}` as const);

/** The values of the series, each bound: `${p.s0}, ${p.s1}, …`. */
const valuesOf = (p: PointParams, cast: string) =>
  sql.join(sumNames.map((name) => sql`${p[name]}${sql.raw(cast)}`));

/** Each series' sum and count of one reading: `COALESCE(s, 0), s IS NOT NULL`. */
const sumsOf = (p: PointParams, cast: string, flag: string) =>
  sql.join(
    sumNames.map(
      (name) =>
        sql`COALESCE(${p[name]}${sql.raw(cast)}, 0), (${p[name]}${sql.raw(cast)} IS NOT NULL)${sql.raw(flag)}`,
    ),
  );

/** Each series' sum and count grown by one reading, on conflict with the span's row. */
const growsOf = (table: string, p: PointParams, cast: string, flag: string) =>
  sql.join(
    HISTORY_SERIES.map(
      (s, i) =>
        sql`${sql.raw(`${s}_sum`)} = ${sql.raw(`${table}.${s}_sum`)} + COALESCE(${p[sumNames[i]!]}${sql.raw(cast)}, 0),
            ${sql.raw(`${s}_n`)} = ${sql.raw(`${table}.${s}_n`)} + (${p[sumNames[i]!]}${sql.raw(cast)} IS NOT NULL)${sql.raw(flag)}`,
    ),
  );

const DIALECTS = {
  sqlite: { real: "", int: "", flag: "" },
  postgres: { real: "::double precision", int: "::bigint", flag: "::int" },
} as const;

const perDialect = <R>(
  make: (
    d: (typeof DIALECTS)[keyof typeof DIALECTS],
    dialect: keyof typeof DIALECTS,
  ) => Build<PointParams, R>,
) => ({ sqlite: make(DIALECTS.sqlite, "sqlite"), postgres: make(DIALECTS.postgres, "postgres") });

const INSERT_POINT = query(
  perDialect(
    (d) => (_db, p) =>
      sql`INSERT INTO history_points (mac_address, user_id, measured_at, reading_id, ${seriesList})
      VALUES (${p.mac}, ${p.user}${sql.raw(d.int)}, ${p.at}${sql.raw(d.int)}, ${p.reading}${sql.raw(d.int)}, ${valuesOf(p, d.real)})
      ON CONFLICT DO NOTHING`,
  ),
);

/** Each rollup with its statements, made once. */
const ROLLUPS = HISTORY_ROLLUPS.map((rollup) => ({
  ...rollup,
  insert: query(
    perDialect(
      (d) => (_db, p) =>
        sql`INSERT INTO ${sql.raw(rollup.table)} (mac_address, user_id, minute, n, t_sum, ${sumColumns})
        VALUES (${p.mac}, ${p.user}${sql.raw(d.int)}, ${p.start}${sql.raw(d.int)}, 1, ${p.at}${sql.raw(d.real)}, ${sumsOf(p, d.real, d.flag)})
        ON CONFLICT (mac_address, user_id, minute) DO UPDATE SET
          n = ${sql.raw(rollup.table)}.n + 1, t_sum = ${sql.raw(rollup.table)}.t_sum + ${p.at}${sql.raw(d.real)},
          ${growsOf(rollup.table, p, d.real, d.flag)}`,
    ),
  ),
  read: query({
    // Bound numbers arrive as REAL, so the bucket number is cut to a whole one explicitly.
    sqlite: (_db, p: WindowParams) =>
      sql<
        Record<string, number | null>
      >`SELECT CAST((minute - ${p.from}) / ${p.bucket} AS INTEGER) AS b,
          CAST(sum(t_sum) / sum(n) AS INTEGER) AS t, ${rollupAverages}
        FROM ${sql.raw(rollup.table)}
        WHERE mac_address = ${p.mac} AND user_id = ${p.user} AND minute >= ${p.fromStart}
          AND minute < ${p.to}
        GROUP BY b ORDER BY b`,
    postgres: (_db, p: WindowParams) =>
      sql<
        Record<string, number | null>
      >`SELECT (minute - ${p.from}::bigint) / ${p.bucket}::bigint AS b,
          trunc(sum(t_sum) / sum(n))::bigint AS t, ${rollupAverages}
        FROM ${sql.raw(rollup.table)}
        WHERE mac_address = ${p.mac} AND user_id = ${p.user}::bigint
          AND minute >= ${p.fromStart}::bigint AND minute < ${p.to}::bigint
        GROUP BY b ORDER BY b`,
  }),
}));

/**
 * Keeps a trusted reading's values for the history of the account that relayed it: its own
 * point while it is within the last day, and its minute's and ten minutes' sums, in the
 * caller's transaction.
 */
export async function storeHistory(
  db: Db,
  point: {
    mac: string;
    userId: number;
    measuredAt: number;
    readingId: number;
    values: PointValues;
  },
  now: number,
): Promise<void> {
  const { weight, weights, pressures } = point.values;
  if (weight === null && pressures.every((p) => p === null)) return;
  const params = {
    mac: point.mac,
    user: point.userId,
    at: point.measuredAt,
    reading: point.readingId,
    start: 0,
  } as PointParams;
  for (const [i, value] of [weight, ...weights, ...pressures].entries()) params[`s${i}`] = value;
  if (point.measuredAt >= now - HISTORY_POINTS_KEPT_MS) await db.run(INSERT_POINT, params);
  for (const { insert, ms } of ROLLUPS) {
    params.start = Math.floor(point.measuredAt / ms) * ms;
    await db.run(insert, params);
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

type WindowParams = {
  mac: string;
  user: number;
  from: number;
  to: number;
  bucket: number;
  fromStart: number;
};

const averages = sql.raw(HISTORY_SERIES.map((column) => `avg(${column}) AS ${column}`).join(", "));
const rollupAverages = sql.raw(
  HISTORY_SERIES.map((s) => `sum(${s}_sum) / NULLIF(sum(${s}_n), 0) AS ${s}`).join(", "),
);

const RAW = query({
  // Bound numbers arrive as REAL, so the bucket number is cut to a whole one explicitly.
  sqlite: (_db, p: WindowParams) =>
    sql<
      Record<string, number | null>
    >`SELECT CAST((measured_at - ${p.from}) / ${p.bucket} AS INTEGER) AS b,
        CAST(avg(measured_at) AS INTEGER) AS t, ${averages}
      FROM history_points
      WHERE mac_address = ${p.mac} AND user_id = ${p.user}
        AND measured_at >= ${p.from} AND measured_at < ${p.to}
      GROUP BY b ORDER BY b`,
  postgres: (_db, p: WindowParams) =>
    sql<
      Record<string, number | null>
    >`SELECT (measured_at - ${p.from}::bigint) / ${p.bucket}::bigint AS b,
        trunc(avg(measured_at))::bigint AS t, ${averages}
      FROM history_points
      WHERE mac_address = ${p.mac} AND user_id = ${p.user}::bigint
        AND measured_at >= ${p.from}::bigint AND measured_at < ${p.to}::bigint
      GROUP BY b ORDER BY b`,
});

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
export async function unitHistory(
  db: Db,
  unit: { mac: string; userId: number },
  window: { from: number; to: number; now: number },
  maxPoints = MAX_HISTORY_POINTS,
): Promise<HistorySeries & { bucket_ms: number }> {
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
  const rows = (await db.all(raw ? RAW : rollup.read, params)).map((row) => [
    row.b,
    row.t === null || row.t === undefined ? null : Number(row.t),
    ...HISTORY_SERIES.map((column) => row[column]),
  ]);
  const column = (i: number) => rows.map((row) => (row[i] ?? null) as number | null);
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
