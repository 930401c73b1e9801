// @vitest-environment node
import { describe, expect, it } from "vitest";
import { latestTrustedReading, MAX_STATED_AGE_MS } from "../../server/data/readings";
import { DUPLICATE_READING } from "../../server/routes/bridge";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, signInStranger, sql, startTestServer } from "./harness";

/**
 * The hub and the slave are separate MAC addresses, so a reading stored for one never shows up in
 * the rows a test reads back for the other.
 */
const HUB = DEMO_FLEET.truck.hubMac;
const SLAVE = DEMO_FLEET.truck.slaveMacs[0]!;

/** A channel upload as the relay builds it, taken at `at` (ms). */
function uploadAt(mac: string, at: number, weight = 4200) {
  // The upload states its time in whole seconds, rounded down, while the tests compare
  // milliseconds. An `at` that is not a multiple of 1000 would therefore come back as a different
  // `measured_at`: 61,500 ms would go out as 61 and be stored as 61,000.
  return {
    mac_address: mac,
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(at / 1000),
        channels: [{ channel_index: 1, air_pressure: 380.5, weight }],
        gps_lat: null,
        gps_lng: null,
      },
    ],
  };
}

/**
 * `measured_at` is the time the reading states, `received_at` the server's clock when it took the
 * upload; both are in milliseconds.
 */
interface Row {
  mac_address: string;
  user_id: number;
  measured_at: number;
  received_at: number;
}

/**
 * Ordered by id, so the rows come in the order they were stored and not by the time they state;
 * the tests that compare whole lists rely on that order.
 */
const rowsOf = async (server: Awaited<ReturnType<typeof startTestServer>>, mac: string) =>
  (await sql.all(
    server.db,
    "SELECT mac_address, user_id, measured_at, received_at FROM readings WHERE mac_address = ? ORDER BY id",
    mac,
  )) as Row[];

describe("readings sent late", () => {
  // The third case sits exactly on the limit and must still be accepted, so the kept age is
  // inclusive. The last one stays inside the ten minutes a phone's clock may run ahead.
  it.each([
    ["five minutes ago", NOW - 5 * 60_000],
    ["a day ago", NOW - 24 * 3600_000],
    ["just within the kept age", NOW - MAX_STATED_AGE_MS],
    ["nine minutes ahead of the server", NOW + 9 * 60_000],
  ])("a reading taken %s is stored at the time it states", async (_, at) => {
    const server = await startTestServer();
    const browser = await new Browser(server.app).signIn();
    const reply = await browser.postJson("/api/bridge/data", uploadAt(HUB, at));
    expect(reply.status).toBe(200);
    // Only `measured_at` follows the phone: for the reading of a day ago it lies 86,400,000 ms
    // before `received_at`, which stays at the server's NOW.
    expect(await rowsOf(server, HUB)).toEqual([
      { mac_address: HUB, user_id: server.seed.userId, measured_at: at, received_at: NOW },
    ]);
  });

  // One second past the limit is the smallest overstep an upload can state, as its timestamp has
  // whole seconds. With NOW at 2026-12-22 12:00:00 UTC, 30 days and one second back gives the
  // 11:59:59 of 22 November in the message.
  it.each([
    ["older than the kept age", NOW - MAX_STATED_AGE_MS - 1000, "2026-11-22T11:59:59.000Z"],
    ["an hour ahead of the server", NOW + 3600_000, "2026-12-22T13:00:00.000Z"],
    ["at the epoch", 0, "1970-01-01T00:00:00.000Z"],
  ])(
    "a reading stating a time %s is refused, naming it, and nothing is stored",
    async (_, at, iso) => {
      const server = await startTestServer();
      const browser = await new Browser(server.app).signIn();
      // Read before the upload, so the comparison at the end holds whether or not the unit already
      // had a trusted reading.
      const before = await latestTrustedReading(server.db, HUB);
      const reply = await browser.postJson("/api/bridge/data", uploadAt(HUB, at));
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({
        success: false,
        error: `data_points[0].timestamp (${iso}) is more than 30 days before the server's time or more than 10 minutes after it; check the phone's clock. The reading was not stored`,
      });
      expect(await rowsOf(server, HUB)).toEqual([]);
      expect(await latestTrustedReading(server.db, HUB)).toEqual(before);
    },
  );

  it("never lets a replayed old reading become the present", async () => {
    const server = await startTestServer();
    const browser = await new Browser(server.app).signIn();
    await browser.postJson("/api/bridge/data", uploadAt(HUB, NOW - 60_000, 5000));
    for (let replay = 0; replay < 3; replay++) {
      // One day (86,400,000 ms) beyond the kept age. The weight of 99,999 differs from the 5000
      // already stored, so a replay that got through would show in the last check.
      const old = uploadAt(HUB, NOW - MAX_STATED_AGE_MS - 86_400_000, 99_999);
      expect((await browser.postJson("/api/bridge/data", old)).status).toBe(400);
    }
    const latest = await latestTrustedReading(server.db, HUB);
    expect(JSON.parse(latest!.body).data_points[0].channels[0].weight).toBe(5000);
  });

  it("refuses a second copy of a delivered reading harmlessly: success, nothing stored", async () => {
    const server = await startTestServer();
    const browser = await new Browser(server.app).signIn();
    const at = NOW - 60_000;
    const first = await (await browser.postJson("/api/bridge/data", uploadAt(SLAVE, at))).json();
    // The second copy carries another weight, 9999, for the same unit and second. It still counts
    // as a duplicate, so the match goes by unit, time and account and not by what was measured.
    const again = await browser.postJson("/api/bridge/data", uploadAt(SLAVE, at, 9999));
    expect(again.status).toBe(200);
    const json = await again.json();
    // A phone resending after a lost reply has to see success, or it would go on sending; the id
    // is that of the row stored the first time.
    expect(json).toMatchObject({
      success: true,
      duplicate: true,
      message: DUPLICATE_READING,
      reading_id: first.reading_id,
    });
    expect(first.duplicate).toBeUndefined();
    expect(await rowsOf(server, SLAVE)).toHaveLength(1);
    // A second later is another reading.
    await browser.postJson("/api/bridge/data", uploadAt(SLAVE, at + 1000));
    expect((await rowsOf(server, SLAVE)).map((r) => r.measured_at)).toEqual([at, at + 1000]);
  });

  it("lets no other account's reading of the same moment stand in for the owner's", async () => {
    const server = await startTestServer();
    const owner = await new Browser(server.app).signIn();
    const stranger = await signInStranger(server);
    const at = NOW - 60_000;
    // The stranger's reading must arrive first. If duplicates were matched without regard to the
    // account, the owner's upload after it would be answered as a copy and lost.
    await stranger.browser.postJson("/api/bridge/data", uploadAt(HUB, at, 1));
    const reply = await (await owner.postJson("/api/bridge/data", uploadAt(HUB, at))).json();
    expect(reply.duplicate).toBeUndefined();
    expect((await rowsOf(server, HUB)).map((r) => r.user_id)).toEqual([
      stranger.userId,
      server.seed.userId,
    ]);
  });

  it("keeps the newest reading taken as the unit's present when an older one arrives later", async () => {
    const server = await startTestServer();
    const browser = await new Browser(server.app).signIn();
    // The newer reading goes in first and the older one second, so taking the last row stored as
    // the present would give 1000 instead of 5000.
    await browser.postJson("/api/bridge/data", uploadAt(HUB, NOW, 5000));
    await browser.postJson("/api/bridge/data", uploadAt(HUB, NOW - 120_000, 1000));
    const latest = await latestTrustedReading(server.db, HUB);
    expect(latest?.measured_at).toBe(NOW);
    expect(JSON.parse(latest!.body).data_points[0].channels[0].weight).toBe(5000);
  });
});
