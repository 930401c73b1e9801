/**
 * One account trying to stall the server, against the reference server as `npm start` runs
 * it (a process of its own, the allowances at their figures). The database holds a unit with
 * 30 days of readings every 2 s (1,296,000 readings, their minutes and their last day's
 * points, as the upload path stores them) and 100,000 weigh tickets of one vehicle. Then:
 *
 * - quiet: each page and endpoint that reads much, requested alone (the longest a request
 *   can hold the database is at most its time);
 * - the account sending reading syncs of that unit at its allowance (10 a second, each one
 *   stored), and then flooding them from 8 connections as fast as they go (the allowance
 *   refuses what is beyond it): meanwhile a 7-day history of the unit and a static file are
 *   asked every 50 ms, each on a connection of its own, their times taken here.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { openDatabase, type SqliteStore } from "../../server/data/db";
import { pointValuesOf, storeHistory } from "../../server/data/history";
import { storeReading } from "../../server/data/readings";
import { findUnitByMac } from "../../server/data/units";
import { seedDemo } from "../../server/seed";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { ms, type Report } from "../support/report";
import { startServerProcess, stopServerProcess } from "../support/server-process";
import { signIn as signInDemoUser } from "./live-data-load";

const DAY = 24 * 3600_000;
const STEP_MS = 2000;
const HUB = DEMO_FLEET.truck.hubMac;
const TICKETS = 100_000;
/**
 * In seconds, as autocannon's duration takes it; the timer of the paced phase multiplies it by
 * 1000.
 */
const PHASE_S = 20;
const PROBE_EVERY_MS = 50;

/**
 * The body is a pure function of its arguments, so each run seeds the same values for the same row
 * numbers. Pressures stay within 300 to 419 and weights within 3000 to 3899: row 125, channel 2
 * gives 300 + (139 % 120) = 319 and 3000 + (377 % 900) = 3377.
 */
function uploadBody(at: number, i: number) {
  return {
    mac_address: HUB,
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(at / 1000),
        channels: [0, 1, 2, 3].map((channel) => ({
          channel_index: channel,
          air_pressure: 300 + ((i + channel * 7) % 120),
          weight: 3000 + ((i * 3 + channel) % 900),
        })),
        atmospheric_pressure: 101.3,
        temperature: 18.5,
        gps_lat: null,
        gps_lng: null,
      },
    ],
  };
}

/** 30 days of the hub's readings every 2 s, up to `now`, stored as the upload path stores them. */
async function seedMonth(db: SqliteStore, userId: number, now: number): Promise<number> {
  // Both the count returned and the number that varies each body's values.
  let rows = 0;
  const from = now - 30 * DAY;
  // Commits no longer wait for the disk, which a throwaway database can afford. SQLite does not
  // change this setting inside a transaction, so it is set before the first one opens.
  db.sqlite.pragma("synchronous = OFF");
  // One transaction a day, so 43,200 readings share each commit. The upper bound is exclusive: a
  // reading on the boundary belongs to the next day alone and is not stored twice.
  for (let dayStart = from; dayStart < now; dayStart += DAY) {
    await db.transaction(async (tx) => {
      for (let at = dayStart; at < Math.min(now, dayStart + DAY); at += STEP_MS) {
        const body = uploadBody(at, rows);
        const readingId = await storeReading(
          tx,
          {
            mac: HUB,
            userId,
            kind: "channel_upload",
            body: JSON.stringify(body),
            trusted: true,
            statedAt: at,
          },
          at,
        );
        // The history entry carries the id of the reading just stored, so the reading has to go in
        // first. The last argument is the end of the whole month for every row, whereas
        // storeReading gets the row's own time.
        await storeHistory(
          tx,
          { mac: HUB, userId, measuredAt: at, readingId, values: pointValuesOf(body) },
          now,
        );
        rows += 1;
      }
    });
  }
  db.sqlite.pragma("synchronous = NORMAL");
  return rows;
}

function seedTickets(db: SqliteStore, userId: number, vehicleId: number, now: number): void {
  // Serialised once for all tickets; the loop only swaps in each ticket's own recording time,
  // which spares 100,000 serialisations.
  const body = JSON.stringify({
    recorded_at: now,
    received_at: now,
    utc_offset_minutes: 0,
    recorded_offline: false,
    place: null,
    vehicle: { name: "Big Blue", vin: "1XKYD49X4NJ123456", license_plate: "KV-4821" },
    units: [],
    gross_kg: 36000,
    gross_limit_kg: null,
    gross_excess_kg: 0,
    unit_limit_kg: null,
    all_live: true,
  });
  const insert = db.sqlite.prepare(
    "INSERT INTO weigh_tickets (user_id, number, vehicle_id, recorded_at, received_at, body) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // All the inserts share one commit; the wrapped function is called on the spot.
  db.sqlite.transaction(() => {
    for (let i = 0; i < TICKETS; i++) {
      // One ticket a minute going back from now, so number 1 is the newest and number 100,000 lies
      // about 69 days back.
      const at = now - i * 60_000;
      // The replaced text includes the key, so received_at, which holds the same number, stays at
      // now. The column and the body thus agree on the recording time.
      insert.run(
        userId,
        i + 1,
        vehicleId,
        at,
        now,
        body.replace(`"recorded_at":${now}`, `"recorded_at":${at}`),
      );
    }
  })();
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 30 values, q 0.5 picks index 15 and q 0.99 picks index 29, the largest. An empty list
  // gives index -1, hence NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

async function timed(url: string, cookie: string): Promise<number> {
  const start = performance.now();
  const reply = await fetch(url, { headers: { cookie } });
  // The clock runs until the whole body has arrived, so a streamed answer counts in full and not
  // just up to its headers.
  await reply.arrayBuffer();
  // A refusal may come back quickly and would flatter the figures, so it ends the measurement
  // instead of being counted.
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
  return performance.now() - start;
}

/** Asks `url` every `PROBE_EVERY_MS` until `stop` resolves; each answer's time. */
async function probe(url: string, cookie: string, stop: Promise<void>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  // A promise cannot be asked whether it has settled, so a flag carries that to the loop.
  void stop.then(() => {
    done = true;
  });
  while (!done) {
    times.push(await timed(url, cookie));
    // The pause starts once the answer is in: requests of one probe never overlap, and slow
    // answers mean fewer samples. A request under way when the stop comes is still finished and
    // counted.
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  return times;
}

const spread = (times: number[]) =>
  `p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(Math.max(...times))} (${times.length})`;

/**
 * Seeds a database in a temporary directory, hands it to a server process, then measures three
 * phases in turn: quiet, syncs at a steady pace, and the flood. The later phases run on the same
 * server and add to the same data, so the quiet figures have to come first.
 */
export async function abuse(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-abuse-"));
  const dbPath = join(dir, "fleet.sqlite");
  // Declared outside the try so that the cleanup can reach it, even when seeding fails before a
  // server exists.
  let child: ChildProcess | undefined;
  const section = "abuse (one account)";
  try {
    const now = Date.now();
    const db = await openDatabase(dbPath);
    const seed = await seedDemo(db, now);
    const seedStart = performance.now();
    const readings = await seedMonth(db, seed.userId, now);
    seedTickets(db, seed.userId, seed.truckId, now);
    const hubId = (await findUnitByMac(db, HUB))!.id;
    // This process lets go of the file before the server opens it.
    await db.close();
    process.stderr.write(
      `bench: abuse seeded ${readings} readings and ${TICKETS} tickets in ${((performance.now() - seedStart) / 1000).toFixed(0)} s\n`,
    );

    const server = await startServerProcess(dbPath);
    child = server.child;
    const { cookie, csrf } = await signInDemoUser(server.url);
    const history = `${server.url}/device/${hubId}/history?range=7d`;
    const staticFile = `${server.url}/assets/korvanta.css`;

    // Alone: the requests that read the most.
    for (const [what, path] of [
      ["7-day history of the unit", `/device/${hubId}/history?range=7d`],
      ["24-hour history", `/device/${hubId}/history?range=24h`],
      ["1-hour history (each reading's point)", `/device/${hubId}/history?range=1h`],
      ["vehicles page (100,000 tickets)", "/vehicles"],
      ["ticket list, page 2,000", `/vehicles/${seed.truckId}/tickets?page=2000`],
      ["dashboard live data", "/api/dashboard/live-data"],
      ["device page", `/device/${hubId}`],
    ] as const) {
      const times: number[] = [];
      // One at a time, so no request waits behind another. With 30 samples the p99 is simply the
      // slowest.
      for (let i = 0; i < 30; i++) times.push(await timed(`${server.url}${path}`, cookie));
      report.add({
        section: `${section}, quiet`,
        figure: what,
        measured: spread(times),
        against: "limit 50 ms",
        ratio: quantile(times, 0.99) / 50,
      });
    }
    const csvTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      csvTimes.push(await timed(`${server.url}/vehicles/${seed.truckId}/tickets.csv`, cookie));
    }
    // No ratio here: the time of the whole export has no limit of its own.
    report.add({
      section: `${section}, quiet`,
      figure: "CSV of 100,000 tickets, whole (streamed, 200 a read)",
      measured: spread(csvTimes),
      against: "each read a few ms",
    });

    const syncBody = (i: number) =>
      JSON.stringify({
        mac_address: HUB,
        ch1_air_pressure: 380 + (i % 50),
        ch1_weight: 4200 + i,
        role: "hub",
        source: "bluetooth_app",
        request_coefficients: true,
      });
    const headers = {
      cookie,
      "x-csrf-token": csrf,
      "content-type": "application/json",
      "sec-fetch-site": "same-origin",
    };

    // At its allowance: a reading sync every 100 ms, each taken.
    {
      let sent = 0;
      let stored = 0;
      const stop = new Promise<void>((resolve) => setTimeout(resolve, PHASE_S * 1000));
      // The timer does not wait for answers, so a slow server still gets about 200 syncs in the 20
      // seconds.
      const timer = setInterval(() => {
        sent += 1;
        void fetch(`${server.url}/api/bridge/data`, {
          method: "POST",
          headers,
          body: syncBody(sent),
        }).then((reply) => {
          if (reply.ok) stored += 1;
          return reply.arrayBuffer();
        });
      }, 100);
      const [historyTimes, staticTimes] = await Promise.all([
        probe(history, cookie, stop),
        probe(staticFile, "", stop),
      ]);
      clearInterval(timer);
      // Syncs still unanswered at this point count as sent but not as stored, so a small gap need
      // not mean a refusal.
      const phase = `${section}, syncs at the allowance (${stored} of ${sent} answered 200)`;
      report.add({
        section: phase,
        figure: "7-day history meanwhile",
        measured: spread(historyTimes),
        against: "limit p99 50 ms",
        ratio: quantile(historyTimes, 0.99) / 50,
      });
      report.add({
        section: phase,
        figure: "static file meanwhile",
        measured: spread(staticTimes),
        against: "limit p99 10 ms",
        ratio: quantile(staticTimes, 0.99) / 10,
      });
    }

    // Beyond it: as fast as 8 connections go.
    {
      let sent = 0;
      let stopFlood: () => void = () => {};
      // The promise runs its function at once, so stopFlood is the real resolver before the flood
      // starts.
      const stop = new Promise<void>((resolve) => {
        stopFlood = resolve;
      });
      // Not awaited yet, so that the probes can run alongside it.
      const flood = autocannon({
        url: `${server.url}/api/bridge/data`,
        connections: 8,
        duration: PHASE_S,
        method: "POST",
        headers,
        requests: [
          {
            // Runs for each request, so successive syncs carry different weights.
            setupRequest: (request) => {
              sent += 1;
              return { ...request, body: syncBody(sent) };
            },
          },
        ],
      });
      // The probes end only through stopFlood, which follows the flood's end; awaiting them before
      // that would hang.
      const probes = Promise.all([probe(history, cookie, stop), probe(staticFile, "", stop)]);
      const result = await flood;
      stopFlood();
      const [historyTimes, staticTimes] = await probes;
      // Counts every answer outside the 2xx range, whatever its status.
      const refused = result.non2xx;
      const phase = `${section}, sync flood (${result.requests.average.toFixed(0)} req/s, ${result["2xx"].toLocaleString("en-US")} answered 200, ${refused.toLocaleString("en-US")} refused)`;
      report.add({
        section: phase,
        figure: "7-day history meanwhile",
        measured: spread(historyTimes),
        against: "limit p99 50 ms",
        ratio: quantile(historyTimes, 0.99) / 50,
      });
      report.add({
        section: phase,
        figure: "static file meanwhile",
        measured: spread(staticTimes),
        against: "limit p99 10 ms",
        ratio: quantile(staticTimes, 0.99) / 10,
      });
    }
  } finally {
    // The server goes first, since it has the database in that directory open.
    await stopServerProcess(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
