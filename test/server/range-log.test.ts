// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { IN_RANGE_MS, MAX_IN_RANGE_PER_ACCOUNT, RangeLog } from "../../server/range-log";

const T0 = 1_000_000;
const mac = (i: number) =>
  `02:00:00:00:${((i >> 8) & 255).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`.toUpperCase();

describe("the range log", () => {
  it("keeps at most its bound per account, the oldest report giving way, and says so once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const log = new RangeLog();
    // Account 2 reports the same MAC that account 1 is about to push out, which shows later that
    // entries are kept per account and not per MAC.
    log.note(2, mac(0), T0);
    const extra = 40;
    for (let i = 0; i < MAX_IN_RANGE_PER_ACCOUNT + extra; i++) log.note(1, mac(i), T0 + i);
    // Account 1 is held at its bound although it sent 40 more; the extra one is account 2's.
    expect(log.size).toBe(MAX_IN_RANGE_PER_ACCOUNT + 1);
    const now = T0 + MAX_IN_RANGE_PER_ACCOUNT + extra;
    // With 40 reports too many, indexes 0 to 39 have given way. mac(39) is the last one dropped
    // and mac(40) the oldest one kept.
    expect(log.inRange(1, [mac(extra - 1)], now)).toBe(false);
    expect(log.inRange(1, [mac(extra)], now)).toBe(true);
    // Another account's entries are its own.
    expect(log.inRange(2, [mac(0)], now)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain("Account 1 reported more than");
  });

  it("keeps a unit reported again as the newest", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const log = new RangeLog();
    // All are noted at the same time, so only the order of the calls says which is oldest.
    for (let i = 0; i < MAX_IN_RANGE_PER_ACCOUNT; i++) log.note(1, mac(i), T0);
    // Reporting mac(0) again moves it behind the others. The next new unit then pushes out mac(1),
    // not mac(0).
    log.note(1, mac(0), T0 + 1);
    log.note(1, mac(MAX_IN_RANGE_PER_ACCOUNT), T0 + 2);
    expect(log.inRange(1, [mac(0)], T0 + 2)).toBe(true);
    expect(log.inRange(1, [mac(1)], T0 + 2)).toBe(false);
  });

  it("counts a report for an hour, and lets go of what stopped counting", () => {
    const log = new RangeLog();
    for (let i = 0; i < 50; i++) log.note(1 + (i % 5), mac(i), T0);
    // A report still counts at exactly the limit and stops one millisecond later.
    expect(log.inRange(1, [mac(0)], T0 + IN_RANGE_MS)).toBe(true);
    expect(log.inRange(1, [mac(0)], T0 + IN_RANGE_MS + 1)).toBe(false);

    // One report from a sixth account drops the 50 expired entries of the other five.
    log.note(9, mac(99), T0 + IN_RANGE_MS + 1);
    expect(log.size).toBe(1);
  });
});
