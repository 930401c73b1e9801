// @vitest-environment node
// What the server keeps stays within bounds: a stranger's reading as its known fields, each
// reading sync once a second, readings within their size, and everything for its set time,
// pruned in small batches by a job off the request path.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_READING_BYTES } from "../../server/data/bridge-input";
import { openDatabase } from "../../server/data/db";
import { pointValuesOf, storeHistory, unitHistory } from "../../server/data/history";
import { DEFAULT_RETENTION, PRUNE_BATCH, pruneBatch } from "../../server/data/retention";
import {
  pruneRound,
  readingRetentionSetting,
  startMaintenance,
} from "../../server/startup/maintenance";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, NOW, signInStranger, startTestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
const DAY = 24 * 3600_000;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a stranger's reading", () => {
  it("keeps only the fields a reading has, each within its size", async () => {
    const server = startTestServer();
    const { browser } = await signInStranger(server);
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
    const body = server.db
      .prepare("SELECT body FROM readings WHERE mac_address = ? AND trusted = 0")
      .pluck()
      .get(HUB) as string;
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
    const server = startTestServer();
    const client = await new Browser(server.app).signIn();
    const before = count(server.db, "readings");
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
    expect(count(server.db, "readings")).toBe(before);
  });

  it("sync of a unit is stored once a second, its copies answered as duplicates", async () => {
    let now = NOW;
    const server = startTestServer({ now: () => now });
    const client = await new Browser(server.app).signIn();
    const sync = {
      mac_address: HUB,
      ch1_air_pressure: 380,
      ch1_weight: 4200,
      source: "bluetooth_app",
    };
    const replies = [];
    for (const at of [0, 100, 999, 1000, 1500]) {
      now = NOW + at;
      replies.push(await (await client.postJson("/api/bridge/data", sync)).json());
    }
    expect(replies.map((r) => r.duplicate === true)).toEqual([false, true, true, false, true]);
    expect(replies[1]).toMatchObject({ reading_id: replies[0].reading_id, success: true });
    // Their calibrations come back all the same: the sync's reply is what the page writes.
    expect(replies[1].channel_calibrations).toEqual(replies[0].channel_calibrations);
    const kept = server.db
      .prepare("SELECT COUNT(*) FROM readings WHERE kind = 'reading_sync'")
      .pluck()
      .get();
    expect(kept).toBe(2);
  });
});

describe("the history", () => {
  it.each([
    ["ten minutes", 12, 18, 600_000],
    ["minutes", 60, 90, 120_000],
  ])(
    "draws the same averages from the %s as from the readings' own points",
    (_what, rawPoints, widePoints, bucket) => {
      const db = openDatabase(":memory:");
      const from = NOW - 2 * 3600_000;
      for (let at = from, id = 1; at < NOW; at += 2000, id++) {
        const weight = 1000 + Math.floor((at - from) / 120_000) * 100;
        const values = pointValuesOf({
          data_points: [{ channels: [{ channel_index: 1, air_pressure: 300, weight }] }],
        });
        storeHistory(db, { mac: HUB, userId: 1, measuredAt: at, readingId: id, values }, NOW);
      }
      const unit = { mac: HUB, userId: 1 };
      const raw = unitHistory(db, unit, { from, to: NOW, now: NOW }, rawPoints);
      // Three hours wide: read from the sums, in buckets of the same width.
      const wide = unitHistory(db, unit, { from: from - 3600_000, to: NOW, now: NOW }, widePoints);
      expect(raw.bucket_ms).toBe(bucket);
      expect(wide.bucket_ms).toBe(bucket);
      expect(wide.weight).toEqual(raw.weight);
      expect(wide.t).toEqual(raw.t);
      // Another account's points are another history.
      expect(unitHistory(db, { mac: HUB, userId: 2 }, { from, to: NOW, now: NOW }).t).toEqual([]);
    },
  );

  it("of a file made before the minutes keeps what it had, under the accounts that relayed it", () => {
    const dir = mkdtempSync(join(tmpdir(), "korvanta-history-"));
    try {
      const path = join(dir, "old.sqlite");
      const old = new Database(path);
      old.exec(`CREATE TABLE readings (id INTEGER PRIMARY KEY, mac_address TEXT NOT NULL, user_id INTEGER,
          kind TEXT NOT NULL, body TEXT NOT NULL, received_at INTEGER NOT NULL);
        CREATE TABLE reading_points (mac_address TEXT NOT NULL, measured_at INTEGER NOT NULL,
          reading_id INTEGER NOT NULL, weight REAL, ch0_weight REAL, ch1_weight REAL, ch2_weight REAL,
          ch3_weight REAL, ch0_pressure REAL, ch1_pressure REAL, ch2_pressure REAL, ch3_pressure REAL,
          PRIMARY KEY (mac_address, measured_at, reading_id)) WITHOUT ROWID;`);
      const at = Date.now() - 3600_000;
      old.prepare("INSERT INTO readings VALUES (1, ?, 7, 'channel_upload', '{}', ?)").run(HUB, at);
      old
        .prepare("INSERT INTO readings VALUES (2, ?, 7, 'channel_upload', '{}', ?)")
        .run(HUB, at + 2000);
      old
        .prepare(
          "INSERT INTO reading_points (mac_address, measured_at, reading_id, weight, ch1_weight) VALUES (?, ?, 1, 4000, 4000)",
        )
        .run(HUB, at);
      old
        .prepare(
          "INSERT INTO reading_points (mac_address, measured_at, reading_id, weight, ch1_weight) VALUES (?, ?, 2, 4200, 4200)",
        )
        .run(HUB, at + 2000);
      old.close();

      const db = openDatabase(path);
      const left = db.prepare("SELECT name FROM sqlite_master WHERE name = 'reading_points'").get();
      expect(left).toBeUndefined();
      const answer = unitHistory(
        db,
        { mac: HUB, userId: 7 },
        { from: at - 60_000, to: at + 60_000, now: Date.now() },
        1,
      );
      expect(answer.weight).toEqual([4100]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("pruning", () => {
  function seeded() {
    const db = openDatabase(":memory:");
    db.prepare(
      "INSERT INTO users (id, email, name, created_at) VALUES (1, 'a@korvanta.test', 'A', 0)",
    ).run();
    const insertReading = db.prepare(
      "INSERT INTO readings (mac_address, user_id, kind, body, received_at, measured_at) VALUES (?, 1, 'channel_upload', '{}', ?, ?)",
    );
    const insertMesh = db.prepare(
      "INSERT INTO mesh_registrations (hub_mac, slave_macs, user_id, body, received_at) VALUES (?, '[]', 1, '{}', ?)",
    );
    const old = NOW - DEFAULT_RETENTION.readingsMs - DAY;
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) insertReading.run(HUB, old + i, old + i);
      for (let i = 0; i < 10; i++) insertReading.run(HUB, NOW - i, NOW - i);
      for (let i = 0; i < 700; i++) insertMesh.run(HUB, old);
      insertMesh.run(HUB, NOW);
      for (let i = 0; i < 3; i++) {
        const values = pointValuesOf({
          data_points: [{ channels: [{ channel_index: 1, air_pressure: 1, weight: 1 }] }],
        });
        // A point two days old (its own point already past its day), one of now, a minute a year ago.
        storeHistory(
          db,
          {
            mac: HUB,
            userId: 1,
            measuredAt: [NOW - 2 * DAY, NOW, NOW - 365 * DAY][i]!,
            readingId: i,
            values,
          },
          NOW - 3 * DAY,
        );
      }
    })();
    return db;
  }

  it(`removes at most ${PRUNE_BATCH} rows of a kind a batch, and what is due only`, () => {
    const db = seeded();
    // 500 readings, 500 mesh registrations, a point, a minute and its ten minutes.
    expect(pruneBatch(db, DEFAULT_RETENTION, NOW)).toBe(PRUNE_BATCH * 2 + 3);
    expect(count(db, "readings")).toBe(1210 - PRUNE_BATCH);
    let rounds = 1;
    while (pruneBatch(db, DEFAULT_RETENTION, NOW) > 0) rounds += 1;
    expect(rounds).toBe(3);
    expect(count(db, "readings")).toBe(10);
    expect(count(db, "mesh_registrations")).toBe(1);
    const points = db.prepare("SELECT measured_at FROM history_points").pluck().all();
    expect(points).toEqual([NOW]);
    const minutes = db.prepare("SELECT minute FROM history_minutes ORDER BY minute").pluck().all();
    expect(minutes).toEqual([NOW - 2 * DAY, NOW].map((t) => Math.floor(t / 60_000) * 60_000));
  });

  it("runs as a job that yields between batches and stops when told", async () => {
    const db = seeded();
    expect(await pruneRound(db, DEFAULT_RETENTION, () => NOW)).toBe(1200 + 700 + 3);
    expect(count(db, "readings")).toBe(10);

    vi.useFakeTimers({ now: NOW });
    const again = seeded();
    const stop = startMaintenance(again, DEFAULT_RETENTION.readingsMs, () => NOW);
    await vi.advanceTimersByTimeAsync(10);
    expect(count(again, "readings")).toBe(10);
    stop();
  });

  it("skips a round the storage cannot make, with one line, and goes on at the next", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers({ now: NOW });
    const db = seeded();
    const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    const realPrepare = db.prepare.bind(db);
    let failing = true;
    vi.spyOn(db, "prepare").mockImplementation((sql: string) => {
      if (failing && sql.startsWith("DELETE")) throw full;
      return realPrepare(sql);
    });
    const stop = startMaintenance(db, DEFAULT_RETENTION.readingsMs, () => NOW);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain("SQLITE_FULL");
    failing = false;
    await vi.advanceTimersByTimeAsync(60_000 + 10);
    expect(count(db, "readings")).toBe(10);
    stop();
  });

  it.each([
    [undefined, 30 * DAY],
    ["7", 7 * DAY],
  ])("keeps readings for KORVANTA_READING_RETENTION_DAYS=%s", (value, ms) => {
    expect(
      readingRetentionSetting(
        value === undefined ? {} : { KORVANTA_READING_RETENTION_DAYS: value },
      ),
    ).toBe(ms);
  });

  it.each(["0", "-3", "1.5", "a month"])(
    "stops the start for KORVANTA_READING_RETENTION_DAYS=%s",
    (value) => {
      expect(() => readingRetentionSetting({ KORVANTA_READING_RETENTION_DAYS: value })).toThrow(
        `KORVANTA_READING_RETENTION_DAYS must be a whole number of days, 1 or more, not "${value}"`,
      );
    },
  );
});
