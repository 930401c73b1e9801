// @vitest-environment node
// A unit's channels and lift states, as the dashboard and the device page both show them.
import { describe, expect, it } from "vitest";
import { LIFT_UP_BELOW_KPA, liftStateOf, shownChannels } from "../../server/data/unit-channels";
import type { VehicleChannel } from "../../server/data/vehicles";

describe("a channel's lift state", () => {
  // The columns are the number of lift axles, the override, the pressure in kPa and the three
  // expected states. The comparison is strict: 0.1 below LIFT_UP_BELOW_KPA is up, the exact value
  // is down.
  it.each([
    ["no lift axles, whatever the pressure", 0, "LIFTS_UP", 10, ["", null, ""]],
    ["no pressure yet", 1, null, null, ["", null, ""]],
    [
      "a pressure below the line: lifted",
      1,
      null,
      LIFT_UP_BELOW_KPA - 0.1,
      ["LIFTS_UP", null, "LIFTS_UP"],
    ],
    [
      "a pressure at the line: down",
      2,
      null,
      LIFT_UP_BELOW_KPA,
      ["LIFTS_DOWN", null, "LIFTS_DOWN"],
    ],
    [
      "an override wins over the pressure",
      1,
      "LIFTS_DOWN",
      10,
      ["LIFTS_UP", "LIFTS_DOWN", "LIFTS_DOWN"],
    ],
    ["an empty override is none", 1, "", 10, ["LIFTS_UP", "", "LIFTS_UP"]],
  ] as const)("%s", (_case, axles, override, pressure, [detected, kept, effective]) => {
    // The override comes back as given, so "" stays "" while the effective state falls back to the
    // detected one. Without lift axles even a set override is dropped to null.
    expect(liftStateOf(axles, override, pressure)).toEqual({
      detected,
      override: kept,
      effective,
    });
  });
});

describe("a unit's channels", () => {
  const setting = (channel_index: number, lift_axle_count: number): VehicleChannel => ({
    vehicle_id: 1,
    channel_index,
    lift_axle_count,
    lift_state_override: null,
  });
  // Channel 3 is put in before channel 0, so a result in the Map's own order would fail the cases
  // below.
  const reading = new Map([
    [3, { air_pressure: 20, weight: 900 }],
    [0, { air_pressure: 400, weight: 4000 }],
  ]);

  it("are those the reading carries and those the settings name, in order", async () => {
    // Channel 0 is only in the reading, 2 only in the settings and 3 in both, yet 3 is listed
    // once. Channel 2 has no pressure and 0 no lift axles, so both have an empty state.
    const channels = shownChannels(reading, [setting(2, 1), setting(3, 1)]);
    expect(channels.map((c) => [c.channel_index, c.weight, c.lift.effective])).toEqual([
      [0, 4000, ""],
      [2, null, ""],
      [3, 900, "LIFTS_UP"],
    ]);
  });

  it("fall back to the given channels only when there are none", async () => {
    expect(shownChannels(new Map(), [], [1, 2]).map((c) => c.channel_index)).toEqual([1, 2]);
    // The fallback is not merged in: with a reading present, channels 1 and 2 do not appear.
    expect(shownChannels(reading, [], [1, 2]).map((c) => c.channel_index)).toEqual([0, 3]);
  });
});
