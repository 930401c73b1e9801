// @vitest-environment node
// The allowances: token buckets per account and per address, kept in the database, that every
// write and every unit named draws on, with a 429 and nothing stored beyond them.
import { describe, expect, it } from "vitest";
import {
  ALLOWANCE_FIGURES,
  type AllowanceFigures,
  draw,
  NAMED_WITHIN_MS,
  nameMacs,
} from "../../server/data/allowances";
import { allowanceFiguresSetting } from "../../server/startup/allowance-scale";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import {
  Browser,
  count,
  NOW,
  openTestDatabase,
  randomMacs,
  signInStranger,
  sql,
  startTestServer,
} from "./harness";
import { postForm, recordWeighing } from "./tickets-support";

/**
 * The hub of the demo truck, a unit the signed-in demo account owns, so naming it draws nothing on
 * the new-units allowance and claiming it draws nothing on claims.
 */
const HUB = DEMO_FLEET.truck.hubMac;

/** The answers of `n` draws, one after the other. */
async function drawTimes(n: number, take: () => Promise<{ ok: boolean }>): Promise<boolean[]> {
  // Each draw is awaited before the next starts, so answer i shows the bucket as the i draws
  // before it left it. Draws started together would not give the exact order of true and false
  // that the tests compare.
  const answers: boolean[] = [];
  for (let i = 0; i < n; i++) answers.push((await take()).ok);
  return answers;
}

/**
 * The merge is shallow: an allowance named in `changes` replaces the standard one whole, so both
 * its account and its address figures must be given. Allowances left out keep their standard
 * figures and still apply in the test.
 */
const withFigures = (changes: Partial<AllowanceFigures>): AllowanceFigures => ({
  ...ALLOWANCE_FIGURES,
  ...changes,
});

describe("a token bucket", () => {
  // The address may hold 8 and each account 5, so two accounts behind one address can run the
  // address dry while the second still has tokens of its own.
  const figures = withFigures({
    writes: { account: { rate: 2, burst: 5 }, address: { rate: 4, burst: 8 } },
  });

  it("gives its burst at once, then its rate, and says when the next token comes", async () => {
    const db = await openTestDatabase();
    const drawer = { userId: 1, address: null };
    // All seven draws carry the same moment, so nothing flows back between them: five empty the
    // burst of 5 and the last two are refused.
    const answers = await drawTimes(7, () => draw(db, figures, "writes", drawer, 1, NOW));
    expect(answers).toEqual([true, true, true, true, true, false, false]);
    // The wait told is a whole second, although at 2 a second one token is back after 500 ms, as
    // the draw at NOW + 500 shows.
    expect(await draw(db, figures, "writes", drawer, 1, NOW)).toMatchObject({
      ok: false,
      retryAfterMs: 1000,
      message: expect.stringMatching(
        /^Too many changes: an account may make 2 a second \(5 at once\)/,
      ),
    });
    // Two a second flow back, never more than the burst.
    expect((await draw(db, figures, "writes", drawer, 1, NOW + 500)).ok).toBe(true);
    // Half a second at 2 a second gives exactly one token, which the draw before took. That it was
    // there at all shows that the three refused draws at NOW left no debt behind.
    expect((await draw(db, figures, "writes", drawer, 1, NOW + 500)).ok).toBe(false);
    // An hour at 2 a second would come to 7200 tokens, but the bucket is capped at its burst, so
    // five draws pass and the sixth does not.
    const later = NOW + 3_600_000;
    const refilled = await drawTimes(6, () => draw(db, figures, "writes", drawer, 1, later));
    expect(refilled).toEqual([true, true, true, true, true, false]);
  });

  it("draws from the account's and the address's bucket together, or from neither", async () => {
    const db = await openTestDatabase();
    const at = (userId: number) => ({ userId, address: "10.0.0.7" });
    // The address's 8 between two accounts: the first takes its own 5, the second what is left.
    for (let i = 0; i < 5; i++)
      expect((await draw(db, figures, "writes", at(1), 1, NOW)).ok).toBe(true);
    // The first account's five draws left 3 of the address's 8. The second account spends those 3
    // and keeps 2 of its own 5, so its next refusal can come from the address alone, which the
    // message confirms.
    for (let i = 0; i < 3; i++)
      expect((await draw(db, figures, "writes", at(2), 1, NOW)).ok).toBe(true);
    expect(await draw(db, figures, "writes", at(2), 1, NOW)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/one address may make 4 a second/),
    });
    // The refused draw took nothing from the second account: it has its 2 left elsewhere.
    expect((await draw(db, figures, "writes", { userId: 2, address: null }, 2, NOW)).ok).toBe(true);
    // With no address, the account's bucket is drawn by itself. The draw of 2 just before emptied
    // it, so a single token more is refused: 5 - 3 - 2 = 0.
    expect((await draw(db, figures, "writes", { userId: 2, address: null }, 1, NOW)).ok).toBe(
      false,
    );
  });

  it("never grants a cost beyond its burst", async () => {
    const db = await openTestDatabase();
    // The bucket is untouched and full, yet a cost of 6 exceeds the 5 it can ever hold, so no
    // waiting would let it through.
    expect((await draw(db, figures, "writes", { userId: 1, address: null }, 6, NOW)).ok).toBe(
      false,
    );
    // The whole burst is still there at the same moment, so the refused cost of 6 was not taken in
    // part.
    expect((await draw(db, figures, "writes", { userId: 1, address: null }, 5, NOW)).ok).toBe(true);
  });
});

describe("naming MACs", () => {
  // One token a minute is slow enough that the second which passes within the test gives back a
  // sixtieth of a token, so it cannot blur the counts.
  const figures = withFigures({
    new_units: { account: { rate: 1 / 60, burst: 3 }, address: { rate: 1, burst: 100 } },
  });
  const macs = randomMacs(5, 21);

  it("draws for MACs new to the account only, all of a request's or none", async () => {
    // The seeded server is needed here for an account that already owns the demo truck's hub and
    // slaves. The draws go straight to its database, without requests.
    const { db, seed } = await startTestServer();
    const drawer = { userId: seed.userId, address: null };
    // The account's own units never count; its second naming of a MAC within the hour neither.
    expect(
      (await nameMacs(db, figures, drawer, [HUB, ...DEMO_FLEET.truck.slaveMacs], NOW)).ok,
    ).toBe(true);
    // Two new MACs take 2 of the 3 tokens. One is left for the steps below, which rely on that
    // count.
    expect((await nameMacs(db, figures, drawer, [macs[0]!, macs[1]!], NOW)).ok).toBe(true);
    // The two MACs named a second ago and the account's own hub all pass for nothing. Had they
    // been charged, three MACs would have cost more than the one token left.
    expect((await nameMacs(db, figures, drawer, [macs[0]!, macs[1]!, HUB], NOW + 1000)).ok).toBe(
      true,
    );
    // Two new ones, one token left: refused whole, and neither is named.
    expect((await nameMacs(db, figures, drawer, [macs[2]!, macs[3]!], NOW + 1000)).ok).toBe(false);
    // This MAC was in the refused pair. It passes now on the single token left, so the refusal
    // neither spent that token nor half-recorded the pair.
    expect((await nameMacs(db, figures, drawer, [macs[2]!], NOW + 1000)).ok).toBe(true);
    // The last token is gone, and the earlier refusal did not mark this MAC as named, so it still
    // counts as new and is refused.
    expect((await nameMacs(db, figures, drawer, [macs[3]!], NOW + 1000)).ok).toBe(false);
    // An hour on, a MAC named then is new again, and the tokens have flowed back.
    expect((await nameMacs(db, figures, drawer, [macs[0]!], NOW + NAMED_WITHIN_MS + 1)).ok).toBe(
      true,
    );
  });
});

/** A channel upload of the user's own hub, a second apart each. */
const ownUpload = (i: number) => ({
  mac_address: HUB,
  data_points: [
    {
      timestamp: Math.floor(NOW / 1000) - 3600 + i,
      channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }],
    },
  ],
});

describe("every write", () => {
  // The burst is read from the standard figures, so the loop follows a change to it. The message
  // checked below spells out the rate of 10 a second and has to be changed by hand.
  it(`draws on the account's ${ALLOWANCE_FIGURES.writes.account.burst} at once, then 429 with nothing stored`, async () => {
    const server = await startTestServer();
    const client = await new Browser(server.app).signIn();
    const burst = ALLOWANCE_FIGURES.writes.account.burst;
    const before = await count(server.db, "readings");
    // The index moves the reading's timestamp on by one second, so each upload carries a reading
    // of its own and the table grows by exactly the burst.
    for (let i = 0; i < burst; i++) {
      expect((await client.postJson("/api/bridge/data", ownUpload(i))).status).toBe(200);
    }
    expect(await count(server.db, "readings")).toBe(before + burst);
    // Four unlike writes are tried on the emptied bucket, since they share one allowance: uploads
    // alone used it up, yet creating a vehicle, changing a setting and claiming a unit are refused
    // too.
    for (const [path, body] of [
      ["/api/bridge/data", ownUpload(burst)],
      ["/api/vehicle/create", { year: 2020, make: "Mack", model: "Anthem" }],
      ["/api/settings/ble-auto-switch", { enabled: false }],
      ["/api/device/claim", { device_identifier: DEMO_FLEET.unclaimedMac }],
    ] as const) {
      const refused = await client.postJson(path, body);
      expect(refused.status, path).toBe(429);
      // Retry-After counts whole seconds. At 10 a second a token is back after a tenth of one, so
      // 1 is the smallest useful wait to tell.
      expect(refused.headers.get("Retry-After")).toBe("1");
      expect((await refused.json()).error).toMatch(
        /^Too many changes: an account may make 10 a second/,
      );
    }
    expect(await count(server.db, "readings")).toBe(before + burst);
    expect(
      Number(await sql.value(server.db, "SELECT COUNT(*) FROM vehicles WHERE make = 'Mack'")),
    ).toBe(0);
  });

  it("of the accounts behind one address draws on the address's bucket too", async () => {
    // The accounts' burst of 100 is far beyond what the test sends, so a 429 here can come from
    // the address's bucket alone.
    const figures = withFigures({
      writes: { account: { rate: 1, burst: 100 }, address: { rate: 1, burst: 6 } },
    });
    const server = await startTestServer({ allowances: figures });
    const first = await new Browser(server.app, "203.0.113.9").signIn();
    const { browser: second } = await signInStranger(server, "second@korvanta.test", "203.0.113.9");
    const elsewhere = await new Browser(server.app, "198.51.100.4").signIn();
    // Each sign-in wrote once (the login form) from the address: 4 of its 6 are left.
    const statuses = [];
    // Two writes a round against the 4 left: the first two rounds use them up, and in the third
    // both accounts are refused, although each has drawn only a few of its own 100.
    for (let i = 0; i < 3; i++) {
      statuses.push((await first.postJson("/api/bridge/data", ownUpload(i))).status);
      statuses.push((await second.postJson("/api/bridge/connect", { mac_address: HUB })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // A session from another address still gets through, so the refusals above belonged to the
    // shared address and not to the upload itself.
    expect((await elsewhere.postJson("/api/bridge/data", ownUpload(10))).status).toBe(200);
  });
});

describe("weigh tickets", () => {
  it("are recorded and voided only within the writes allowance, nothing changed beyond it", async () => {
    // At 0.01 a second a token takes 100 seconds to return, so the account has three writes for
    // the whole test. The address is given plenty, which leaves the account's bucket as the one
    // that refuses.
    const figures = withFigures({
      writes: { account: { rate: 0.01, burst: 3 }, address: { rate: 10, burst: 600 } },
    });
    const server = await startTestServer({ allowances: figures });
    const client = await new Browser(server.app).signIn();
    const truck = server.seed.truckId;
    const first = await recordWeighing(client, truck, { units: [] });
    const second = await recordWeighing(client, truck, { units: [] });
    expect([first.status, second.status]).toEqual([200, 200]);
    // The void is the third write and takes the last token. The second ticket stays unvoided on
    // purpose: the refused void below needs a ticket that could still be voided.
    const voided = await postForm(client, `/tickets/${first.body.ticket_id}/void`, {
      reason: "Wrong vehicle weighed",
    });
    // The form answers a success with a redirect, so 303 rather than 200 means the void went in.
    expect(voided.status).toBe(303);

    // The account's three writes are drawn: neither another ticket nor another void goes in.
    const refusedTicket = await recordWeighing(client, truck, { units: [] });
    expect(refusedTicket.status).toBe(429);
    expect(refusedTicket.body.error).toMatch(/^Too many changes/);
    const refusedVoid = await postForm(client, `/tickets/${second.body.ticket_id}/void`, {
      reason: "Weighed twice",
    });
    expect(refusedVoid.status).toBe(429);
    // Two rows show that the refused ticket was not stored, and the null reason on the second
    // shows that the refused void left it as it was.
    expect(
      await sql.all(server.db, "SELECT number, void_reason FROM weigh_tickets ORDER BY number"),
    ).toEqual([
      { number: 1, void_reason: "Wrong vehicle weighed" },
      { number: 2, void_reason: null },
    ]);
  });
});

describe("the units a request names", () => {
  const burst = ALLOWANCE_FIGURES.new_units.account.burst;

  it(`count against one allowance of ${burst} whether reported, uploaded or registered`, async () => {
    const server = await startTestServer();
    const client = await new Browser(server.app).signIn();
    // The slices below share out exactly the burst: the hub, 32 slaves, burst - 39 uploaded and 6
    // reported. With a burst of 100 that is 1 + 32 + 61 + 6 = 100. Three MACs remain, one for each
    // refused way. A burst below 39 would make the slices overlap.
    const [hub, ...rest] = randomMacs(burst + 3, 31);
    const slaves = rest.slice(0, 32);
    const uploaded = rest.slice(32, burst - 7);
    const reported = rest.slice(burst - 7, burst - 1);
    const [meshLate, uploadLate, reportLate] = rest.slice(burst - 1);
    // One registration names the hub and its whole list, so a single request can draw up to 33
    // tokens.
    const mesh = (hubMac: string, list: string[]) =>
      client.postJson("/api/bridge/mesh/register", { mac_address: hubMac, connected_slaves: list });
    expect((await mesh(hub!, slaves)).status).toBe(200);
    // Each upload names one MAC the account does not own and draws one new unit. It is a write as
    // well, so the writes allowance has to bear this setup too.
    for (const mac of uploaded) {
      expect(
        (await client.postJson("/api/bridge/data", { ...ownUpload(0), mac_address: mac })).status,
      ).toBe(200);
    }
    for (const mac of reported) {
      expect((await client.postJson("/api/bridge/connect", { mac_address: mac })).status).toBe(200);
    }
    // Counted once the allowance is used up and before the refused requests, so that any row they
    // left behind would show.
    const stored = {
      units: await count(server.db, "units"),
      readings: await count(server.db, "readings"),
      mesh: await count(server.db, "mesh_registrations"),
    };
    // The mesh list repeats 31 slaves already named and adds one new MAC. That one is enough to
    // refuse the whole registration, the known ones included.
    for (const reply of [
      await mesh(hub!, [...slaves.slice(0, 31), meshLate!]),
      await client.postJson("/api/bridge/data", { ...ownUpload(1), mac_address: uploadLate }),
      await client.postJson("/api/bridge/connect", { mac_address: reportLate }),
    ]) {
      expect(reply.status).toBe(429);
      // A wait of 60 seconds, against 1 for a refused write, tells that the new-units allowance
      // refused these and not the writes one.
      expect(reply.headers.get("Retry-After")).toBe("60");
    }
    expect({
      units: await count(server.db, "units"),
      readings: await count(server.db, "readings"),
      mesh: await count(server.db, "mesh_registrations"),
    }).toEqual(stored);
    // Named within the hour, and the account's own units, are free.
    expect((await mesh(hub!, slaves)).status).toBe(200);
    // The allowance is still empty at this point, so a 200 for the account's own hub means it was
    // not counted at all.
    expect((await client.postJson("/api/bridge/connect", { mac_address: HUB })).status).toBe(200);
    expect((await client.postJson("/api/bridge/data", ownUpload(2))).status).toBe(200);
  });

  it(`in claims are held to ${ALLOWANCE_FIGURES.claims.account.burst} at once`, async () => {
    const server = await startTestServer();
    const client = await new Browser(server.app).signIn();
    const claims = ALLOWANCE_FIGURES.claims.account.burst;
    const statuses = [];
    for (const mac of randomMacs(claims + 1, 41)) {
      statuses.push(
        (await client.postJson("/api/device/claim", { device_identifier: mac })).status,
      );
    }
    // The MACs are no units the user may claim, so each attempt answers 403, yet it still draws a
    // token. The one after the burst is stopped by the allowance before it gets that answer.
    expect(statuses).toEqual([...Array(claims).fill(403), 429]);
    // The user's own unit is no claim of another's.
    expect((await client.postJson("/api/device/claim", { device_identifier: HUB })).status).toBe(
      200,
    );
  });
});

describe("what readings store", () => {
  it("draws its bytes on the account's allowance", async () => {
    // The burst of 200 bytes is chosen to hold one stored reading but not two. If the stored form
    // grew beyond 200, even the first upload would be refused, because a cost above the burst is
    // never granted.
    const figures = withFigures({
      stored_bytes: { account: { rate: 1, burst: 200 }, address: { rate: 100, burst: 100_000 } },
    });
    const server = await startTestServer({ allowances: figures });
    const client = await new Browser(server.app).signIn();
    expect((await client.postJson("/api/bridge/data", ownUpload(0))).status).toBe(200);
    const refused = await client.postJson("/api/bridge/data", ownUpload(1));
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toMatch(/^Too many stored reading bytes/);
  });
});

describe("a phone relaying a full mesh", () => {
  it("while its outbox sends 10,000 kept uploads never meets the allowances", async () => {
    // The server reads its clock through this variable, so the replay below covers some 42 minutes
    // of traffic without waiting for them.
    let now = NOW;
    const server = await startTestServer({ now: () => now });
    const client = await new Browser(server.app).signIn();
    // A hub and 32 slaves fresh from their boxes: every one a unit the account does not own.
    const [hub, ...slaves] = randomMacs(33, 51);
    const units = [hub!, ...slaves];
    /** A channel upload as the relay builds it from a packed reading. */
    const upload = (mac: string, at: number, i: number) => ({
      mac_address: mac,
      firmware_version: "1.4.0",
      request_coefficients: true,
      data_points: [
        {
          timestamp: Math.floor(at / 1000),
          channels: [1, 2, 3, 0].map((channel) => ({
            channel_index: channel,
            air_pressure: 412.3456787109375 + ((i + channel) % 17),
            weight: 4553.12890625 + ((i * 7 + channel) % 300),
          })),
          atmospheric_pressure: 101.30000305175781,
          temperature: 18.5,
          gps_lat: null,
          gps_lng: null,
        },
      ],
    });
    type Send = { at: number; path: string; body: unknown };
    const sends: Send[] = [];
    // The outbox: a day's readings kept offline, one every 250 ms (42 minutes).
    for (let i = 0; i < 10_000; i++) {
      // The readings were taken 8 seconds apart from a day ago on: 10,000 of them span 80,000
      // seconds, about 22 hours, so the last still lies before NOW.
      const taken = NOW - 24 * 3600_000 + i * 8_000;
      sends.push({
        at: NOW + i * 250,
        path: "/api/bridge/data",
        body: upload(units[i % 33]!, taken, i),
      });
    }
    // 2,500,000 ms, the time the outbox needs. The live traffic runs alongside it for just as
    // long, in 84 rounds of 30 seconds.
    const span = 10_000 * 250;
    for (let t = 0; t < span; t += 30_000) {
      // Each unit's upload every 30 s, the dashboard's reading sync, the mesh once a minute.
      for (const [u, mac] of units.entries()) {
        // The 33 units report 30 ms apart, all within the round's first second. With 4 outbox
        // uploads, the sync and the mesh, that second can hold 39 writes, well above the rate of
        // 10, so the burst has to carry it.
        sends.push({
          at: NOW + t + u * 30,
          path: "/api/bridge/data",
          body: upload(mac, NOW + t, t + u),
        });
      }
      sends.push({
        at: NOW + t + 5,
        path: "/api/bridge/data",
        body: {
          mac_address: hub,
          ch1_air_pressure: 400,
          ch1_weight: 4500,
          role: "hub",
          source: "bluetooth_app",
          request_coefficients: true,
        },
      });
      // Every second round, so 42 registrations. Each repeats the same 33 MACs, named well within
      // the hour, and so costs no new units.
      if (t % 60_000 === 0) {
        sends.push({
          at: NOW + t + 1,
          path: "/api/bridge/mesh/register",
          body: {
            mac_address: hub,
            role: "master",
            connected_slaves: slaves,
            device_type: "ESP32",
            signal_strength: null,
          },
        });
      }
    }
    // The outbox and the live rounds were added one after the other. Sorting merges them by time,
    // so the clock moves forward only and the buckets refill as they would in real traffic.
    sends.sort((a, b) => a.at - b.at);
    // Refusals are gathered instead of stopping at the first, so a failure shows how many there
    // were.
    const refused: number[] = [];
    for (const send of sends) {
      now = send.at;
      const reply = await client.postJson(send.path, send.body);
      if (reply.status !== 200) refused.push(reply.status);
    }
    // The sends come to 10,000 + 84 × 34 + 42 = 12,898. The check keeps the empty list of refusals
    // from passing on a replay that has shrunk.
    expect(sends.length).toBeGreaterThan(12_000);
    expect(refused).toEqual([]);
  }, 120_000);
});

describe("the allowances' scale", () => {
  // The scale multiplies the standard rate of 10 a second: 50 gives 500, and leaving the setting
  // out is the same as 1.
  it.each([
    [undefined, 10],
    ["1", 10],
    ["50", 500],
  ])("KORVANTA_ALLOWANCE_SCALE=%s gives an account %s writes a second", (value, rate) => {
    const env = value === undefined ? {} : { KORVANTA_ALLOWANCE_SCALE: value };
    expect(allowanceFiguresSetting(env).writes.account.rate).toBe(rate);
  });

  // The scale can widen the allowances but not narrow them, so 0.5 is refused just like a value
  // that is no number, with a message that quotes it.
  it.each(["0", "0.5", "-2", "lots"])("refuses KORVANTA_ALLOWANCE_SCALE=%s", (value) => {
    expect(() => allowanceFiguresSetting({ KORVANTA_ALLOWANCE_SCALE: value })).toThrow(
      `KORVANTA_ALLOWANCE_SCALE must be a number of 1 or more, not "${value}"`,
    );
  });
});
