// @vitest-environment-options {"url":"http://localhost/"}
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createGlobalRelay } from "../../src/relay/global-relay";
import { HUB_MAC, HUB_NAME, linkFixture } from "../support/link-fixture";
import { replies, useRecordingFleet } from "../support/recording-fleet";

// The slave relay over a real link and its write queue, the hub being link-conn's
// recording central (writes acknowledged 30 ms after they go on the air).

const fleet = useRecordingFleet();

const SLAVE_1 = "A4:CF:12:0B:9E:02";
const SLAVE_2 = "A4:CF:12:0B:9E:03";
/**
 * The intercept doubles as a label: 21 is the second slave's channel 1, 12 the first slave's
 * channel 2.
 */
const calibration = (intercept: number) => ({
  intercept,
  air_pressure_coeff: 0.5,
  ambient_pressure_coeff: 0,
  air_temp_coeff: 0.25,
});

let fixture: ReturnType<typeof linkFixture>;
let relay: ReturnType<typeof createGlobalRelay>;

beforeEach(async () => {
  // Comes first so that the link, its queue and the relay all run on the fake clock.
  vi.useFakeTimers({ now: 1766430000000 });
  fixture = linkFixture();
  fixture.central.addHub("hub-1", HUB_NAME, -60);
  // The hub must be connected before a reading is delivered, or the writes would fail with "No
  // device connected".
  await fixture.link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
  relay = createGlobalRelay(fixture.link);
  fixture.link.addListener(relay.listener);
  // The second slave is listed first on purpose. Its place is kept, while the channel keys come
  // out ascending because JavaScript orders integer-like keys that way.
  fleet.reply(
    "POST /api/bridge/data",
    replies.json({
      slave_coefficients: {
        [SLAVE_2]: { channel_calibrations: { "2": calibration(22), "1": calibration(21) } },
        [SLAVE_1]: { channel_calibrations: { "2": calibration(12), "1": calibration(11) } },
      },
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

const slaveReading = {
  mac_address: SLAVE_1,
  role: "device",
  ch1_air_pressure: 500,
  ch1_weight: 4000,
};
const targets = () =>
  fixture.central.writes.map((write) => {
    const { channel, intercept, target_mac } = JSON.parse(write.text);
    return [target_mac, channel, intercept];
  });

it("writes a reading's slave coefficients through the hub, in order, paced by the queue", async () => {
  fixture.link.notifyListeners("data", slaveReading);
  await vi.advanceTimersByTimeAsync(5000);
  expect(targets()).toEqual([
    [SLAVE_2, 1, 21],
    [SLAVE_2, 2, 22],
    [SLAVE_1, 1, 11],
    [SLAVE_1, 2, 12],
  ]);
  // Compares the raw text, so the order of the keys and `target_mac` at the end are fixed too.
  expect(fixture.central.writes[0]!.text).toBe(
    `{"channel":1,"intercept":21,"air_pressure_coeff":0.5,"ambient_pressure_coeff":0,"air_temp_coeff":0.25,"target_mac":"${SLAVE_2}"}`,
  );
  const writes = fixture.central.writes;
  // The gap runs from the end of one write to the start of the next: a write acknowledged at 30 ms
  // lets the next begin at 230 ms at the earliest.
  for (let i = 1; i < writes.length; i++) {
    expect(writes[i]!.startedAt - writes[i - 1]!.endedAt).toBeGreaterThanOrEqual(200);
  }
});

it("ends normally when the hub drops midway: every remaining write fails on its own", async () => {
  fixture.link.notifyListeners("data", slaveReading);
  // At 35 ms the first write is acknowledged (30 ms) and the second is not yet due, so the drop
  // hits no write in progress.
  await vi.advanceTimersByTimeAsync(35);
  expect(fixture.central.writes).toHaveLength(1);
  fixture.central.drop("hub-1");
  await vi.advanceTimersByTimeAsync(5000);
  expect(fixture.central.writes).toHaveLength(1);
  const failures = vi
    .mocked(console.error)
    .mock.calls.filter((call) => String(call[0]).startsWith("❌ Failed to send coefficients to"));
  expect(failures.map((call) => [call[0], (call[1] as Error).message])).toEqual([
    [`❌ Failed to send coefficients to ${SLAVE_2}:`, "No device connected"],
    [`❌ Failed to send coefficients to ${SLAVE_1}:`, "No device connected"],
    [`❌ Failed to send coefficients to ${SLAVE_1}:`, "No device connected"],
  ]);
  // Failed writes must not surface as a failed upload, so the upload time is still recorded.
  expect(fixture.logged("Error uploading BLE data:")).toBe(false);
  expect(relay.state.lastUploadTime.get(SLAVE_1)).toBe(1766430000000);
});
