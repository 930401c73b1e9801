/**
 * Units each account's phones reported through the connection report, with the time:
 * claiming a unit is allowed only while one of the account's phones reported it lately. Any
 * phone may report any MAC, so the log is bounded: an entry goes once it no longer counts,
 * and each account keeps at most MAX_IN_RANGE_PER_ACCOUNT, its oldest giving way to a new one
 * (the unit a user is about to claim is the one just reported). An account that reaches the
 * bound is logged once, until its entries fall below it again.
 */

/** How long a unit reported by a user's phone counts as in range of that user. */
export const IN_RANGE_MS = 60 * 60_000;

/**
 * Most units one account keeps in range at a time: far more hubs and slaves than a phone hears
 * within the hour, even at a crowded depot.
 */
export const MAX_IN_RANGE_PER_ACCOUNT = 500;

/** How often entries that stopped counting are swept from every account. */
const SWEEP_INTERVAL_MS = 60_000;

export class RangeLog {
  /** Per account, MAC to the time it was last reported; oldest first. */
  private readonly seen = new Map<number, Map<string, number>>();
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** Accounts logged as having reached the bound. */
  private readonly atBound = new Set<number>();

  note(userId: number, mac: string, now: number): void {
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) this.sweep(now);
    let units = this.seen.get(userId);
    if (!units) {
      units = new Map();
      this.seen.set(userId, units);
    }
    units.delete(mac);
    units.set(mac, now);
    if (units.size <= MAX_IN_RANGE_PER_ACCOUNT) return;
    for (const oldest of units.keys()) {
      if (units.size <= MAX_IN_RANGE_PER_ACCOUNT) break;
      units.delete(oldest);
    }
    if (!this.atBound.has(userId)) {
      this.atBound.add(userId);
      console.warn(
        `[range] Account ${userId} reported more than ${MAX_IN_RANGE_PER_ACCOUNT} units within the hour; its oldest reports give way`,
      );
    }
  }

  inRange(userId: number, macs: string[], now: number): boolean {
    const units = this.seen.get(userId);
    if (!units) return false;
    return macs.some((mac) => {
      const at = units.get(mac);
      return at !== undefined && now - at <= IN_RANGE_MS;
    });
  }

  /** Entries held, over all accounts. */
  get size(): number {
    let total = 0;
    for (const units of this.seen.values()) total += units.size;
    return total;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [userId, units] of this.seen) {
      for (const [mac, at] of units) {
        if (now - at > IN_RANGE_MS) units.delete(mac);
      }
      if (units.size < MAX_IN_RANGE_PER_ACCOUNT) this.atBound.delete(userId);
      if (units.size === 0) this.seen.delete(userId);
    }
  }
}
