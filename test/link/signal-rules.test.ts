/*
 * Pins the arithmetic on signal readings and the switching verdict as pure functions, so neither a
 * link nor a clock is set up. Smoothing is checked by a table and then over a whole square of
 * readings, the fallback for a result without a usable reading by three rows, and the verdict by
 * rows next to its boundaries.
 */
import { describe, expect, it } from "vitest";
import { judgeCheck, resultRssi, smoothRssi } from "../../src/link/radio/signal-rules";

describe("smoothRssi", () => {
  it.each([
    { previous: null, sample: -75, smoothed: -75 },
    { previous: -70, sample: -75, smoothed: -71 }, // −71.5
    { previous: -71, sample: -76, smoothed: -72 }, // −72.5
    { previous: -75, sample: -80, smoothed: -76 }, // −76.5
    { previous: -86, sample: -91, smoothed: -87 }, // −87.5
    { previous: -66, sample: -61, smoothed: -64 }, // −64.5
    { previous: -72, sample: -71, smoothed: -72 }, // −71.7
    { previous: -60, sample: -60, smoothed: -60 },
    { previous: -81, sample: -56, smoothed: -73 }, // −73.5
  ])("$sample dBm on $previous gives $smoothed", ({ previous, sample, smoothed }) => {
    expect(smoothRssi(previous, sample, 0.3)).toBe(smoothed);
  });

  it("rounds every true half towards positive infinity despite binary noise", () => {
    // Every pair whose weighted sum is exactly x.5 must land on x + 1.
    for (let previous = -100; previous <= -30; previous++) {
      for (let sample = -100; sample <= -30; sample++) {
        // Integers keep the expected value exact, free of the noise that 0.3 brings. For -70 and
        // -75 the sum is -225 - 490 = -715, and (-715 + 5) / 10 gives -71.
        const tenths = 3 * sample + 7 * previous;
        // The remainder takes the sign of the sum, so a negative half leaves -5 and needs
        // Math.abs.
        if (Math.abs(tenths % 10) !== 5) continue;
        expect(smoothRssi(previous, sample, 0.3)).toBe((tenths + 5) / 10);
      }
    }
  });
});

describe("resultRssi", () => {
  it.each([
    { rssi: undefined, counted: -100 },
    { rssi: 0, counted: -100 },
    { rssi: -56, counted: -56 },
  ])("a result with $rssi counts as $counted", ({ rssi, counted }) => {
    expect(resultRssi(rssi)).toBe(counted);
  });
});

describe("judgeCheck", () => {
  // The rows pin both edges: -80 is still good enough whatever the best is, and from -81 a gain of
  // 24 loses while 25 wins.
  it.each([
    { current: -81, best: null, verdict: "no-candidate" },
    { current: -80, best: -40, verdict: "current-ok" },
    { current: null, best: -40, verdict: "current-ok" },
    { current: -81, best: -57, verdict: "not-better" },
    { current: -81, best: -56, verdict: "wins" },
    { current: -95, best: -60, verdict: "wins" },
  ])("current $current against best $best: $verdict", ({ current, best, verdict }) => {
    expect(judgeCheck(current, best).kind).toBe(verdict);
  });
});
