/**
 * The fleet server beyond one process: channel uploads from 20,000 units (each request a
 * random unit's fresh reading, as phones send them) against the server on PostgreSQL with 1,
 * 2 and 4 instances (`--workers N`, one pool each, on a throw-away cluster with the server's
 * ordinary durable settings), beside the server on SQLite with one. Throughput and p99 of
 * each, and the speed-up from 1 to 4 instances.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon, { type Result } from "autocannon";
import { startCluster } from "../../scripts/postgres";
import { connectDatabase, type Db, openDatabase } from "../../server/data/db";
import { textQuery } from "../../server/data/store/query";
import { seedDemo } from "../../server/seed";
import { fleetMac } from "../support/fleet";
import { ms, type Report } from "../support/report";
import { drained, freePort, signIn } from "./live-data-load";

/**
 * The child server is started with this directory as its working directory, which is how the
 * relative `server/main.ts` is found.
 */
const ROOT = join(import.meta.dirname, "../..");
const UNITS = 20_000;
const CONNECTIONS = 64;
const DURATION_S = 10;
const SECRET = "bench-session-secret-0123456789";

/** 20,000 units of the demo user, one in ten a hub, in one statement per engine. */
async function seedUnits(db: Db, userId: number): Promise<void> {
  // Both statements number the units 0 to 19,999 and write the number as three two-digit
  // upper-case hex bytes: 19,999 is 0x4E1F, so its middle bytes are `00:4E:1F`. `to_hex` gives
  // lower case without leading zeros, hence `upper` and `lpad`; `%02X` does both. The recursion
  // stops at `i < 19999` because each step inserts `i + 1`.
  const series =
    db.dialect === "sqlite"
      ? `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${UNITS - 1})
         INSERT INTO units (mac_address, owner_id, name, role, created_at)
         SELECT printf('5C:01:%02X:%02X:%02X:07', (i >> 16) & 255, (i >> 8) & 255, i & 255), ?,
                'Fleet unit ' || i, CASE WHEN i % 10 = 0 THEN 'hub' ELSE 'slave' END, 0 FROM n`
      : `INSERT INTO units (mac_address, owner_id, name, role, created_at)
         SELECT '5C:01:' || lpad(upper(to_hex((i >> 16) & 255)), 2, '0') || ':'
                || lpad(upper(to_hex((i >> 8) & 255)), 2, '0') || ':'
                || lpad(upper(to_hex(i & 255)), 2, '0') || ':07', $1,
                'Fleet unit ' || i, CASE WHEN i % 10 = 0 THEN 'hub' ELSE 'slave' END, 0
         FROM generate_series(0, ${UNITS - 1}) AS i`;
  await db.run(textQuery(series, [userId]), {});
  // The uploads name their units through `fleetMac` and never read the table, so its spelling and
  // the SQL's must agree. The last index is compared because it fills two of the three bytes.
  if (fleetMac(UNITS - 1) !== "5C:01:00:4E:1F:07") throw new Error("the MACs do not match");
}

/**
 * `args` picks the store and the number of instances; the port goes both to the child and into the
 * returned URL.
 */
async function startServer(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "node_modules/tsx/dist/cli.mjs"),
      "server/main.ts",
      "--demo",
      "--port",
      String(port),
      ...args,
    ],
    {
      cwd: ROOT,
      // The uploads of 20,000 units come through one account from one address: the
      // allowances a thousand times their figures, so the bench measures the store, and no
      // cap per address (32 a process would refuse half the connections).
      env: {
        ...process.env,
        KORVANTA_SESSION_SECRET: SECRET,
        KORVANTA_ALLOWANCE_SCALE: "1000",
        KORVANTA_MAX_CONNECTIONS_PER_ADDRESS: "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Output is gathered in `out` because the ready line may arrive split over two chunks. The
  // listener stays on after that, so the child's stdout pipe keeps being read. An exit after the
  // ready line changes nothing here, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Open http://")) resolve();
    });
    child.once("exit", (code) =>
      reject(new Error(`the server ended (${code}) before it listened`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second `exit`, so waiting for one would never end.
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** Uploads of random units, each with a time of its own, for DURATION_S. */
async function uploads(url: string): Promise<Result> {
  const { cookie, csrf } = await signIn(url);
  let sequence = 0;
  return autocannon({
    url: `${url}/api/bridge/data`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method: "POST",
    headers: {
      cookie,
      "x-csrf-token": csrf,
      "content-type": "application/json",
      "sec-fetch-site": "same-origin",
    },
    requests: [
      {
        // Runs for each request, so every upload gets a newly drawn unit and a body of its own;
        // `sequence` is shared by all the connections.
        setupRequest: (request) => {
          const i = Math.floor(Math.random() * UNITS);
          // Times run from 60 s ago to 1 s ago, then wrap: sequence 0 gives now - 60, 59 gives now
          // - 1, 60 gives now - 60 again. None lies ahead of this machine's clock.
          const at = Math.floor(Date.now() / 1000) - 60 + (sequence++ % 60);
          // The base follows from the unit's index and stays within 300 to 499. Unit 19,999 has
          // base 499: pressures 499 to 502, and weights 0 on the even channels and 5,888.2 on the
          // odd ones.
          const base = 300 + (i % 200);
          request.body = JSON.stringify({
            mac_address: fleetMac(i),
            data_points: [
              {
                timestamp: at,
                channels: [0, 1, 2, 3].map((channel) => ({
                  channel_index: channel,
                  air_pressure: base + channel,
                  weight: channel % 2 ? base * 11.8 : 0,
                })),
              },
            ],
          });
          return request;
        },
      },
    ],
  });
}

/**
 * Failures are not subtracted from the rate; they are named beside it, and only when there are
 * some.
 */
function figures(result: Result): { rps: number; text: string } {
  const failures = result.errors + result.timeouts + result.non2xx;
  const rps = result.requests.average;
  return {
    rps,
    text: `${rps.toFixed(0)} uploads/s, p99 ${ms(result.latency.p99, 0)}${failures ? `, ${failures} failed` : ""}`,
  };
}

export async function scale(report: Report): Promise<void> {
  const section = `uploads from ${UNITS.toLocaleString("en-US")} units (${CONNECTIONS} connections)`;
  const dir = mkdtempSync(join(tmpdir(), "korvanta-scale-"));
  try {
    const path = join(dir, "fleet.sqlite");
    const sqlite = await openDatabase(path);
    await seedUnits(sqlite, (await seedDemo(sqlite)).userId);
    // Closed before the server opens the same file, so the seeding connection takes no part in the
    // measurement.
    await sqlite.close();
    const server = await startServer(["--db", path]);
    let sqliteRps = 0;
    try {
      const result = figures(await uploads(server.url));
      sqliteRps = result.rps;
      report.add({ section, figure: "SQLite, 1 instance", measured: result.text, against: "" });
    } finally {
      await stop(server.child);
    }

    // With these on, a commit waits until its log record is flushed to disk. Turned off, they
    // would flatter PostgreSQL's figures.
    const cluster = await startCluster({
      settings: { fsync: "on", synchronous_commit: "on", full_page_writes: "on" },
    });
    // The SQLite figure is already reported by now, and the `return` still passes through the
    // outer `finally`.
    if (!cluster) {
      report.failed(`${section}, PostgreSQL`, new Error("PostgreSQL is not installed"));
      return;
    }
    try {
      const url = new URL(cluster.url);
      url.pathname = "/postgres";
      const db = await connectDatabase(url.toString());
      // Seeded once for all three runs, so the later ones start with whatever readings the earlier
      // ones stored.
      await seedUnits(db, (await seedDemo(db)).userId);
      await db.close();
      let one = 0;
      // 1 has to come first: its rate becomes `one`, which the runs with 2 and 4 are divided by.
      // At 1,000 uploads/s with one instance and 3,000 with four, the last ratio is 3. The single
      // instance is itself set against SQLite.
      for (const workers of [1, 2, 4]) {
        const started = await startServer([
          "--database",
          url.toString(),
          "--workers",
          String(workers),
        ]);
        try {
          // Load starts once the login page comes back in under 50 ms, which keeps start-up work
          // out of the figure; after two minutes it starts regardless.
          await drained(started.url);
          const result = figures(await uploads(started.url));
          if (workers === 1) one = result.rps;
          report.add({
            section,
            figure: `PostgreSQL, ${workers} instance${workers > 1 ? "s" : ""}`,
            measured: result.text,
            against:
              workers === 1
                ? `SQLite, 1 instance ${sqliteRps.toFixed(0)} uploads/s`
                : `1 instance ${one.toFixed(0)} uploads/s`,
            ratio: workers === 1 ? result.rps / sqliteRps : result.rps / one,
          });
        } finally {
          // Awaited, so the next run does not share the machine and the database with this one's
          // instances.
          await stop(started.child);
        }
      }
    } finally {
      // Clean-up runs from the inside out: the server has ended before its cluster stops, and the
      // directory goes last.
      cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
