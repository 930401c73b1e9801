/**
 * The device page chart's data: one unit's weight, channel weights and channel pressures
 * over time, in SI (kg, kPa), from the fleet server's history answer, from the phone's local
 * record, or one live reading at a time; averaged into at most `MAX_CHART_POINTS` buckets;
 * and turned into the user's units for drawing.
 */
import { readValue, unitChannels, unitWeight } from "../../rules/reading-values";
import { convertValue, toNumber, type UnitGlobals } from "../common/units";

/** Most points a series draws; the server's history answer holds at most as many. */
export const MAX_CHART_POINTS = 1000;

type Column = Array<number | null>;

export interface HistoryColumns {
  /** ms since the epoch, ascending. */
  times: number[];
  weight: Column;
  /** By channel number. */
  channelWeights: Map<number, Column>;
  channelPressures: Map<number, Column>;
}

/** One moment's values, SI. */
export interface HistoryPoint {
  at: number;
  weight: number | null;
  channelWeights: Map<number, number | null>;
  channelPressures: Map<number, number | null>;
}

export const emptyColumns = (): HistoryColumns => ({
  times: [],
  weight: [],
  channelWeights: new Map(),
  channelPressures: new Map(),
});

const finite = readValue;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Appends a point, giving every channel column (old or new) one entry for it. */
export function appendPoint(columns: HistoryColumns, point: HistoryPoint): void {
  const length = columns.times.length;
  columns.times.push(point.at);
  columns.weight.push(point.weight);
  for (const [maps, values] of [
    [columns.channelWeights, point.channelWeights],
    [columns.channelPressures, point.channelPressures],
  ] as const) {
    for (const channel of values.keys()) {
      if (!maps.has(channel)) maps.set(channel, new Array(length).fill(null));
    }
    for (const [channel, column] of maps) column.push(values.get(channel) ?? null);
  }
}

function channelMap(value: unknown): Map<number, Column> {
  const map = new Map<number, Column>();
  if (!isRecord(value)) return map;
  for (const [key, column] of Object.entries(value)) {
    const channel = Number(key);
    if (Number.isInteger(channel) && Array.isArray(column)) map.set(channel, column.map(finite));
  }
  return map;
}

/** The server's history answer as columns; null when the answer has not that form. */
export function columnsFromHistory(answer: unknown): HistoryColumns | null {
  if (!isRecord(answer) || !Array.isArray(answer.t) || !Array.isArray(answer.weight)) return null;
  const times = answer.t.map((t) => toNumber(t));
  if (times.some((t) => !Number.isFinite(t)) || answer.weight.length !== times.length) return null;
  const columns: HistoryColumns = {
    times,
    weight: answer.weight.map(finite),
    channelWeights: channelMap(answer.channel_weights),
    channelPressures: channelMap(answer.channel_pressures),
  };
  for (const map of [columns.channelWeights, columns.channelPressures]) {
    for (const [channel, column] of map) if (column.length !== times.length) map.delete(channel);
  }
  return columns;
}

/**
 * One reading's point (a reading as the link gives it, a record of the local store, or the
 * live data the page shows), by the reading rules: its channels (0 to 3) and its weight.
 */
export function pointOf(reading: Record<string, unknown>, at: number): HistoryPoint {
  const channelWeights = new Map<number, number | null>();
  const channelPressures = new Map<number, number | null>();
  for (const { channel, airPressure, weight } of unitChannels(reading)) {
    channelWeights.set(channel, readValue(weight));
    channelPressures.set(channel, readValue(airPressure));
  }
  return { at, weight: unitWeight(reading), channelWeights, channelPressures };
}

/**
 * The unit's readings of the local record as columns, oldest first. A hub's aggregate reading
 * stands for a slave through its `slave_devices` entry.
 */
export function columnsFromRecords(
  records: ReadonlyArray<Record<string, unknown>>,
  mac: string,
): HistoryColumns {
  const wanted = mac.toUpperCase();
  const columns = emptyColumns();
  for (const record of records) {
    const at = Date.parse(String(record.timestamp));
    if (!Number.isFinite(at)) continue;
    let reading: Record<string, unknown> = record;
    if (String(record.mac_address).toUpperCase() !== wanted) {
      // Another unit's reading stands for this one only as its hub's aggregate.
      const slaves = Array.isArray(record.slave_devices) ? record.slave_devices : [];
      const entry = slaves.find(
        (s) => isRecord(s) && String(s.mac_address).toUpperCase() === wanted,
      );
      if (!isRecord(entry)) continue;
      reading = entry;
    }
    appendPoint(columns, pointOf(reading, at));
  }
  return columns;
}

/** Averages of the values that are numbers; null where none is. */
function mean(values: Column): number | null {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    if (v === null) continue;
    sum += v;
    n += 1;
  }
  return n > 0 ? sum / n : null;
}

/**
 * The columns averaged into at most `maxPoints` equal buckets of their time span (each
 * bucket at its readings' mean time), as the server averages its answer; unchanged when
 * they hold no more points than that.
 */
export function averageIntoBuckets(
  columns: HistoryColumns,
  maxPoints = MAX_CHART_POINTS,
): HistoryColumns {
  const n = columns.times.length;
  if (n <= maxPoints) return columns;
  const first = columns.times[0]!;
  const span = columns.times[n - 1]! - first + 1;
  const width = Math.max(1, Math.ceil(span / maxPoints));
  const out = emptyColumns();
  for (const channel of columns.channelWeights.keys()) out.channelWeights.set(channel, []);
  for (const channel of columns.channelPressures.keys()) out.channelPressures.set(channel, []);
  let start = 0;
  while (start < n) {
    const bucket = Math.floor((columns.times[start]! - first) / width);
    let end = start + 1;
    while (end < n && Math.floor((columns.times[end]! - first) / width) === bucket) end += 1;
    out.times.push(
      Math.round(columns.times.slice(start, end).reduce((a, b) => a + b, 0) / (end - start)),
    );
    out.weight.push(mean(columns.weight.slice(start, end)));
    for (const [channel, column] of columns.channelWeights) {
      out.channelWeights.get(channel)!.push(mean(column.slice(start, end)));
    }
    for (const [channel, column] of columns.channelPressures) {
      out.channelPressures.get(channel)!.push(mean(column.slice(start, end)));
    }
    start = end;
  }
  return out;
}

/** Drops the points before `from`. */
export function dropBefore(columns: HistoryColumns, from: number): void {
  let cut = 0;
  while (cut < columns.times.length && columns.times[cut]! < from) cut += 1;
  if (cut === 0) return;
  columns.times.splice(0, cut);
  columns.weight.splice(0, cut);
  for (const column of columns.channelWeights.values()) column.splice(0, cut);
  for (const column of columns.channelPressures.values()) column.splice(0, cut);
}

/** One chart series: its legend label, its axis and its values in the user's unit. */
export interface DisplaySeries {
  label: string;
  axis: "weight" | "pressure";
  values: Column;
}

const convertColumn = (globals: UnitGlobals, column: Column, kind: "weight" | "pressure") =>
  column.map((v) => {
    if (v === null) return null;
    const shown = convertValue(globals, v, kind);
    return Number.isFinite(shown) ? shown : null;
  });

/**
 * The series to draw, in the user's units: the unit's weight, each channel's weight, then
 * each channel's pressure, channels in ascending order.
 */
export function displaySeries(globals: UnitGlobals, columns: HistoryColumns): DisplaySeries[] {
  const byChannel = (map: Map<number, Column>) => [...map.entries()].sort((a, b) => a[0] - b[0]);
  return [
    { label: "Weight", axis: "weight", values: convertColumn(globals, columns.weight, "weight") },
    ...byChannel(columns.channelWeights).map(
      ([channel, column]): DisplaySeries => ({
        label: `CH${channel} weight`,
        axis: "weight",
        values: convertColumn(globals, column, "weight"),
      }),
    ),
    ...byChannel(columns.channelPressures).map(
      ([channel, column]): DisplaySeries => ({
        label: `CH${channel} pressure`,
        axis: "pressure",
        values: convertColumn(globals, column, "pressure"),
      }),
    ),
  ];
}
