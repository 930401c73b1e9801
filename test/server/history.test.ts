// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_HISTORY_POINTS, pointValuesOf, storeHistory } from "../../server/data/history";
import { findUnitByMac } from "../../server/data/units";
import { historyWindow, MAX_HISTORY_SPAN_MS } from "../../server/routes/history";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, ON_POSTGRES, signInStranger, sql, startTestServer } from "./harness";

/**
 * Sends readings through the bridge upload or straight into storage, then checks what the history
 * route returns for a unit and which time windows it accepts. The route cases each start a server
 * of their own on a fresh database, with the clock fixed at NOW, so window edges and timestamps
 * can be compared exactly. The window cases at the end call historyWindow directly with the query
 * and the time, without a server.
 */
const HUB = DEMO_FLEET.truck.hubMac;
const NEIGHBOUR_HUB = DEMO_FLEET.neighbour.hubMac;
const HOUR = 3600_000;

/**
 * Timestamps go up in whole seconds, so a time with a millisecond part would come back rounded
 * down; the cases here use offsets of whole minutes from NOW, which survive unchanged.
 */
function uploadAt(mac: string, at: number, ch1: number, ch2: number) {
  return {
    mac_address: mac,
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(at / 1000),
        channels: [
          { channel_index: 1, air_pressure: 400, weight: ch1 },
          { channel_index: 2, air_pressure: 410, weight: ch2 },
        ],
        gps_lat: null,
        gps_lng: null,
      },
    ],
  };
}

async function signedIn() {
  const server = await startTestServer();
  const browser = await new Browser(server.app).signIn();
  // The id exists only once the demo seed has run, so it is looked up by MAC for each server. A
  // MAC without a unit would throw here.
  const idOf = async (mac: string) => (await findUnitByMac(server.db, mac))!.id;
  return { ...server, browser, idOf };
}

describe("GET /device/{id}/history", () => {
  it("gives the unit's trusted readings of the range, oldest first, with per-channel series", async () => {
    const { browser, idOf, ...server } = await signedIn();
    const stranger = await signInStranger(server);
    // Two hours old, so outside the one-hour range: its total of 2 must not show up in the answer.
    await browser.postJson("/api/bridge/data", uploadAt(HUB, NOW - 2 * HOUR, 1, 1));
    await browser.postJson("/api/bridge/data", uploadAt(HUB, NOW - 30 * 60_000, 4000, 3000));
    await browser.postJson("/api/bridge/data", uploadAt(HUB, NOW - 10 * 60_000, 4200, 3100));
    // A stranger's reading of the owner's unit says only that it was heard.
    await stranger.browser.postJson("/api/bridge/data", uploadAt(HUB, NOW - 5 * 60_000, 9, 9));

    // Two readings remain, and each point's weight is the sum of its channels: 4000 + 3000 = 7000,
    // then 4200 + 3100 = 7300. The stranger's would have added a third point of 18.
    const reply = await browser.request(`/device/${await idOf(HUB)}/history?range=1h`);
    expect(reply.status).toBe(200);
    const json = await reply.json();
    expect(json).toMatchObject({
      success: true,
      mac_address: HUB,
      from: NOW - HOUR,
      to: NOW,
      t: [NOW - 30 * 60_000, NOW - 10 * 60_000],
      weight: [7000, 7300],
      channel_weights: { "1": [4000, 4200], "2": [3000, 3100] },
      channel_pressures: { "1": [400, 400], "2": [410, 410] },
    });
    expect(json.notice).toBeUndefined();
  });

  it("averages a week of readings every 2 s into at most the point limit", async () => {
    const { browser, idOf, db, seed } = await signedIn();
    const from = NOW - 7 * 24 * HOUR;
    if (ON_POSTGRES) {
      // The week's ten minutes in one statement: a round trip a reading would take most of a
      // minute. (A week's chart reads the ten minutes.)
      await sql.run(
        db,
        `INSERT INTO history_tens (mac_address, user_id, minute, n, t_sum, weight_sum, weight_n,
           ch0_weight_sum, ch0_weight_n, ch0_pressure_sum, ch0_pressure_n)
         SELECT ?, ?, (at / 600000) * 600000, COUNT(*), SUM(at), SUM((at - ?) / ?), COUNT(*),
           SUM((at - ?) / ?), COUNT(*), SUM(300), COUNT(*)
         FROM generate_series(?::bigint, ?::bigint - 1, 2000) AS at GROUP BY at / 600000`,
        HUB,
        seed.userId,
        from,
        24 * HOUR,
        from,
        24 * HOUR,
        from,
        NOW,
      );
    } else {
      // One transaction holds all 302,400 inserts (seven days at one reading every 2 s), which
      // spares a commit for each.
      await db.transaction(async (tx) => {
        for (let at = from, id = 1; at < NOW; at += 2000, id++) {
          // Weight steps once a day: each bucket's average is one of the day's values.
          const day = Math.floor((at - from) / (24 * HOUR));
          // `day` runs from 0 to 6: the last reading lies 2 s before NOW, still within the seventh
          // day.
          const values = pointValuesOf({
            data_points: [{ channels: [{ channel_index: 0, air_pressure: 300, weight: day }] }],
          });
          await storeHistory(
            tx,
            { mac: HUB, userId: seed.userId, measuredAt: at, readingId: id, values },
            NOW,
          );
        }
      });
    }
    const json = await (
      await browser.request(`/device/${await idOf(HUB)}/history?range=7d`)
    ).json();
    expect(json.t.length).toBeLessThanOrEqual(MAX_HISTORY_POINTS);
    // The lower bound catches buckets that are too coarse: a handful of points would also satisfy
    // the limit above.
    expect(json.t.length).toBeGreaterThan(MAX_HISTORY_POINTS * 0.95);
    expect(json.weight).toHaveLength(json.t.length);
    expect([...json.t].sort((a: number, b: number) => a - b)).toEqual(json.t);
    expect(json.weight[0]).toBe(0);
    expect(json.weight.at(-1)).toBe(6);
    // Rounding absorbs a bucket that straddles a change of day and averages to a fraction; the
    // values 0 to 6 must all still appear.
    expect(new Set(json.weight.map((w: number) => Math.round(w))).size).toBe(7);
    // Storing 300,000 rows (and, on PostgreSQL, the eight day partitions they need) takes a
    // few seconds on a loaded machine.
  }, 60_000);

  // Each MAC comes from a function, and null stands for no unit at all, for which the test uses an
  // id that the seed doesn't reach. With identical replies, a caller can't learn that another
  // owner's unit exists.
  it.each([
    ["another owner's unit", () => NEIGHBOUR_HUB],
    ["a unit that does not exist", () => null],
  ])("answers %s with the same 404", async (_, macOf) => {
    const { browser, idOf } = await signedIn();
    const mac = macOf();
    const id = mac ? await idOf(mac) : 987654;
    const reply = await browser.request(`/device/${id}/history?range=24h`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ success: false, error: "Unit not found" });
  });

  it("asks for a session", async () => {
    const { app, idOf } = await signedIn();
    // Goes to the app directly instead of through the signed-in browser, so no session cookie is
    // sent.
    const reply = await app.request(`/device/${await idOf(HUB)}/history`);
    expect(reply.status).toBe(401);
  });

  it("clamps an absurd range and says so in the answer", async () => {
    const { browser, idOf } = await signedIn();
    // Both ends are out of bounds: `to` is a year ahead and comes back to NOW, and `from` at the
    // epoch moves up to the longest span before it. The notice has to mention both changes, the
    // future one first.
    const json = await (
      await browser.request(`/device/${await idOf(HUB)}/history?from=0&to=${NOW + 365 * 24 * HOUR}`)
    ).json();
    expect(json).toMatchObject({ success: true, from: NOW - MAX_HISTORY_SPAN_MS, to: NOW });
    expect(json.notice).toMatch(/future.*7 days/);
  });
});

describe("the history window", () => {
  // An empty query falls back to the last hour. Explicit times arrive as text, as they do in a
  // URL, and come out as numbers.
  it.each([
    [{}, { ok: true, from: NOW - HOUR, to: NOW, notices: [] }],
    [{ range: "24h" }, { ok: true, from: NOW - 24 * HOUR, to: NOW, notices: [] }],
    [{ range: "7d" }, { ok: true, from: NOW - 7 * 24 * HOUR, to: NOW, notices: [] }],
    [
      { from: String(NOW - 5000), to: String(NOW) },
      { ok: true, from: NOW - 5000, to: NOW, notices: [] },
    ],
  ])("%j gives its window", (query, expected) => {
    expect(historyWindow(query, NOW)).toEqual(expected);
  });

  // `constructor` is inherited by plain objects, so a range has to be matched against the known
  // names only. A window wholly in the future is refused, whereas one that merely ends there is
  // clamped, as the route case above shows.
  it.each([
    [{ range: "10y" }, "range must be one of 1h, 24h, 7d"],
    [{ range: "constructor" }, "range must be one of 1h, 24h, 7d"],
    [{ from: "yesterday" }, "from and to must be times in milliseconds since the epoch"],
    [{ from: "-5", to: "10" }, "from and to must be times in milliseconds since the epoch"],
    [{ from: String(NOW), to: String(NOW - 1) }, "from must be before to"],
    [{ from: String(NOW + 10), to: String(NOW + 20) }, "The range lies wholly in the future"],
    [{ range: "1h", from: "1" }, "Give either range or from and to, not both"],
  ])("%j is refused: %s", (query, error) => {
    expect(historyWindow(query, NOW)).toEqual({ ok: false, error });
  });
});
