/**
 * The history endpoint's data path for a unit with a week of readings every 2 s (302,400
 * readings, beside two other units' weeks): the averaged answer of at most 1,000 points per
 * series, as the route builds and serialises it from the week's ten minutes, against a plain
 * query over the week's readings, one row each, through a (unit, time) index that hands every
 * row to the caller. Then, in Chromium, the shipped chart chunk drawing that answer (and the
 * week's every row) against one frame.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { openDatabase, type SqliteStore } from "../../server/data/db";
import { pointValuesOf, storeHistory, unitHistory } from "../../server/data/history";
import { bundleForPage } from "../support/bundle";
import { median, ms, type Report } from "../support/report";

const DAY = 24 * 3600_000;
const STEP_MS = 2000;
const RUNS = 7;
const MACS = ["A4:CF:12:0B:9E:01", "A4:CF:12:0B:9E:02", "A4:CF:12:0B:9E:03"];

const SERIES = `weight, ch0_weight, ch1_weight, ch2_weight, ch3_weight,
  ch0_pressure, ch1_pressure, ch2_pressure, ch3_pressure`;

/** The week's readings, kept as the history keeps them and, for the peer, one row each. */
async function seedWeek(db: SqliteStore, now: number): Promise<number> {
  const from = now - 7 * DAY;
  db.sqlite.exec(`CREATE TABLE week_rows (mac_address TEXT, measured_at INTEGER, ${SERIES},
    PRIMARY KEY (mac_address, measured_at)) WITHOUT ROWID`);
  const row = db.sqlite.prepare("INSERT INTO week_rows VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
  db.sqlite
    .prepare("INSERT INTO users (id, email, name, created_at) VALUES (1, 'b@x', 'B', 0)")
    .run();
  let rows = 0;
  await db.transaction(async (tx) => {
    let id = 1;
    for (const [unit, mac] of MACS.entries()) {
      for (let at = from; at < now; at += STEP_MS) {
        const phase = (at - from) / DAY;
        const channels = [0, 1, 2, 3].map((channel) => ({
          channel_index: channel,
          air_pressure: 350 + 40 * Math.sin(phase + channel + unit),
          weight: 3000 + 900 * Math.sin(phase * 3 + channel),
        }));
        const values = pointValuesOf({ data_points: [{ channels }] });
        await storeHistory(tx, { mac, userId: 1, measuredAt: at, readingId: id++, values }, now);
        row.run(mac, at, values.weight, ...values.weights, ...values.pressures);
        if (unit === 0) rows += 1;
      }
    }
  });
  return rows;
}

/** Each of RUNS runs' time, one after the other. */
async function times(work: () => Promise<unknown>): Promise<number[]> {
  const taken: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await work();
    taken.push(performance.now() - start);
  }
  return taken;
}

const FRAME_MS = 1000 / 60;
const CHART_SCRIPT = join(import.meta.dirname, "../../dist/pages/device-chart.js");

/** Draws `points` points of nine series with the shipped chart chunk; median ms per draw. */
async function chartDrawMs(browser: Browser, points: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
  try {
    await page.setContent(
      '<!doctype html><title>chart</title><div id="c" style="width:360px"></div>',
    );
    await page.addScriptTag({ content: readFileSync(CHART_SCRIPT, "utf8") });
    await page.addScriptTag({
      content: await bundleForPage(join(import.meta.dirname, "../support/chart-in-page.ts")),
    });
    return await page.evaluate(({ points, runs }) => window.drawCharts!(points, runs), {
      points,
      runs: RUNS,
    });
  } finally {
    await page.close();
  }
}

export async function historyEndpoint(report: Report, browser: Browser): Promise<void> {
  const db = await openDatabase(":memory:");
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  const rows = await seedWeek(db, now);
  const from = now - 7 * DAY;
  const plain = db.sqlite.prepare(
    `SELECT measured_at, ${SERIES}
     FROM week_rows WHERE mac_address = ? AND measured_at >= ? AND measured_at < ?`,
  );
  let points = 0;
  const history = async () => {
    const answer = await unitHistory(db, { mac: MACS[0]!, userId: 1 }, { from, to: now + 1, now });
    points = answer.t.length;
    return JSON.stringify(answer);
  };
  let plainRows = 0;
  const peer = async () => {
    plainRows = plain.all(MACS[0], from, now + 1).length;
  };
  await history();
  await peer();
  const ours = median(await times(history));
  const theirs = median(await times(peer));
  report.add({
    section: "history",
    figure: `a week every 2 s (${rows.toLocaleString("en-US")} rows) as ${points} points, serialised`,
    measured: ms(ours),
    against: `plain indexed query handing over all ${plainRows.toLocaleString("en-US")} rows ${ms(theirs)}`,
    ratio: ours / theirs,
  });
  await db.close();

  for (const [what, count] of [
    [`the answer (${points} points × 9 series)`, points],
    [`every row of the week (${rows.toLocaleString("en-US")} × 9 series)`, rows],
  ] as const) {
    const drawn = await chartDrawMs(browser, count);
    report.add({
      section: "history (Chromium)",
      figure: `chart chunk draws ${what}`,
      measured: ms(drawn),
      against: `one frame ${ms(FRAME_MS)}`,
      ratio: drawn / FRAME_MS,
    });
  }
}
