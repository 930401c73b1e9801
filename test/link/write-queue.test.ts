/*
 * Checks how the link merges, spaces, orders and fails its writes to a hub, over a simulated
 * central and fake time. A typical test issues requests without awaiting them, advances the clock,
 * then awaits the promises and reads the recorded writes with their start and end times. Awaiting
 * a request that goes on the air before moving the clock would hang, because acknowledgements and
 * gaps pass only in fake time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { COMMAND_CHARACTERISTIC_UUID } from "../../src/link/protocol/hub-device";
import { HUB_MAC, HUB_NAME, useLinkFixture } from "../support/link-fixture";

const fixture = useLinkFixture();
// Tests start connected to one hub, so that requests reach the queue instead of being refused for
// want of a device.
beforeEach(async () => {
  fixture.central.addHub("hub-1", HUB_NAME, -60);
  await fixture.link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
});

const texts = () => fixture.central.writes.map((write) => write.text);

describe("write queue", () => {
  it("merges a coefficient write made while the same channel waits: one write, first values, both complete", async () => {
    const { link } = fixture;
    // The restart takes the air first, so the coefficient requests are both still waiting when
    // they meet. With an idle queue the first of them would start at once and the second would
    // need a write of its own.
    const first = link.sendCommand("restart");
    const a = link.sendCoefficients({ intercept: 1 }, 1);
    const b = link.sendCoefficients({ intercept: 2 }, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(Promise.all([first, a, b])).resolves.toBeDefined();
    expect(texts()).toEqual([
      '{"command":"restart"}',
      '{"channel":1,"intercept":1,"air_pressure_coeff":0,"ambient_pressure_coeff":0,"air_temp_coeff":0,"target_mac":""}',
    ]);
  });

  it("writes again, 200 ms or more after the first ended, when the same channel is already on the air", async () => {
    const { link, central } = fixture;
    const a = link.sendCoefficients({ intercept: 1 }, 1);
    // Lets the first write start, so that the second request finds its channel on the air, where
    // it can no longer be merged.
    await vi.advanceTimersByTimeAsync(10);
    const b = link.sendCoefficients({ intercept: 2 }, 1);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([a, b]);
    expect(central.writes).toHaveLength(2);
    const [first, second] = central.writes;
    expect(second!.startedAt - first!.endedAt).toBeGreaterThanOrEqual(200);
  });

  it("holds a request made soon after a write ended until 200 ms after that end", async () => {
    const { link, central } = fixture;
    const first = link.restartDevice();
    // The 100 ms cover the first write but not the whole gap after it, so the second request
    // arrives while the gap is still running. The upper bound of 250 below shows that it is not
    // held much longer than the gap requires.
    await vi.advanceTimersByTimeAsync(100);
    await first;
    const second = link.restartDevice();
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    const [a, b] = central.writes;
    expect(b!.startedAt - a!.endedAt).toBeGreaterThanOrEqual(200);
    expect(b!.startedAt - a!.endedAt).toBeLessThan(250);
  });

  it("writes three queued requests in order, each at least 200 ms after the previous ended", async () => {
    const { link, central } = fixture;
    const mac = "A4:CF:12:0B:9E:02";
    const done = Promise.all([
      link.sendCoefficients({ intercept: 1 }, 1, mac),
      link.restartDevice(),
      link.restartDevice(),
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // A coefficient payload has no command field, so the fallback labels it in the list.
    expect(central.writes.map((write) => JSON.parse(write.text).command ?? "coeff")).toEqual([
      "coeff",
      "restart",
      "restart",
    ]);
    for (let i = 1; i < central.writes.length; i++) {
      expect(central.writes[i]!.startedAt - central.writes[i - 1]!.endedAt).toBeGreaterThanOrEqual(
        200,
      );
    }
    expect(central.writes.every((w) => w.characteristic === COMMAND_CHARACTERISTIC_UUID)).toBe(
      true,
    );
  });

  it("rejects only the request the platform failed and writes the next 200 ms later", async () => {
    const { link, central } = fixture;
    // One queued failure is used up by one write, so the first request meets it and the second
    // does not.
    central.writeFailures.push(new Error("GATT write failed"));
    const failed = link.sendCoefficients({ intercept: 1 }, 1);
    const next = link.sendCoefficients({ intercept: 2 }, 2);
    // The expectation is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const failedSettled = expect(failed).rejects.toThrow("GATT write failed");
    await vi.advanceTimersByTimeAsync(30);
    await failedSettled;
    // The failed write leaves no entry among the recorded writes, so the gap is measured from this
    // time, which is not before the failure.
    const failedAt = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(next).resolves.toBeUndefined();
    expect(central.writes).toHaveLength(1);
    expect(central.writes[0]!.startedAt - failedAt).toBeGreaterThanOrEqual(200);
    expect(JSON.parse(central.writes[0]!.text).channel).toBe(2);
  });

  // The sends are wrapped in functions because the table is built while tests are collected,
  // before the hook has connected the link.
  it.each([
    [
      "coefficients without air_temp_coeff for the hub",
      () =>
        fixture.link.sendCoefficients(
          { intercept: -12.25, air_pressure_coeff: 1.5e-7, ambient_pressure_coeff: 3 },
          3,
        ),
      '{"channel":3,"intercept":-12.25,"air_pressure_coeff":1.5e-7,"ambient_pressure_coeff":3,"air_temp_coeff":0,"target_mac":""}',
    ],
    ["setOled(true)", () => fixture.link.setOled(true), '{"command":"oled","state":true}'],
    [
      "a restart of a slave",
      () => fixture.link.restartDevice("A4:CF:12:0B:9E:02"),
      '{"command":"restart","target_mac":"A4:CF:12:0B:9E:02"}',
    ],
    ["shutdown", () => fixture.link.shutdownDevice(), '{"command":"shutdown"}'],
    ["vref", () => fixture.link.requestVref(), '{"command":"vref"}'],
  ])("writes the exact bytes of %s", async (_case, send, expected) => {
    const done = send();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // The comparison covers every byte, so key order and the spelling of numbers such as 1.5e-7
    // are part of the expectation.
    const bytes = new TextEncoder().encode(expected);
    expect(fixture.central.writes).toHaveLength(1);
    expect(new TextEncoder().encode(fixture.central.writes[0]!.text)).toEqual(bytes);
  });

  it("refuses at once while not connected and skips writes during a firmware update", async () => {
    const { link, central } = fixture;
    // A firmware update owns the connection while it runs.
    expect(link.state.updateStarted()).toBe(true);
    await expect(link.sendCoefficients({ intercept: 1 })).resolves.toBeUndefined();
    await expect(link.restartDevice()).resolves.toBeUndefined();
    expect(link.state.updateEnded()).toBe(true);
    // The skipped requests have already resolved. Time still passes after the update, so that a
    // request merely held back would show up as a write.
    await vi.advanceTimersByTimeAsync(500);
    expect(central.writes).toEqual([]);
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    await expect(link.sendCoefficients({ intercept: 1 })).rejects.toThrow("No device connected");
    await expect(link.setOled(false)).rejects.toThrow("No device connected");
    expect(central.writes).toEqual([]);
  });

  // The cast gets a string past the compiler: the check has to work at run time and must not
  // convert "2" to a channel.
  it.each([Number.NaN, 1.5, "2" as unknown as number])(
    "refuses coefficients for channel %s without writing",
    async (channel) => {
      await expect(fixture.link.sendCoefficients({ intercept: 1 }, channel)).rejects.toThrow(
        "Invalid channel",
      );
      await vi.advanceTimersByTimeAsync(500);
      expect(fixture.central.writes).toEqual([]);
    },
  );

  it.each([
    ["the platform reports its end", () => fixture.central.drop("hub-1")],
    ["the page disconnects", () => void fixture.link.disconnect()],
  ])(
    "settles every request when %s: waiting ones fail, the one on the air completes",
    async (_case, end) => {
      const { link, central } = fixture;
      const onAir = link.sendCoefficients({ intercept: 1 }, 1);
      const waiting = [link.sendCoefficients({ intercept: 2 }, 2), link.restartDevice()];
      // Handlers are attached before the connection ends, since the waiting requests reject as a
      // result of it.
      const waitingSettled = waiting.map((request) =>
        expect(request).rejects.toThrow("No device connected"),
      );
      // Long enough to put the first write on the air and too short to finish it, which leaves two
      // requests in the queue.
      await vi.advanceTimersByTimeAsync(5);
      end();
      await Promise.all(waitingSettled);
      // The queue must read as empty and idle once the waiting requests have failed, before the
      // write on the air is given more time to finish.
      expect(link.isConnected()).toBe(false);
      expect(link.writeQueue).toEqual([]);
      expect(link.writeInProgress).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await expect(onAir).resolves.toBeUndefined();
      expect(central.writes).toHaveLength(1);
    },
  );

  it("fails a write the hub never acknowledges after 10 s, and writes the next one", async () => {
    const { link, central } = fixture;
    // The slow acknowledgement is meant for the restart alone. Its write starts within the call
    // and takes up this value, before the line further down sets 30 ms for the write after it.
    central.writeAckMs = 60000;
    const hung = link.restartDevice();
    const hungFailed = expect(hung).rejects.toThrow("Write timeout after 10000 ms");
    central.writeAckMs = 30;
    const next = link.setOled(true);
    // One millisecond before the limit the hung write is still the only attempt; the next
    // millisecond fails it and frees the queue.
    await vi.advanceTimersByTimeAsync(9999);
    expect(central.callsOf("write")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await hungFailed;
    const failedAt = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(next).resolves.toBeUndefined();
    // The write that timed out is counted as a call above but does not appear among the recorded
    // writes.
    expect(central.writes.map((write) => write.text)).toEqual(['{"command":"oled","state":true}']);
    expect(central.writes[0]!.startedAt - failedAt).toBeGreaterThanOrEqual(200);
    expect(link.writeInProgress).toBe(false);
  });
});
