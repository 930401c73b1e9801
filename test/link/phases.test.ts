/*
 * Holds the link's phase table to account from three sides. The timers named in its rows, together
 * with the exempt list, must cover each timer purpose. A transition asked for in the wrong phase
 * must return false and leave the state untouched. A planned timer must be gone once the
 * transition that ends it has begun. The last two run against the link and central that the shared
 * fixture supplies.
 */
import { describe, expect, it } from "vitest";
import { PHASES, TIMERS_OF_NO_PHASE } from "../../src/link/state/phases";
import { TIMER_PURPOSES } from "../../src/link/state/timers";
import { loggedLines, useLinkFixture } from "../support/link-fixture";

const fixture = useLinkFixture();

describe("the phase table", () => {
  it("places every timer of the link in a phase, or names it as belonging to none", () => {
    const placed = new Set<string>(TIMERS_OF_NO_PHASE);
    for (const row of Object.values(PHASES))
      for (const purpose of Object.keys(row.timers)) {
        placed.add(purpose);
      }
    // Comparing the leftover purposes with an empty list, not a count with zero, makes a failure
    // print the names of the timers that nobody placed.
    expect(TIMER_PURPOSES.filter((purpose) => !placed.has(purpose))).toEqual([]);
  });
});

describe("transitions the table does not allow", () => {
  it("are refused with an error line and change nothing", async () => {
    const { link } = fixture;
    // Not connected: the link is idle, and a switch or an update has nothing to start from.
    expect(link.phase).toBe("idle");
    expect(link.state.switchStarted(Date.now())).toBe(false);
    expect(link.state.updateStarted()).toBe(false);
    expect(link.isAutoSwitching).toBe(false);
    expect(link.otaInProgress).toBe(false);
    expect(link.state.refusedTransitions).toBe(2);
    expect(loggedLines("error")).toEqual([
      "❌ Link transition switchStarted refused in phase idle",
      "❌ Link transition updateStarted refused in phase idle",
    ]);
  });

  it("are asked before they run: a switch of a link that is not connected is skipped", async () => {
    const { link } = fixture;
    await link.performAutoSwitch({
      deviceId: "hub-2",
      name: "Korvanta-B8:D6:1A:40:22:10",
      wifiMac: "B8:D6:1A:40:22:10",
      rssi: -50,
      consecutiveWins: 2,
    });
    // Zero here, against two in the test above: the switch checks the phase first and logs a skip,
    // so the refusal counter stays free for transitions that were really attempted.
    expect(link.state.refusedTransitions).toBe(0);
    expect(loggedLines("log")).toContain("⏭️ Auto-switch skipped - the link is idle");
  });
});

describe("timers that end with a transition", () => {
  it("the managed scan's stop is cancelled as soon as the scan is stopped otherwise", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", "Korvanta-A4:CF:12:0B:9E:01");
    await link.startScan({ label: "test", durationMs: 10000, options: {}, onResult: () => {} });
    expect(link.timers.isPlanned("scan-stop")).toBe(true);
    // The promise is kept, not awaited, so the next check sees what stopScan did synchronously.
    // Awaiting here would also pass if the timer were cancelled only after the platform's answer.
    const stopping = link.stopScan("by hand");
    // Before the platform has answered the stop.
    expect(link.timers.isPlanned("scan-stop")).toBe(false);
    await stopping;
    expect(link.scanInProgress).toBe(false);
  });
});
