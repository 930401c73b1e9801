// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ALLOWANCE_WINDOW_MS, MacAllowance } from "../../server/data/mac-allowance";

const T0 = 1_000_000;
const mac = (i: number) =>
  `02:00:00:00:${((i >> 8) & 255).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`.toUpperCase();

describe("the hourly allowance of new MACs", () => {
  it("takes up to its limit per account, refuses the next new one, and says so once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const allowance = new MacAllowance(5, "connection reports");
    const answers = Array.from({ length: 8 }, (_, i) => allowance.admit(1, mac(i), T0 + i).ok);
    expect(answers).toEqual([true, true, true, true, true, false, false, false]);
    // Another account has an allowance of its own.
    expect(allowance.admit(2, mac(0), T0 + 10).ok).toBe(true);
    expect(allowance.size).toBe(6);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain(
      "Account 1 named 5 units in connection reports",
    );
  });

  it("lets a MAC already counted be named again, without counting it twice", () => {
    const allowance = new MacAllowance(2, "claims");
    expect(allowance.admit(1, mac(0), T0).ok).toBe(true);
    for (let i = 1; i < 10; i++) expect(allowance.admit(1, mac(0), T0 + i).ok).toBe(true);
    expect(allowance.admit(1, mac(1), T0 + 20).ok).toBe(true);
    expect(allowance.admit(1, mac(1), T0 + 21).ok).toBe(true);
    expect(allowance.admit(1, mac(2), T0 + 22).ok).toBe(false);
  });

  it("says when the oldest MAC stops counting, and takes a new one from then on", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const allowance = new MacAllowance(2, "claims");
    allowance.admit(1, mac(0), T0);
    allowance.admit(1, mac(1), T0 + 1000);
    const refused = allowance.admit(1, mac(2), T0 + 5000);
    expect(refused).toEqual({ ok: false, retryAfterMs: ALLOWANCE_WINDOW_MS - 5000 });
    expect(allowance.admit(1, mac(2), T0 + ALLOWANCE_WINDOW_MS - 1).ok).toBe(false);
    expect(allowance.admit(1, mac(2), T0 + ALLOWANCE_WINDOW_MS).ok).toBe(true);
    // mac(1) still counts; a fourth MAC waits for it.
    expect(allowance.admit(1, mac(3), T0 + ALLOWANCE_WINDOW_MS).ok).toBe(false);
  });

  it("lets go of what stopped counting, for every account", () => {
    const allowance = new MacAllowance(100, "connection reports");
    for (let i = 0; i < 50; i++) allowance.admit(1 + (i % 5), mac(i), T0);
    expect(allowance.size).toBe(50);
    allowance.admit(9, mac(99), T0 + ALLOWANCE_WINDOW_MS);
    expect(allowance.size).toBe(1);
  });
});
