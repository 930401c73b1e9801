// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { Db } from "../../server/data/db";
import { ALLOWANCE_WINDOW_MS, MacAllowance } from "../../server/data/mac-allowance";
import { createUser } from "../../server/data/users";
import { openTestDatabase } from "./harness";

const T0 = 1_000_000;
/**
 * Gives a distinct address for each index up to 65535, by writing its low 16 bits as the last two
 * octets.
 */
const mac = (i: number) =>
  `02:00:00:00:${((i >> 8) & 255).toString(16).padStart(2, "0")}:${(i & 255).toString(16).padStart(2, "0")}`.toUpperCase();

/** A database with accounts 1 to `accounts` (the allowance's rows belong to accounts). */
async function withAccounts(accounts = 9): Promise<Db> {
  const db = await openTestDatabase();
  for (let i = 1; i <= accounts; i++) {
    await createUser(db, { email: `a${i}@korvanta.test`, name: `A${i}` }, T0);
  }
  return db;
}

describe("the hourly allowance of new MACs", () => {
  it("takes up to its limit per account, refuses the next new one, and says so once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const allowance = new MacAllowance(await withAccounts(), 5, "report", "connection reports");
    const answers: boolean[] = [];
    for (let i = 0; i < 8; i++) answers.push((await allowance.admit(1, mac(i), T0 + i)).ok);
    expect(answers).toEqual([true, true, true, true, true, false, false, false]);
    // Another account has an allowance of its own.
    expect((await allowance.admit(2, mac(0), T0 + 10)).ok).toBe(true);
    expect(await allowance.size()).toBe(6);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain(
      "Account 1 named 5 units in connection reports",
    );
  });

  it("lets a MAC already counted be named again, without counting it twice", async () => {
    const allowance = new MacAllowance(await withAccounts(), 2, "claim", "claims");
    expect((await allowance.admit(1, mac(0), T0)).ok).toBe(true);
    for (let i = 1; i < 10; i++) expect((await allowance.admit(1, mac(0), T0 + i)).ok).toBe(true);
    expect((await allowance.admit(1, mac(1), T0 + 20)).ok).toBe(true);
    expect((await allowance.admit(1, mac(1), T0 + 21)).ok).toBe(true);
    expect((await allowance.admit(1, mac(2), T0 + 22)).ok).toBe(false);
  });

  it("says when the oldest MAC stops counting, and takes a new one from then on", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const allowance = new MacAllowance(await withAccounts(), 2, "claim", "claims");
    await allowance.admit(1, mac(0), T0);
    await allowance.admit(1, mac(1), T0 + 1000);
    const refused = await allowance.admit(1, mac(2), T0 + 5000);
    expect(refused).toEqual({ ok: false, retryAfterMs: ALLOWANCE_WINDOW_MS - 5000 });
    expect((await allowance.admit(1, mac(2), T0 + ALLOWANCE_WINDOW_MS - 1)).ok).toBe(false);
    expect((await allowance.admit(1, mac(2), T0 + ALLOWANCE_WINDOW_MS)).ok).toBe(true);
    // mac(1) still counts; a fourth MAC waits for it.
    expect((await allowance.admit(1, mac(3), T0 + ALLOWANCE_WINDOW_MS)).ok).toBe(false);
  });

  it("lets go of what stopped counting, for every account", async () => {
    const allowance = new MacAllowance(await withAccounts(), 100, "report", "connection reports");
    for (let i = 0; i < 50; i++) await allowance.admit(1 + (i % 5), mac(i), T0);
    expect(await allowance.size()).toBe(50);
    await allowance.admit(9, mac(99), T0 + ALLOWANCE_WINDOW_MS);
    expect(await allowance.size()).toBe(1);
  });

  it("is one allowance for every server process on the database, however they share it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = await withAccounts();
    // Two processes' allowances over one database, asked at the same moment.
    const first = new MacAllowance(db, 3, "claim", "claims");
    const second = new MacAllowance(db, 3, "claim", "claims");
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? first : second).admit(1, mac(i), T0)),
    );
    expect(answers.filter((a) => a.ok)).toHaveLength(3);
    // A MAC counted through one is free to name again through the other.
    const counted = answers.findIndex((a) => a.ok);
    expect((await first.admit(1, mac(counted), T0 + 1)).ok).toBe(true);
    expect((await second.admit(1, mac(counted), T0 + 2)).ok).toBe(true);
    expect(await first.size()).toBe(3);
  });
});
