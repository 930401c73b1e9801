// @vitest-environment-options {"url":"http://localhost/"}
import { HttpResponse } from "msw";
import { beforeEach, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import { createGlobalRelay } from "../../src/relay/global-relay";
import { SimulatedCentral } from "../../src/sim";
import { freshPage, linkOver, useFakeTime } from "../support/link-fixture";
import { useRecordingFleet } from "../support/recording-fleet";

// The road of one reading, over the hub simulator: the link finds and connects the hub,
// the relay uploads a slave's reading, and the server's coefficients for that slave reach
// the slave through the hub.

const fleet = useRecordingFleet();

const HUB = "A4:CF:12:0B:9E:01";
const SLAVE_1 = "A4:CF:12:0B:9E:02";
const SLAVE_2 = "A4:CF:12:0B:9E:03";
const CALIBRATION = {
  intercept: 120.5,
  air_pressure_coeff: 11.25,
  ambient_pressure_coeff: -0.5,
  air_temp_coeff: 0.75,
};

let sim: SimulatedCentral;
let link: HubLink;

useFakeTime();
beforeEach(async () => {
  freshPage();
  sim = new SimulatedCentral({ latencyMs: 5 });
  sim.addHub({ mac: HUB, rssi: -60, slaves: [{ mac: SLAVE_1 }, { mac: SLAVE_2 }] });
  link = linkOver(sim);
  // The server calibrates slave 1 in reply to that slave's own upload.
  fleet.reply("POST /api/bridge/data", async (request) => {
    const body = JSON.parse(await request.text());
    return HttpResponse.json(
      body.mac_address === SLAVE_1
        ? { slave_coefficients: { [SLAVE_1]: { channel_calibrations: { "2": CALIBRATION } } } }
        : {},
    );
  });
});

it("relays readings to the server and the server's slave calibration back to that slave", async () => {
  const relay = createGlobalRelay(link);
  const ready = link.init();
  await vi.advanceTimersByTimeAsync(15000);
  expect(await ready).toBe(true);
  link.addListener(relay.listener);
  await vi.advanceTimersByTimeAsync(20000);

  expect(link.isConnected()).toBe(true);
  expect(new Set(fleet.to("/api/bridge/data").map((r) => JSON.parse(r.body).mac_address))).toEqual(
    new Set([HUB, SLAVE_1, SLAVE_2]),
  );
  const registrations = fleet.to("/api/bridge/mesh/register").map((r) => JSON.parse(r.body));
  expect(registrations.at(-1)).toMatchObject({
    mac_address: HUB,
    connected_slaves: expect.arrayContaining([SLAVE_1, SLAVE_2]),
  });

  const slave = sim.unit(SLAVE_1)!;
  expect(slave.received).toContainEqual({ channel: 2, ...CALIBRATION, target_mac: SLAVE_1 });
  expect(slave.calibration[2]).toEqual(CALIBRATION);
  expect(sim.unit(SLAVE_2)!.received).toEqual([]);
});
