// @vitest-environment node
// What the server keeps stays within bounds: a stranger's reading as its known fields, each
// reading sync once a second, readings within their size, and everything for its set time,
// pruned in small batches by a job off the request path.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_READING_BYTES } from "../../server/data/bridge-input";
import type { Db } from "../../server/data/db";
import { pointValuesOf, storeHistory, unitHistory } from "../../server/data/history";
import { DEFAULT_RETENTION, PRUNE_BATCH, pruneBatch } from "../../server/data/retention";
import {
  pruneRound,
  retentionDaysSetting,
  startMaintenance,
} from "../../server/startup/maintenance";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import {
  Browser,
  count,
  NOW,
  ON_POSTGRES,
  openTestDatabase,
  signInStranger,
  sql,
  startTestServer,
} from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
const DAY = 24 * 3600_000;

afterEach(() => {
  // Needed for the test with a fake interval: if it failed halfway, the tests after it would
  // otherwise run on fake timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a stranger's reading", () => {
  it("keeps only the fields a reading has, each within its size", async () => {
    const server = await startTestServer();
    const { browser } = await signInStranger(server);
    // Together this comes to about 15 KB, below the 16 KB a reading may have. The surplus is
    // therefore accepted with a 200 and stripped, where a larger body would be refused.
    const reply = await browser.postJson("/api/bridge/data", {
      mac_address: HUB,
      device_name: "Scale",
      firmware_version: "1.4.0",
      payload: "x".repeat(10_000),
      nested: { deep: ["y".repeat(1000)] },
      data_points: [
        {
          timestamp: Math.floor(NOW / 1000),
          channels: Array.from({ length: 16 }, (_, i) => ({
            channel_index: i,
            air_pressure: 380,
            weight: 4200,
            note: "z".repeat(100),
          })),
          atmospheric_pressure: 101.3,
          extra: "w".repeat(1000),
        },
      ],
    });
    expect(reply.status).toBe(200);
    const body = await sql.value<string>(
      server.db,
      "SELECT body FROM readings WHERE mac_address = ? AND trusted = 0",
      HUB,
    );
    // `payload`, `nested`, `extra` and the channels' `note` are gone, and of the 16 channels those
    // with index 0 to 3 remain. The comparison is exact, so one more stored field would fail it.
    expect(JSON.parse(body)).toEqual({
      mac_address: HUB,
      device_name: "Scale",
      firmware_version: "1.4.0",
      data_points: [
        {
          timestamp: Math.floor(NOW / 1000),
          atmospheric_pressure: 101.3,
          channels: [0, 1, 2, 3].map((i) => ({
            channel_index: i,
            air_pressure: 380,
            weight: 4200,
          })),
        },
      ],
    });
  });
});

describe("a reading", () => {
  it(`over ${MAX_READING_BYTES / 1024} KB is refused with a 413 that says so, and nothing is stored`, async () => {
    const server = await startTestServer();
    const client = await new Browser(server.app).signIn();
    const before = await count(server.db, "readings");
    // About 24 KB of JSON: over the 16 KB of a reading but far below the 256 KB of a request body,
    // so the refusal must come from the reading's own limit and carry its message.
    const reply = await client.postJson("/api/bridge/data", {
      mac_address: HUB,
      slave_devices: Array.from({ length: 200 }, (_, i) => ({
        mac_address: HUB,
        name: `unit ${i}`.repeat(10),
      })),
    });
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({
      success: false,
      error: expect.stringMatching(
        /^A reading may be at most 16 KB of JSON; this one is \d+ KB\. Nothing was stored$/,
      ),
    });
    expect(await count(server.db, "readings")).toBe(before);
  });

  it("sync of a unit is stored once a second, its copies answered as duplicates", async () => {
    // The server asks for the time through this closure, so assigning to `now` moves its clock
    // without fake timers.
    let now = NOW;
    const server = await startTestServer({ now: () => now });
    const client = await new Browser(server.app).signIn();
    // Without `data_points` this is stored as a `reading_sync`, the kind that is counted at the
    // end; channel uploads are not what this test is about.
    const sync = {
      mac_address: HUB,
      ch1_air_pressure: 380,
      ch1_weight: 4200,
      source: "bluetooth_app",
    };
    const replies = [];
    // 0 is stored; 100 and 999 fall within its second and are duplicates. 1000 is a full second
    // later and is stored again, and 1500 is a duplicate of that one.
    for (const at of [0, 100, 999, 1000, 1500]) {
      now = NOW + at;
      // Each reply is awaited before the clock moves on, so every request is judged at its own
      // time.
      replies.push(await (await client.postJson("/api/bridge/data", sync)).json());
    }
    expect(replies.map((r) => r.duplicate === true)).toEqual([false, true, true, false, true]);
    // A copy is answered as a success with the id of the reading that was kept, so the sender need
    // not treat it as an error.
    expect(replies[1]).toMatchObject({ reading_id: replies[0].reading_id, success: true });
    // Their calibrations come back all the same: the sync's reply is what the page writes.
    expect(replies[1].channel_calibrations).toEqual(replies[0].channel_calibrations);
    const kept = await sql.value(
      server.db,
      "SELECT COUNT(*) FROM readings WHERE kind = 'reading_sync'",
    );
    // `Number` evens out the type, since database drivers differ in whether they return a count as
    // a number or as text.
    expect(Number(kept)).toBe(2);
  });
});

describe("the history", () => {
  // The two numbers are the points asked for over two and over three hours, chosen so that both
  // give the same bucket: 2 h / 12 and 3 h / 18 are ten minutes, 2 h / 60 and 3 h / 90 are two.
  it.each([
    ["ten minutes", 12, 18, 600_000],
    ["minutes", 60, 90, 120_000],
  ])(
    "draws the same averages from the %s as from the readings' own points",
    async (_what, rawPoints, widePoints, bucket) => {
      const db = await openTestDatabase();
      await sql.run(
        db,
        "INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@x', 'A', 0)",
      );
      const from = NOW - 2 * 3600_000;
      // Two hours with a point every two seconds make 3600 points. One transaction around them
      // spares a commit for each.
      await db.transaction(async (tx) => {
        for (let at = from, id = 1; at < NOW; at += 2000, id++) {
          // The weight rises by 100 every two minutes, from 1000 to 6900, so a point counted in
          // the wrong bucket would change an average. A constant weight would hide that.
          const weight = 1000 + Math.floor((at - from) / 120_000) * 100;
          const values = pointValuesOf({
            data_points: [{ channels: [{ channel_index: 1, air_pressure: 300, weight }] }],
          });
          await storeHistory(
            tx,
            { mac: HUB, userId: 1, measuredAt: at, readingId: id, values },
            NOW,
          );
        }
      });
      const unit = { mac: HUB, userId: 1 };
      const raw = await unitHistory(db, unit, { from, to: NOW, now: NOW }, rawPoints);
      // Three hours wide: read from the sums, in buckets of the same width.
      const wide = await unitHistory(
        db,
        unit,
        { from: from - 3600_000, to: NOW, now: NOW },
        widePoints,
      );
      expect(raw.bucket_ms).toBe(bucket);
      expect(wide.bucket_ms).toBe(bucket);
      // The hour added in front holds no points, so the two series can be equal only because empty
      // buckets are left out of the result.
      expect(wide.weight).toEqual(raw.weight);
      expect(wide.t).toEqual(raw.t);
      // Another account's points are another history.
      const theirs = await unitHistory(db, { mac: HUB, userId: 2 }, { from, to: NOW, now: NOW });
      // Same unit and same range but another account: the points stored for account 1 must not
      // show.
      expect(theirs.t).toEqual([]);
    },
  );
});

/** What the pruning of `db` finds: readings and mesh registrations due and not, history old and new. */
async function seeded(db: Db): Promise<Db> {
  await sql.run(db, "INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@x', 'A', 0)");
  // A day beyond the retention time, so the few milliseconds added to it below cannot bring a
  // reading back within it.
  const old = NOW - DEFAULT_RETENTION.readingsMs - DAY;
  const reading = (at: number) =>
    sql.run(
      db,
      "INSERT INTO readings (mac_address, user_id, kind, body, received_at, measured_at) VALUES (?, 1, 'channel_upload', '{}', ?, ?)",
      HUB,
      at,
      at,
    );
  // 1200 readings that are due and, on the next line, 10 that are not: the 1210 the tests count
  // from.
  for (let i = 0; i < 1200; i++) await reading(old + i);
  for (let i = 0; i < 10; i++) await reading(NOW - i);
  const mesh = (at: number) =>
    sql.run(
      db,
      "INSERT INTO mesh_registrations (hub_mac, slave_macs, user_id, body, received_at) VALUES (?, '[]', 1, '{}', ?)",
      HUB,
      at,
    );
  // 700 registrations that are due; with the recent one after them the table holds 701.
  for (let i = 0; i < 700; i++) await mesh(old);
  await mesh(NOW);
  const values = pointValuesOf({
    data_points: [{ channels: [{ channel_index: 1, air_pressure: 1, weight: 1 }] }],
  });
  // A point two days old (its own point already past its day), one of now, a minute a year ago.
  for (const [i, at] of [NOW - 2 * DAY, NOW, NOW - 365 * DAY].entries()) {
    // The last argument is the store's clock, set back three days. By that clock the point from
    // two days ago is still kept as a point, while the one from a year ago leaves just its minute
    // and ten minutes. That makes the three history rows the tests expect to be pruned.
    await storeHistory(
      db,
      { mac: HUB, userId: 1, measuredAt: at, readingId: i, values },
      NOW - 3 * DAY,
    );
  }
  return db;
}

/** Readings the job prunes: on PostgreSQL their store drops whole days instead. */
const READINGS_PRUNED = ON_POSTGRES ? 0 : 1200;

/** The store, with its changes failing with a full disk while `failing()` says so. */
function failingWhile(db: Db, failing: () => boolean): Db {
  const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
  // Only `run` is replaced, so reads keep working and the tests can go on counting rows in the
  // same database.
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === "run") {
        // `failing()` is asked on every call, so a test can let the storage recover while the job
        // is running. The failure is a rejected promise, not a throw, as from an asynchronous
        // store.
        return (...args: Parameters<Db["run"]>) =>
          failing() ? Promise.reject(full) : target.run(...args);
      }
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real store so that `this` is right inside them. What they call on
      // themselves therefore goes to the real store too, past the failing `run`.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

describe("pruning", () => {
  it(`removes at most ${PRUNE_BATCH} rows of a kind a batch, and what is due only`, async () => {
    const db = await seeded(await openTestDatabase());
    // Readings and mesh registrations, a point, a minute and its ten minutes.
    const readings = Math.min(PRUNE_BATCH, READINGS_PRUNED);
    // The batch limit applies to each kind separately: a batch of readings and one of
    // registrations go in the same call. The sum assumes a PRUNE_BATCH of at most 700, the number
    // of registrations due.
    expect(await pruneBatch(db, DEFAULT_RETENTION, NOW)).toBe(readings + PRUNE_BATCH + 3);
    expect(await count(db, "readings")).toBe(1210 - readings);
    // The work is done in the condition: `pruneBatch` returns the number of rows it removed, and 0
    // means that nothing due is left.
    while ((await pruneBatch(db, DEFAULT_RETENTION, NOW)) > 0);
    expect(await count(db, "readings")).toBe(1210 - READINGS_PRUNED);
    expect(await count(db, "mesh_registrations")).toBe(1);
    const points = await sql.values(db, "SELECT measured_at FROM history_points");
    expect(points.map(Number)).toEqual([NOW]);
    const minutes = await sql.values(db, "SELECT minute FROM history_minutes ORDER BY minute");
    // Minutes are stored as their start in milliseconds. The one from two days ago is still there
    // although its point is gone, so sums outlive the points they were made from; the one from a
    // year ago has been removed.
    expect(minutes.map(Number)).toEqual(
      [NOW - 2 * DAY, NOW].map((t) => Math.floor(t / 60_000) * 60_000),
    );
  });

  it("runs as a job that yields between batches and stops when told", async () => {
    const db = await seeded(await openTestDatabase());
    // The round returns the total over its batches: 1200 + 700 + 3 = 1903, or 703 where the
    // readings are not pruned by the job.
    expect(await pruneRound(db, DEFAULT_RETENTION, () => NOW)).toBe(READINGS_PRUNED + 700 + 3);

    // The first database has nothing due any more, so the job gets a freshly seeded one.
    const again = await seeded(await openTestDatabase());
    const stop = startMaintenance(again, DEFAULT_RETENTION.readingsMs / DAY, () => NOW);
    // Watches the registrations because they are pruned on both databases, unlike the readings.
    // One left means that the 700 due are gone.
    await vi.waitFor(async () => expect(await count(again, "mesh_registrations")).toBe(1));
    stop();
  });

  it("skips a round the storage cannot make, with one line, and goes on at the next", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the interval is faked, so the test decides when a round begins, while other timers and
    // the database's own asynchronous work go on as usual.
    vi.useFakeTimers({ now: NOW, toFake: ["setInterval", "clearInterval"] });
    let failing = true;
    const db = await seeded(await openTestDatabase());
    const stop = startMaintenance(
      failingWhile(db, () => failing),
      DEFAULT_RETENTION.readingsMs / DAY,
      () => NOW,
    );
    // However many rounds fall into these two minutes of failing storage, they may leave one
    // warning between them.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain("SQLITE_FULL");
    // The 700 due and the recent one: the failed rounds removed nothing.
    expect(await count(db, "mesh_registrations")).toBe(701);
    failing = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // From here `waitFor` polls in real time and the faked interval starts no further round, so
    // the round begun by the last advance has to clear everything that is due.
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await count(db, "mesh_registrations")).toBe(1));
    stop();
  });

  it.each([
    [undefined, 31],
    ["45", 45],
  ])("keeps readings for KORVANTA_RETENTION_DAYS=%s", (value, days) => {
    // The undefined case leaves the variable out altogether and so checks the default of 31 days.
    const env = value === undefined ? {} : { KORVANTA_RETENTION_DAYS: value };
    expect(retentionDaysSetting(env)).toBe(days);
  });

  // Three values lie below 31, with "30" just under the boundary; "31.5" is no whole number and "a
  // month" no number at all.
  it.each(["0", "30", "-3", "31.5", "a month"])(
    "stops the start for KORVANTA_RETENTION_DAYS=%s",
    (value) => {
      // The message repeats the value as it was given, so whoever starts the server sees what was
      // read.
      expect(() => retentionDaysSetting({ KORVANTA_RETENTION_DAYS: value })).toThrow(
        `KORVANTA_RETENTION_DAYS must be a whole number of days, 31 or more, not "${value}"`,
      );
    },
  );
});
