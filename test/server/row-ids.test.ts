// @vitest-environment node
// Every route reads the ids in its path by one rule: a row id is what the database hands out,
// written as it writes it. Another spelling of an id ("007" for 7) names nothing.
import { beforeEach, describe, expect, it } from "vitest";
import { findUnitByMac } from "../../server/data/units";
import { parseRowId } from "../../server/validate";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, startTestServer, type TestServer } from "./harness";

// The rule is tested first on parseRowId alone, with spellings that must give a number or null,
// and then through real routes on a seeded server, where a refused spelling must end in 404.
describe("parseRowId", () => {
  it.each([
    ["1", 1],
    ["7", 7],
    ["120", 120],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ["0", null],
    ["007", null],
    ["00", null],
    ["-7", null],
    ["+7", null],
    ["7.0", null],
    ["7e2", null],
    [" 7", null],
    ["7 ", null],
    ["0x7", null],
    ["", null],
    ["٧", null],
    [String(Number.MAX_SAFE_INTEGER + 1), null],
    ["99999999999999999999", null],
    [undefined, null],
    [null, null],
  ])("reads %j as %j", (text, expected) => {
    // Above MAX_SAFE_INTEGER a number can no longer hold every integer exactly, so such text gives
    // null and not a neighbouring id.
    expect(parseRowId(text)).toBe(expected);
  });
});

describe("ids in paths", () => {
  let server: TestServer;
  let me: Browser;
  let unitId: number;
  let vehicleId: number;
  beforeEach(async () => {
    server = await startTestServer();
    me = await new Browser(server.app).signIn();
    unitId = (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!.id;
    vehicleId = server.seed.truckId;
  });

  // The table is built while tests are collected, before beforeEach has set me. Each entry is
  // therefore a function that reads me only when called.
  const routes: Array<[string, (id: string) => Promise<Response>]> = [
    ["the device page", (id) => me.request(`/device/${id}`)],
    ["a unit's live data", (id) => me.request(`/device/${id}/live-data`)],
    ["a unit's history", (id) => me.request(`/device/${id}/history?range=24h`)],
    ["a vehicle's record", (id) => me.request(`/api/vehicle/${id}`)],
    ["a vehicle's tickets", (id) => me.request(`/vehicles/${id}/tickets.csv`)],
  ];

  it.each(routes)(
    "%s answers its id, and 404 for the same number spelt otherwise",
    async (_name, open) => {
      // The kind of id is chosen by the word "vehicle" in the route's title, so a new vehicle
      // route needs that word or it is given the unit's id.
      const id = _name.includes("vehicle") ? vehicleId : unitId;
      expect((await open(String(id))).status).toBe(200);
      // For id 7 these are "07", "007" and "0". The 200 above shows that the row exists, so the
      // first two fail by their spelling alone.
      for (const other of [`0${id}`, `00${id}`, "0"]) {
        expect((await open(other)).status).toBe(404);
      }
    },
  );
});
