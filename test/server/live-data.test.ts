// @vitest-environment node
// The dashboard's live data: the same reply, in a few statements whatever the fleet's size,
// compressed, with an entity tag that stays while nothing changed and moves when anything
// the reply shows did (a reading, a unit's clock texts, a write by another program).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setCalibration } from "../../server/data/calibrations";
import { type Db, openDatabase } from "../../server/data/db";
import { atTime, dashboardLiveData, liveDataJson } from "../../server/data/fleet-live-data";
import { FleetCache, readFleetSnapshot } from "../../server/data/fleet-snapshot";
import { storeReading } from "../../server/data/readings";
import { addShippedUnit } from "../../server/data/units";
import { insertVehicle } from "../../server/data/vehicle-store";
import { setLiftAxles } from "../../server/data/vehicles";
import { PRIVATE_REVALIDATE } from "../../server/middleware/http-cache";
import { seedDemo } from "../../server/seed";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, signInStranger, sql, startTestServer, type TestServer } from "./harness";

const LIVE_DATA = "/api/dashboard/live-data";

/**
 * The server reads this variable through a closure at every call, so a test moves the server's
 * time by assigning to it after the start; `beforeEach` sets it back to NOW.
 */
let clock: number;
let server: TestServer;
let client: Browser;

beforeEach(async () => {
  clock = NOW;
  server = await startTestServer({ now: () => clock });
  client = await new Browser(server.app).signIn();
});

/**
 * The index fills the fourth and fifth bytes, high byte first: 59 gives 5C:01:00:00:3B:07 and 300
 * gives 5C:01:00:01:2C:07. Addresses stay distinct up to 65,535.
 */
const macOf = (i: number) =>
  `5C:01:00:${((i >> 8) & 0xff).toString(16).padStart(2, "0")}:${(i & 0xff).toString(16).padStart(2, "0")}:07`.toUpperCase();

/** `count` more units of the user, on vehicles of ten, each heard, read and half calibrated. */
async function addFleet(store: Db, userId: number, count: number, from = 0): Promise<void> {
  await store.transaction(async (db) => {
    let vehicleId = 0;
    for (let i = from; i < from + count; i++) {
      // Counted from `from`, so the first unit of a call always opens a vehicle and `vehicleId` is
      // set before any unit uses it.
      if ((i - from) % 10 === 0) {
        // The quotes and the check mark in the nickname are there for the escaping: the reply's
        // text must come out just as `JSON.stringify` would write it.
        vehicleId = await insertVehicle(
          db,
          userId,
          {
            nickname: `Fleet "${i}" ✓`,
            make: "Make",
            model: "Model",
            year: 2021,
            unit_number: null,
            vin: null,
            license_plate: null,
          },
          NOW,
        );
        await setLiftAxles(db, vehicleId, 2, (i % 3) + 1);
      }
      const mac = macOf(i);
      // The remainders mix the cases: every seventh unit has no vehicle, every fifth a null name
      // (cast past the type), every tenth is a hub. The backslash in the other names needs
      // escaping in JSON too.
      const unitId = await addShippedUnit(
        db,
        {
          mac,
          ownerId: userId,
          vehicleId: i % 7 === 0 ? null : vehicleId,
          name: i % 5 === 0 ? (null as unknown as string) : `Unit \\ ${i}`,
          serial: `S-${i}`,
          role: i % 10 === 0 ? "hub" : "slave",
          hubMac: null,
          firmware: "1.4.0",
        },
        NOW,
      );
      // Even indexes get a calibration for channel 1, odd ones none, so both kinds occur on the
      // same vehicle.
      if (i % 2 === 0)
        await setCalibration(
          db,
          unitId,
          1,
          {
            intercept: -150,
            air_pressure_coeff: 11.8,
            ambient_pressure_coeff: 0,
            air_temp_coeff: 0,
          },
          NOW,
        );
      // A remainder of 3 leaves the unit without a reading. Remainder 2 stores the flat `ch1_`
      // form, with a weight of zero and a pressure given as text; 0 and 1 store the `data_points`
      // form, with a null weight on channel 2.
      if (i % 4 !== 3) {
        const body =
          i % 4 === 2
            ? JSON.stringify({
                mac_address: mac,
                ch1_air_pressure: 300 + i,
                ch1_weight: 0,
                ch3_air_pressure: "41.5",
              })
            : JSON.stringify({
                mac_address: mac,
                data_points: [
                  {
                    channels: [
                      { channel_index: 0, air_pressure: 400 + i, weight: 3000 + i },
                      { channel_index: 2, air_pressure: 20, weight: null },
                    ],
                  },
                ],
              });
        // Units 5, 13, 21 and so on get a reading stored as untrusted, so the comparison also
        // covers units whose only reading is not trusted.
        await storeReading(
          db,
          { mac, userId, kind: "channel_upload", body, trusted: i % 8 !== 5 },
          NOW - i,
        );
      }
      // Every sixth unit was never heard. The others lie seven seconds further back per index,
      // unit 1 at 7 s and unit 59 at 413 s, so their last-seen times run from seconds into
      // minutes.
      await sql.run(
        db,
        "UPDATE units SET last_seen = ? WHERE mac_address = ?",
        i % 6 === 0 ? null : NOW - i * 7_000,
        mac,
      );
    }
  });
}

/**
 * Looks up `client` at each call, so a test that puts another browser in its place has its
 * requests go to the new server.
 */
const liveData = (headers: Record<string, string> = {}) => client.request(LIVE_DATA, { headers });

describe("the reply", () => {
  it("writes the same text as the model gives, for every kind of unit and reading", async () => {
    await addFleet(server.db, server.seed.userId, 60);
    // Another owner's vehicle added to the list, and a lift state decided by hand.
    await sql.run(
      server.db,
      "INSERT INTO user_vehicles (user_id, vehicle_id, added_at) VALUES (?, ?, ?)",
      server.seed.userId,
      server.seed.neighbourVehicleId,
      NOW,
    );
    // Has no condition on the vehicle, so channel 2 of every vehicle in the database is
    // overridden, the added neighbour's included.
    await sql.run(
      server.db,
      "UPDATE vehicle_channels SET lift_state_override = 'LIFTS_UP' WHERE channel_index = 2",
    );
    // One snapshot serves all three times below: what depends on the clock is worked out when the
    // reply is written, not when the fleet is read.
    const snapshot = await readFleetSnapshot(server.db, server.seed.userId);
    for (const now of [NOW, NOW + 45_000, NOW + 3 * 86_400_000]) {
      const expected = JSON.stringify(dashboardLiveData(atTime(snapshot, now)));
      // Compared as text and not as parsed JSON, so the order of keys, the escaping and the form
      // of numbers must agree as well.
      expect(liveDataJson(snapshot, now)).toBe(expected);
    }
    const devices = JSON.parse(liveDataJson(snapshot, NOW)).devices as unknown[];
    // The truck's three units, the trailer's two, the 60 added and the neighbour's hub.
    expect(devices).toHaveLength(3 + 2 + 60 + 1);
  });

  it("reads the fleet in as many statements for 200 more units as for ten", async () => {
    const runs = async (db: Db) => {
      let count = 0;
      /** The store, counting the statements run through it and its transactions. */
      const counted = (store: Db): Db =>
        new Proxy(store, {
          // Stands between the caller and the store: the three query methods are counted, a
          // transaction hands on a counting store, and anything else passes through unchanged.
          get(target, property) {
            const value = Reflect.get(target, property);
            if (property === "transaction") {
              // The store given to the work is wrapped as well and adds to the same `count`;
              // otherwise statements run inside a transaction would go unseen.
              return (work: (tx: Db) => Promise<unknown>, options?: object) =>
                target.transaction((tx) => work(counted(tx)), options);
            }
            if (property === "all" || property === "first" || property === "run") {
              return (...args: unknown[]) => {
                count++;
                // Called on the real store, not on the proxy, so a query method that uses another
                // one internally is counted once.
                return (value as (...a: unknown[]) => unknown).apply(target, args);
              };
            }
            return typeof value === "function" ? value.bind(target) : value;
          },
        });
      const counting = counted(db);
      // A fresh cache for each run makes both start from nothing; one carried over from the small
      // fleet could spare the large one statements and spoil the comparison.
      const snapshot = await readFleetSnapshot(counting, server.seed.userId, new FleetCache());
      return { count, units: snapshot.vehicles.flatMap((v) => v.devices).length };
    };
    await addFleet(server.db, server.seed.userId, 10);
    const small = await runs(server.db);
    // Starts at index 10, after the ten already added, so the new units get the addresses of 10 to
    // 209 and none repeats.
    await addFleet(server.db, server.seed.userId, 200, 10);
    const large = await runs(server.db);
    // Shows that the second run really read the larger fleet, without which equal statement counts
    // would prove nothing.
    expect(large.units).toBe(small.units + 200);
    expect(large.count).toBe(small.count);
    expect(large.count).toBeLessThanOrEqual(6);
  });

  it("is the user's own: another account gets its own reply, not the first one's", async () => {
    const first = await liveData();
    const { browser } = await signInStranger(server);
    // The stranger sends the first account's tag. If the tag did not depend on whose data it
    // stands for, this could end in a 304 and leave the stranger with the other account's reply.
    const theirs = await browser.request(LIVE_DATA, {
      headers: { "If-None-Match": first.headers.get("ETag")! },
    });
    expect(theirs.status).toBe(200);
    expect(((await theirs.json()) as { devices: unknown[] }).devices).toEqual([]);
    expect(((await first.json()) as { devices: unknown[] }).devices.length).toBeGreaterThan(0);
  });

  it.each([
    ["br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => gunzipSync(body)],
  ])(
    "comes %s-compressed to a client that takes it, with the same JSON",
    async (encoding, decode) => {
      // Thirty more units give the compression enough repeated text to reach the third asked for
      // below.
      await addFleet(server.db, server.seed.userId, 30);
      const plain = await (await liveData()).text();
      const reply = await liveData({ "Accept-Encoding": encoding });
      expect(reply.headers.get("Content-Encoding")).toBe(encoding);
      // Tells caches that the body depends on the request's Accept-Encoding, so a compressed copy
      // is not handed to a client that cannot read it.
      expect(reply.headers.get("Vary")).toBe("Accept-Encoding");
      expect(reply.headers.get("Content-Type")).toBe("application/json");
      const body = Buffer.from(await reply.arrayBuffer());
      expect(decode(body).toString()).toBe(plain);
      expect(body.length).toBeLessThan(plain.length / 3);
    },
  );
});

describe("the entity tag", () => {
  // Takes the tag and the body from the same reply, so a later change can be set against both.
  const tagged = async () => {
    const reply = await liveData();
    expect(reply.status).toBe(200);
    expect(reply.headers.get("Cache-Control")).toBe(PRIVATE_REVALIDATE);
    return { etag: reply.headers.get("ETag")!, json: await reply.text() };
  };
  const revalidate = (etag: string) => liveData({ "If-None-Match": etag });

  it("gives a 304 while nothing changed, the clock running on under texts that stay", async () => {
    const { etag } = await tagged();
    // The W/ prefix marks a weak tag: it vouches for the same content, not the same bytes, which
    // suits a reply sent plain, as br or as gzip.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    const same = await revalidate(etag);
    expect(same.status).toBe(304);
    expect(await same.text()).toBe("");
    // The demo units were never heard: "Never seen" at any time.
    clock += 10 * 60_000;
    expect((await revalidate(etag)).status).toBe(304);
  });

  it("moves with a new reading", async () => {
    const { etag, json } = await tagged();
    const upload = await client.postJson("/api/bridge/data", {
      mac_address: DEMO_FLEET.truck.hubMac,
      data_points: [
        {
          timestamp: NOW / 1000,
          channels: [{ channel_index: 1, air_pressure: 512, weight: 4321 }],
        },
      ],
    });
    expect(upload.status).toBe(200);
    const changed = await revalidate(etag);
    expect(changed.status).toBe(200);
    // A 200 alone would not show that the tag moved; a client keeping the old one would fetch the
    // full reply at every poll.
    expect(changed.headers.get("ETag")).not.toBe(etag);
    const text = await changed.text();
    expect(text).not.toBe(json);
    expect(text).toContain('"weight":4321');
  });

  it("moves when a unit's last-seen text does, and not between", async () => {
    // Set before the first reply, so the tag already covers a text that runs with the clock,
    // unlike that of the never-heard demo units.
    await sql.run(
      server.db,
      "UPDATE units SET last_seen = ? WHERE mac_address = ?",
      NOW - 10_000,
      DEMO_FLEET.truck.hubMac,
    );
    const { etag, json } = await tagged();
    expect(json).toContain('"last_seen":"10 s ago"');
    clock += 400; // still "10 s ago"
    expect((await revalidate(etag)).status).toBe(304);
    // The hub was last heard 10.4 s ago after the first step and 11.4 s after this one. The text
    // has whole seconds, so only the second step changes it.
    clock += 1_000;
    const later = await revalidate(etag);
    expect(later.status).toBe(200);
    expect(await later.text()).toContain('"last_seen":"11 s ago"');
  });

  it("moves when another program writes to the database file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvanta-live-"));
    const path = join(dir, "fleet.sqlite");
    const db = await openDatabase(path);
    // A second connection to the same file stands for the other program. The server knows only
    // `db`, so it has to notice the write through the database itself.
    const other = await openDatabase(path);
    try {
      await seedDemo(db, NOW);
      // Replaces the server and browser from `beforeEach`, which `tagged` and `revalidate` then
      // use; both servers read the same `clock`.
      server = await startTestServer({ db, now: () => clock });
      client = await new Browser(server.app).signIn();
      const { etag } = await tagged();
      // Written straight through the other connection, past the server's routes, so no code of the
      // server runs when the reading is stored.
      await storeReading(
        other,
        {
          mac: DEMO_FLEET.truck.hubMac,
          userId: server.seed.userId,
          kind: "reading_sync",
          body: JSON.stringify({ ch1_air_pressure: 333, ch1_weight: 2222 }),
          trusted: true,
        },
        NOW,
      );
      const changed = await revalidate(etag);
      expect(changed.status).toBe(200);
      expect(await changed.text()).toContain('"weight":2222');
    } finally {
      // Both connections are closed before the directory goes, since some systems refuse to delete
      // a file that is still open.
      await other.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

afterEach(async () => {
  await server.db.close();
});
