/*
 * Checks how two readings of one unit that fall in the same frame become a single record for the
 * view. Each row gives the older reading, the newer one and the record expected from them. In
 * general a newer value wins and a missing or null one leaves the older in place; the signal is
 * the exception, taken from the newer reading even when absent.
 */
import { describe, expect, it } from "vitest";
import { mergeLiveData } from "../../../src/pages/device/live-frame";
import type { DeviceLiveData } from "../../../src/pages/device/live-view";

/**
 * The pressure defaults to null, meaning not given: `channel(1, 25)` merged over `channel(1, 20,
 * 310)` gives weight 25 and keeps 310.
 */
const channel = (index: number, weight: unknown, air_pressure: unknown = null) => ({
  channel_index: index,
  weight,
  air_pressure,
});

describe("the unit's readings of one frame as one record", () => {
  it.each<[string, DeviceLiveData, DeviceLiveData, DeviceLiveData]>([
    [
      "the newer reading's values win",
      { weight: 100, temperature: 18, connection_status: "connected" },
      { weight: 200, temperature: 19, connection_status: "connected" },
      { weight: 200, temperature: 19, connection_status: "connected" },
    ],
    [
      // A binary packet carries no temperature: the view keeps the one an older reading gave.
      "a value only the older reading carried stays",
      { weight: 100, temperature: 18, gps_lat: 52.1, gps_lng: 4.3 },
      { weight: 200, temperature: undefined, gps_lat: undefined, gps_lng: undefined },
      { weight: 200, temperature: 18, gps_lat: 52.1, gps_lng: 4.3 },
    ],
    [
      "a weight the newer reading has none of leaves the older one",
      { weight: 100 },
      { weight: null },
      { weight: 100 },
    ],
    [
      // The view writes the signal whether given or not: a missing one shows its dash.
      "the newer reading's signal stands, missing or not",
      { signal_strength: -60 },
      { signal_strength: undefined },
      { signal_strength: undefined },
    ],
    [
      "channels merge by their number, each value the newest given",
      { channels: [channel(0, 10, 300), channel(1, 20, 310)] },
      { channels: [channel(1, 25), channel(2, 30, 320)] },
      { channels: [channel(0, 10, 300), channel(1, 25, 310), channel(2, 30, 320)] },
    ],
    [
      "the channels of the only reading that has them",
      { channels: [channel(0, 10)] },
      { weight: 50 },
      { channels: [channel(0, 10)], weight: 50 },
    ],
  ])("%s", (_case, older, newer, merged) => {
    // The older reading goes first. `toEqual` treats an undefined field like an absent one, so the
    // signal row passes in both cases but fails if the old -60 remains.
    expect(mergeLiveData(older, newer)).toEqual(merged);
  });
});
