// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import {
  ALLOWANCE_WINDOW_MS,
  MAX_CLAIMS_PER_HOUR,
  MAX_REPORTED_PER_HOUR,
} from "../../server/data/mac-allowance";
import { MAX_UNCLAIMED_PER_ACCOUNT, UNCLAIMED_UNIT_TTL_MS } from "../../server/data/unit-intake";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Prng } from "../support/prng";
import { Browser, count, NOW, sql, startTestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;

/** Distinct MACs that no demo unit has, in a seeded random order. */
function randomMacs(n: number, seed = 7): string[] {
  const prng = new Prng(seed);
  const macs = new Set<string>();
  while (macs.size < n) {
    const bytes = [0x02, ...Array.from({ length: 5 }, () => prng.int(0, 255))];
    macs.add(bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":"));
  }
  return [...macs];
}

async function flooded(options: { now?: () => number } = {}) {
  const server = await startTestServer(options);
  const client = await new Browser(server.app).signIn();
  return { ...server, client };
}

const channelUpload = (mac: string) => ({
  mac_address: mac,
  data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
});

describe("units that phones report", () => {
  it("stay bounded under a flood of uploads with random MACs", async () => {
    const { db, client } = await flooded();
    const before = await count(db, "units");
    const statuses: number[] = [];
    let refusal = "";
    for (const mac of randomMacs(MAX_UNCLAIMED_PER_ACCOUNT + 250)) {
      const reply = await client.postJson("/api/bridge/data", channelUpload(mac));
      statuses.push(reply.status);
      if (reply.status === 429) refusal = (await reply.json()).error;
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_UNCLAIMED_PER_ACCOUNT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(250);
    expect(refusal).toContain(`at most ${MAX_UNCLAIMED_PER_ACCOUNT} unclaimed units`);
    expect(await count(db, "units")).toBe(before + MAX_UNCLAIMED_PER_ACCOUNT);

    // What the fleet knows is never refused: the user's own hub, and a unit waiting to be
    // claimed, which can still be heard and claimed.
    const own = await client.postJson("/api/bridge/connect", { mac_address: HUB });
    expect(await own.json()).toMatchObject({ is_own_device: true });
    expect((await client.postJson("/api/bridge/data", channelUpload(HUB))).status).toBe(200);
    expect((await client.postJson("/api/bridge/connect", { mac_address: UNCLAIMED })).status).toBe(
      200,
    );
    expect((await client.postJson("/api/bridge/data", channelUpload(UNCLAIMED))).status).toBe(200);
    const claim = await client.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(await claim.json()).toMatchObject({ success: true });
  });

  it("that nobody claimed are forgotten a day after last heard, freeing the allowance", async () => {
    let now = NOW;
    const { db, client } = await flooded({ now: () => now });
    const owned = (await count(db, "units")) - 1; // all seeded units but the unclaimed one
    const [heard, ...unheard] = randomMacs(MAX_UNCLAIMED_PER_ACCOUNT);
    for (const mac of [heard!, ...unheard]) {
      await client.postJson("/api/bridge/data", channelUpload(mac));
    }
    const [late] = randomMacs(1, 99);
    expect((await client.postJson("/api/bridge/connect", { mac_address: late })).status).toBe(429);

    now += UNCLAIMED_UNIT_TTL_MS / 2;
    expect((await client.postJson("/api/bridge/data", channelUpload(heard!))).status).toBe(200);
    now = NOW + UNCLAIMED_UNIT_TTL_MS + 1;
    expect((await client.postJson("/api/bridge/connect", { mac_address: late })).status).toBe(200);

    // Left: the owned units, the one still heard within the day, and the new one.
    expect(await count(db, "units")).toBe(owned + 2);
    expect(await findUnitByMac(db, heard!)).not.toBeNull();
    expect(await findUnitByMac(db, unheard[0]!)).toBeNull();
    expect(await findUnitByMac(db, HUB)).toMatchObject({ owner_id: expect.any(Number) });
  });

  it.each<[string, string, (mac: string) => unknown]>([
    ["the connection report", "/api/bridge/connect", (mac) => ({ mac_address: mac })],
    ["a channel upload", "/api/bridge/data", channelUpload],
    [
      "a mesh registration",
      "/api/bridge/mesh/register",
      (mac) => ({ mac_address: HUB, connected_slaves: [mac] }),
    ],
  ])(
    "through %s, beyond the allowance, are refused with nothing stored",
    async (_name, path, body) => {
      const { db, seed, client } = await flooded();
      await db.transaction(async (tx) => {
        for (const mac of randomMacs(MAX_UNCLAIMED_PER_ACCOUNT)) {
          await sql.run(
            tx,
            "INSERT INTO units (mac_address, created_at, reported_by) VALUES (?, ?, ?)",
            mac,
            NOW,
            seed.userId,
          );
        }
      });
      const before = {
        units: await count(db, "units"),
        readings: await count(db, "readings"),
        mesh: await count(db, "mesh_registrations"),
      };
      const [fresh] = randomMacs(1, 99);

      const refused = await client.postJson(path, body(fresh!));
      expect(refused.status).toBe(429);
      expect((await refused.json()).error).toMatch(/^Too many new units/);
      expect({
        units: await count(db, "units"),
        readings: await count(db, "readings"),
        mesh: await count(db, "mesh_registrations"),
      }).toEqual(before);

      // The same request for a unit the fleet knows goes through.
      const slaveOfOwnHub = DEMO_FLEET.truck.slaveMacs[0];
      expect((await client.postJson(path, body(slaveOfOwnHub))).status).toBe(200);
    },
  );

  it("count against the account whose phone brought them in, not against a claimed unit", async () => {
    const { db, seed, client } = await flooded();
    const insert = (tx: typeof db, mac: string, owner: number | null, reporter: number) =>
      sql.run(
        tx,
        "INSERT INTO units (mac_address, owner_id, created_at, reported_by) VALUES (?, ?, ?, ?)",
        mac,
        owner,
        NOW,
        reporter,
      );
    const macs = randomMacs(MAX_UNCLAIMED_PER_ACCOUNT + 1);
    // Claimed ones and another account's do not use up the allowance.
    await db.transaction(async (tx) => {
      for (const mac of macs.slice(0, 200)) await insert(tx, mac, seed.userId, seed.userId);
      for (const mac of macs.slice(200, MAX_UNCLAIMED_PER_ACCOUNT)) {
        await insert(tx, mac, null, seed.neighbourId);
      }
    });
    const reply = await client.postJson("/api/bridge/connect", { mac_address: macs.at(-1) });
    expect(reply.status).toBe(200);
  });
});

describe("naming MACs, which proves nothing", () => {
  it.each<[string, string, number, (mac: string) => unknown, RegExp]>([
    [
      "connection reports",
      "/api/bridge/connect",
      MAX_REPORTED_PER_HOUR,
      (mac) => ({ mac_address: mac }),
      /^Too many units reported: an account may report at most \d+ new units an hour/,
    ],
    [
      "claims",
      "/api/device/claim",
      MAX_CLAIMS_PER_HOUR,
      (mac) => ({ device_identifier: mac }),
      /^Too many claims: an account may try to claim at most \d+ units an hour/,
    ],
  ])(
    "is limited to a few new MACs an hour in %s, with a clear 429 beyond",
    async (_name, path, limit, body, message) => {
      vi.spyOn(console, "warn").mockImplementation(() => {}); // the account reaching its limit
      let now = NOW;
      const { db, client } = await flooded({ now: () => now });
      const macs = randomMacs(limit + 3);
      for (const mac of macs.slice(0, limit)) {
        expect((await client.postJson(path, body(mac))).status).not.toBe(429);
      }
      const units = await count(db, "units");
      now += 60_000;
      const refused = await client.postJson(path, body(macs[limit]!));
      expect(refused.status).toBe(429);
      expect(refused.headers.get("Retry-After")).toBe(
        String((ALLOWANCE_WINDOW_MS - 60_000) / 1000),
      );
      expect(await refused.json()).toEqual({
        success: false,
        error: expect.stringMatching(message),
      });
      expect(await count(db, "units")).toBe(units);
      // A MAC already named within the hour is no new one; the user's own hub never counts.
      expect((await client.postJson(path, body(macs[0]!))).status).not.toBe(429);
      expect((await client.postJson(path, body(HUB))).status).toBe(200);
      // An hour after the first, new MACs are taken again.
      now = NOW + ALLOWANCE_WINDOW_MS;
      expect((await client.postJson(path, body(macs[limit + 1]!))).status).not.toBe(429);
    },
  );
});
