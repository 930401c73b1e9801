/**
 * The query plans of the readings' hot statements on PostgreSQL, on a throw-away cluster with
 * a week of readings of 2,000 units (one every 5 minutes: about 4 million readings and as
 * many history rows in 8 day partitions), as `EXPLAIN (ANALYZE, BUFFERS)` prints them. The
 * readings' indexes (`store/migrations.ts`) are the ones these plans use.
 *
 *   tsx scripts/explain-postgres.ts
 */
import { connectDatabase } from "../server/data/db";
import { textQuery } from "../server/data/store/query";
import { startCluster } from "./postgres";

const UNITS = 2_000;
const DAY = 24 * 3600_000;
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
/**
 * Five minutes give 288 readings a day, so 2,000 units over the loop's 8 passes make 4,608,000
 * readings.
 */
const STEP = 5 * 60_000;

const cluster = await startCluster();
// Without a cluster there is nothing to measure, and status 0 keeps this from counting as a
// failure.
if (!cluster) {
  console.log("PostgreSQL is not installed");
  process.exit(0);
}
try {
  const db = await connectDatabase(cluster.url, { maintain: false });
  const run = (text: string, values: unknown[] = []) => db.all(textQuery(text, values), {});
  // The rows below refer to these accounts as ids 1 and 2, so the database must be a fresh one.
  await run("INSERT INTO users (email, name, created_at) VALUES ('a@x', 'A', 0), ('b@x', 'B', 0)");
  await run(
    `INSERT INTO vehicles (owner_id, make, model, created_at)
     SELECT 1, 'M', 'M', 0 FROM generate_series(1, $1::int / 10)`,
    [UNITS],
  );
  // Integer division puts ten units on each of the 200 vehicles, the first as its hub: i = 1000
  // gets vehicle 101 and the hex digits 03 and e8 in its address.
  await run(
    `INSERT INTO units (mac_address, owner_id, vehicle_id, role, created_at, last_seen)
     SELECT 'AA:00:00:' || lpad(to_hex(i / 256), 2, '0') || ':' || lpad(to_hex(i % 256), 2, '0') || ':00',
            1, i / 10 + 1, CASE WHEN i % 10 = 0 THEN 'hub' ELSE 'slave' END, 0, $1::bigint
     FROM generate_series(0, $2::int - 1) AS i`,
    [NOW, UNITS],
  );
  // Every day of the week gets its partitions by the first row that needs one.
  for (let day = 7; day >= 0; day--) {
    const from = NOW - day * DAY;
    // The series includes its end, so the 1 taken off keeps the next pass from storing the
    // boundary time again. STEP leaves remainder 1 when divided by 7, so t % 7 moves on by one
    // each step and every seventh reading of a unit is account 2's, untrusted.
    await run(
      `INSERT INTO readings (mac_address, user_id, kind, body, received_at, trusted, measured_at)
       SELECT u.mac_address, CASE WHEN t % 7 = 0 THEN 2 ELSE 1 END, 'channel_upload',
              '{"data_points":[{"channels":[{"channel_index":1,"air_pressure":400,"weight":3000}]}]}',
              t, CASE WHEN t % 7 = 0 THEN 0 ELSE 1 END, t
       FROM units u, generate_series($1::bigint, $2::bigint - 1, $3::bigint) AS t`,
      [from - DAY, from, STEP],
    );
    // Must follow the insert above, whose ids it reads; the untrusted seventh gets no history row.
    await run(
      `INSERT INTO reading_points (mac_address, measured_at, reading_id, weight, ch1_weight, ch1_pressure)
       SELECT mac_address, measured_at, id, 3000, 3000, 400 FROM readings
       WHERE trusted = 1 AND measured_at >= $1::bigint AND measured_at < $2::bigint`,
      [from - DAY, from],
    );
  }
  // Gives the planner statistics of the loaded rows; plans chosen without them could differ.
  await run("ANALYZE");
  const counts = await run(
    "SELECT (SELECT COUNT(*) FROM readings) AS readings, (SELECT COUNT(*) FROM reading_points) AS points",
  );
  console.log(counts);
  // Unit i = 1000, a hub; the hex digits are lower case, as to_hex writes them.
  const mac = "AA:00:00:03:e8:00";
  // The history's bucket width is 604,800,000 / 1000 = 604,800 ms, about two steps, which numbers
  // the buckets 0 to 999.
  const plans: Array<[string, string, unknown[]]> = [
    [
      "the newest trusted reading of a unit (the fleet's and the device page's)",
      `SELECT id FROM readings WHERE mac_address = $1 AND trusted = 1
       ORDER BY measured_at DESC, id DESC LIMIT 1`,
      [mac],
    ],
    [
      "a copy of a reading already delivered (every channel upload)",
      `SELECT id FROM readings WHERE mac_address = $1 AND measured_at = $2 AND user_id = $3
         AND kind = 'channel_upload' LIMIT 1`,
      [mac, NOW - 2 * DAY, 1],
    ],
    [
      "whether the account's phone relayed the unit within the hour (claims)",
      `SELECT 1 FROM readings WHERE mac_address = $1 AND user_id = $2 AND kind = 'channel_upload'
         AND received_at >= $3 LIMIT 1`,
      [mac, 1, NOW - 3600_000],
    ],
    [
      "a week of a unit's history in 1,000 buckets",
      `SELECT (measured_at - $2::bigint) / $4::bigint AS b, trunc(avg(measured_at))::bigint AS t,
              avg(weight), avg(ch1_weight), avg(ch1_pressure)
       FROM reading_points WHERE mac_address = $1 AND measured_at >= $2::bigint AND measured_at < $3::bigint
       GROUP BY b ORDER BY b`,
      [mac, NOW - 7 * DAY, NOW, Math.ceil((7 * DAY) / 1000)],
    ],
    [
      "the fleet's units with their newest trusted readings (2,000 units)",
      `SELECT u.id, (SELECT r.id FROM readings r WHERE r.mac_address = u.mac_address AND r.trusted = 1
                     ORDER BY r.measured_at DESC, r.id DESC LIMIT 1) AS reading_id
       FROM units u WHERE u.vehicle_id IN (SELECT id FROM vehicles WHERE owner_id = $1
                                            UNION SELECT vehicle_id FROM user_vehicles WHERE user_id = $1)`,
      [1],
    ],
  ];
  for (const [what, text, values] of plans) {
    // ANALYZE really runs the statement; these are all SELECTs, so the rows stay as loaded for the
    // next plan. Each result row is one line of the plan in a single column.
    const rows = await run(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${text}`, values);
    console.log(`\n-- ${what}\n${rows.map((row) => Object.values(row)[0]).join("\n")}`);
  }
  await db.close();
} finally {
  // Also reached when a statement above throws, so a failed run still stops its cluster.
  cluster.stop();
}
