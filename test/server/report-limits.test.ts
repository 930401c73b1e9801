// @vitest-environment node
// What one account's phone may make the fleet keep and tell: the units its reports bring in
// stay bounded, and no reply to a write says whether a MAC it does not own is known.
import { describe, expect, it } from "vitest";
import { ALLOWANCE_FIGURES, type AllowanceFigures } from "../../server/data/allowances";
import type { Db } from "../../server/data/db";
import { DEFAULT_RETENTION, pruneBatch } from "../../server/data/retention";
import { MAX_UNCLAIMED_PER_ACCOUNT, UNCLAIMED_UNIT_TTL_MS } from "../../server/data/unit-intake";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, NOW, randomMacs, signInStranger, sql, startTestServer } from "./harness";

/**
 * The first tests show how these two differ: the signed-in user owns HUB, while UNCLAIMED is a
 * seeded unit that nobody owns yet.
 */
const HUB = DEMO_FLEET.truck.hubMac;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;

/** The figures, but as many writes and new units as a test makes: the cap of unclaimed ones is at stake. */
const MANY_UNITS: AllowanceFigures = {
  ...ALLOWANCE_FIGURES,
  writes: {
    account: { rate: 1, burst: 100_000 },
    address: { rate: 1, burst: 100_000 },
  },
  new_units: {
    account: { rate: 1, burst: 100_000 },
    address: { rate: 1, burst: 100_000 },
  },
};

async function flooded(options: { now?: () => number; allowances?: AllowanceFigures } = {}) {
  const server = await startTestServer({ allowances: MANY_UNITS, ...options });
  const client = await new Browser(server.app).signIn();
  return { ...server, client };
}

const channelUpload = (mac: string, at = NOW) => ({
  mac_address: mac,
  data_points: [
    {
      timestamp: Math.floor(at / 1000),
      channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }],
    },
  ],
});

/** Fills the account's quota of unclaimed units it brought in, straight into the table. */
async function fillQuota(db: Db, userId: number): Promise<string[]> {
  const macs = randomMacs(MAX_UNCLAIMED_PER_ACCOUNT, 11);
  for (const [i, mac] of macs.entries()) {
    await sql.run(
      db,
      "INSERT INTO units (mac_address, created_at, last_seen, reported_by) VALUES (?, ?, ?, ?)",
      mac,
      NOW - 1000 + i,
      NOW - 1000 + i,
      userId,
    );
  }
  return macs;
}

describe("units that phones report", () => {
  it("stay bounded under a flood of new MACs: the account's longest unheard make room", async () => {
    const { db, client } = await flooded();
    const before = await count(db, "units");
    const macs = randomMacs(MAX_UNCLAIMED_PER_ACCOUNT + 250);
    for (const [i, mac] of macs.entries()) {
      const reply = await client.postJson("/api/bridge/data", channelUpload(mac, NOW - 1000 + i));
      expect(reply.status).toBe(200);
    }
    expect(await count(db, "units")).toBe(before + MAX_UNCLAIMED_PER_ACCOUNT);
    expect(await findUnitByMac(db, macs[0]!)).toBeNull();
    expect(await findUnitByMac(db, macs.at(-1)!)).not.toBeNull();
    // Only units its own reports brought in: the fleet's others stay, and can still be claimed.
    expect(await findUnitByMac(db, HUB)).toMatchObject({ owner_id: expect.any(Number) });
    expect(await findUnitByMac(db, UNCLAIMED)).toMatchObject({ owner_id: null });
    expect((await client.postJson("/api/bridge/data", channelUpload(UNCLAIMED))).status).toBe(200);
    const claim = await client.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(await claim.json()).toMatchObject({ success: true });
    // 750 uploads one after the other: a few seconds on PostgreSQL, more on a loaded machine.
  }, 30_000);

  it("that nobody claimed are forgotten a day after last heard", async () => {
    let now = NOW;
    const { db, client } = await flooded({ now: () => now });
    const owned = (await count(db, "units")) - 1; // all seeded units but the unclaimed one
    const [heard, unheard] = randomMacs(2);
    for (const mac of [heard!, unheard!]) {
      await client.postJson("/api/bridge/data", channelUpload(mac, now));
    }
    now += UNCLAIMED_UNIT_TTL_MS / 2;
    expect((await client.postJson("/api/bridge/data", channelUpload(heard!, now))).status).toBe(
      200,
    );
    now = NOW + UNCLAIMED_UNIT_TTL_MS + 1;
    const [late] = randomMacs(1, 99);
    expect((await client.postJson("/api/bridge/connect", { mac_address: late })).status).toBe(200);
    // The pruning job, off the request path, does the forgetting.
    while ((await pruneBatch(db, DEFAULT_RETENTION, now)) > 0);

    // Left: the owned units, the one still heard within the day, and the new one.
    expect(await count(db, "units")).toBe(owned + 2);
    expect(await findUnitByMac(db, heard!)).not.toBeNull();
    expect(await findUnitByMac(db, unheard!)).toBeNull();
  });

  it("count against the account whose phone brought them in, not its claimed ones", async () => {
    const { db, seed, client } = await flooded();
    const insert = (mac: string, owner: number | null, by: number) =>
      sql.run(
        db,
        "INSERT INTO units (mac_address, owner_id, created_at, reported_by) VALUES (?, ?, ?, ?)",
        mac,
        owner,
        NOW,
        by,
      );
    const macs = randomMacs(MAX_UNCLAIMED_PER_ACCOUNT + 1);
    // Claimed ones and another account's do not use up the quota: none has to go.
    for (const mac of macs.slice(0, 200)) await insert(mac, seed.userId, seed.userId);
    for (const mac of macs.slice(200, MAX_UNCLAIMED_PER_ACCOUNT)) {
      await insert(mac, null, seed.neighbourId);
    }
    const before = await count(db, "units");
    const reply = await client.postJson("/api/bridge/connect", { mac_address: macs.at(-1) });
    expect(reply.status).toBe(200);
    expect(await count(db, "units")).toBe(before + 1);
  });
});

/** A reply as a prober sees it: the status, its headers that matter, the body but its row id. */
async function seen(reply: Response) {
  const { reading_id: _id, registration_id: _reg, ...body } = await reply.json();
  return {
    status: reply.status,
    type: reply.headers.get("Content-Type"),
    retryAfter: reply.headers.get("Retry-After"),
    body,
  };
}

describe("a flood of MACs that the fleet knows and does not know", () => {
  /** MACs the fleet knows but the prober does not own: another owner's, and another account's unclaimed one. */
  const knownMacs = () => [
    DEMO_FLEET.neighbour.hubMac,
    UNCLAIMED,
    ...DEMO_FLEET.trailer.slaveMacs,
    ...DEMO_FLEET.truck.slaveMacs,
    HUB,
  ];

  it("after the account's quota of unclaimed units gets the same replies for both", async () => {
    const server = await startTestServer({ allowances: MANY_UNITS });
    const { browser: prober, userId } = await signInStranger(server);
    await fillQuota(server.db, userId);
    const unknown = randomMacs(knownMacs().length, 3);
    const replies = { known: [] as unknown[], unknown: [] as unknown[] };
    for (const [i, mac] of knownMacs().entries()) {
      replies.known.push(await seen(await prober.postJson("/api/bridge/data", channelUpload(mac))));
      replies.unknown.push(
        await seen(await prober.postJson("/api/bridge/data", channelUpload(unknown[i]!))),
      );
    }
    expect(new Set([...replies.known, ...replies.unknown].map((r) => JSON.stringify(r))).size).toBe(
      1,
    );
    expect(replies.known[0]).toMatchObject({ status: 200 });
  });

  it("beyond the allowance of new units gets the same refusal for both", async () => {
    const server = await startTestServer();
    const { browser: prober } = await signInStranger(server);
    const burst = ALLOWANCE_FIGURES.new_units.account.burst;
    for (const mac of randomMacs(burst, 5)) {
      expect((await prober.postJson("/api/bridge/data", channelUpload(mac))).status).toBe(200);
    }
    const before = await count(server.db, "readings");
    const refusals = [];
    for (const mac of [...knownMacs(), ...randomMacs(6, 6)]) {
      refusals.push(await seen(await prober.postJson("/api/bridge/data", channelUpload(mac))));
    }
    expect(new Set(refusals.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(refusals[0]).toMatchObject({
      status: 429,
      retryAfter: "60",
      body: { success: false, error: expect.stringMatching(/^Too many units not yet named/) },
    });
    expect(await count(server.db, "readings")).toBe(before);
  });

  it("in mesh registrations gets the same replies for both", async () => {
    const server = await startTestServer({ allowances: MANY_UNITS });
    const { browser: prober, userId } = await signInStranger(server);
    await fillQuota(server.db, userId);
    const register = async (hub: string, slaves: string[]) =>
      seen(
        await prober.postJson("/api/bridge/mesh/register", {
          mac_address: hub,
          role: "master",
          connected_slaves: slaves,
          device_type: "ESP32",
          signal_strength: null,
        }),
      );
    const [hub, ...slaves] = randomMacs(4, 8);
    const known = await register(DEMO_FLEET.neighbour.hubMac, [...DEMO_FLEET.trailer.slaveMacs]);
    const unknown = await register(hub!, slaves.slice(0, 2));
    const { hub: _h, slaves: _s, ...knownRest } = known.body;
    const { hub: _h2, slaves: _s2, ...unknownRest } = unknown.body;
    expect({ ...known, body: knownRest }).toEqual({ ...unknown, body: unknownRest });
  });
});
