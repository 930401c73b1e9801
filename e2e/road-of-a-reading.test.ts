// The road of one reading in Chromium, in demo mode: the simulated hub's slave reading is
// relayed to the reference server's "/api/bridge/data", the server answers with that slave's
// coefficients from its calibration table, the relay writes them to the hub addressed to the
// slave, and the simulated slave receives them. The server's database holds the reading.
import type { Page, Response as PlaywrightResponse } from "playwright-core";
import { expect, it } from "vitest";
import { calibrationsOfUnit } from "../server/data/calibrations";
import { findUnitByMac } from "../server/data/units";
import { DEMO_FLEET } from "../src/sim/demo-fleet";
import { useBrowserTest } from "./support/browser-test";
import { type FleetServer, signInAsDemoUser } from "./support/fleet-server";
import type { PageClock } from "./support/page-clock";

const HUB = DEMO_FLEET.truck.hubMac;
const SLAVE = DEMO_FLEET.truck.slaveMacs[0]!;

let server: FleetServer;
let page: Page;
let clock: PageClock;

useBrowserTest({ clock: true, console: true }, (test) => {
  ({ server, page, clock } = test);
});

it("takes a slave's reading to the server and that slave's coefficients back to the slave", async () => {
  let slaveUpload: PlaywrightResponse | null = null;
  page.on("response", (response) => {
    if (
      new URL(response.url()).pathname === "/api/bridge/data" &&
      response.request().method() === "POST" &&
      JSON.parse(response.request().postData() ?? "{}").mac_address === SLAVE
    ) {
      slaveUpload ??= response;
    }
  });
  await signInAsDemoUser(page, server);

  // The reading reached the server as a channel upload, with the page's CSRF token.
  const response = (await clock.until(
    () => slaveUpload,
    (upload) => expect(upload, "the slave's upload").not.toBeNull(),
    { step: 500, within: 45_000 },
  ))!;
  expect(response.status()).toBe(200);
  const request = response.request();
  expect(await request.headerValue("X-CSRF-Token")).toBe(
    await page.getAttribute('meta[name="csrf-token"]', "content"),
  );
  const sent = JSON.parse(request.postData()!);
  expect(sent).toMatchObject({ mac_address: SLAVE, request_coefficients: true });
  expect(sent.data_points[0].channels.length).toBeGreaterThan(0);

  // The server answered with the slave's calibration from its table.
  const unit = (await findUnitByMac(server.db, SLAVE))!;
  const calibrations = await calibrationsOfUnit(server.db, unit.id);
  const reply = await response.json();
  expect(reply.slave_coefficients).toEqual({ [SLAVE]: { channel_calibrations: calibrations } });

  // The database holds the reading exactly as sent.
  const stored = server.sqlite
    .prepare("SELECT body, kind, user_id FROM readings WHERE mac_address = ? AND kind = ?")
    .all(SLAVE, "channel_upload") as Array<{ body: string; kind: string; user_id: number }>;
  expect(stored.map((row) => row.body)).toContain(request.postData());
  expect(stored[0]!.user_id).toBe(server.seed.userId);

  // The simulated slave received a write per calibrated channel, addressed to its MAC, and
  // weighs with the server's calibration (which the demo unit held already, as seeded).
  // (The hub's own upload brings the same coefficients for its slaves, so a channel may
  // arrive more than once.)
  const expectedCalibration = [0, 1, 2, 3].map((channel) => calibrations[String(channel)]!);
  await clock.untilInPage(
    ([mac, channels]) => {
      const hubs = window.KorvantaSimulator?.snapshot().hubs ?? [];
      const slave = hubs.flatMap((h) => h.slaves).find((s) => s.mac === mac);
      const written = new Set(slave?.received.map((write) => write.channel));
      return channels.every((channel) => written.has(channel));
    },
    [SLAVE, Object.keys(calibrations).map(Number)] as const,
    { step: 250, within: 20_000, what: "a write per calibrated channel at the slave" },
  );
  const snapshot = await page.evaluate(() => window.KorvantaSimulator!.snapshot());
  const hub = snapshot.hubs.find((h) => h.mac === HUB)!;
  expect(snapshot.connectedIds).toEqual([hub.deviceId]);
  const slave = hub.slaves.find((s) => s.mac === SLAVE)!;
  expect(slave.calibration).toEqual(expectedCalibration);
  for (const [channel, coefficients] of Object.entries(calibrations)) {
    expect(slave.received).toContainEqual({
      channel: Number(channel),
      ...coefficients,
      target_mac: SLAVE,
    });
  }
  expect(slave.received.every((write) => write.target_mac === SLAVE)).toBe(true);
});
