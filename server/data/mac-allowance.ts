/**
 * How many different units an account may name within the hour, for requests where naming a
 * MAC is all it takes (connection reports, claims). Any phone may send any MAC, so a phone
 * reporting or claiming made-up ones is held to a small number: a MAC the account named within
 * the last hour is free to name again, a new one counts, and once `limit` of them count, the
 * next new one is refused until the oldest is an hour old. Memory stays within `limit`
 * entries per account. An account that reaches its limit is logged once, until it falls below.
 */

/** How long a MAC the account named counts against it. */
export const ALLOWANCE_WINDOW_MS = 60 * 60_000;

/** How often entries that stopped counting are swept from every account. */
const SWEEP_INTERVAL_MS = 60_000;

export type AllowanceAnswer = { ok: true } | { ok: false; retryAfterMs: number };

export class MacAllowance {
  /** Per account, MAC to the time it first counted; oldest first. */
  private readonly named = new Map<number, Map<string, number>>();
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** Accounts logged as having reached the limit. */
  private readonly atLimit = new Set<number>();

  /** `what` names the requests in the log line, e.g. "connection reports". */
  constructor(
    readonly limit: number,
    private readonly what: string,
  ) {}

  /** Counts the MAC against the account, unless it counts already; refused beyond the limit. */
  admit(userId: number, mac: string, now: number): AllowanceAnswer {
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) this.sweep(now);
    let macs = this.named.get(userId);
    if (!macs) {
      macs = new Map();
      this.named.set(userId, macs);
    }
    const at = macs.get(mac);
    if (at !== undefined && now - at < ALLOWANCE_WINDOW_MS) return { ok: true };
    if (at !== undefined) macs.delete(mac);
    for (const [oldMac, oldAt] of macs) {
      if (now - oldAt < ALLOWANCE_WINDOW_MS) break;
      macs.delete(oldMac);
    }
    if (macs.size >= this.limit) {
      if (!this.atLimit.has(userId)) {
        this.atLimit.add(userId);
        console.warn(
          `[allowance] Account ${userId} named ${this.limit} units in ${this.what} within the hour; further new ones are refused`,
        );
      }
      const oldest = macs.values().next().value ?? now;
      return { ok: false, retryAfterMs: Math.max(1, oldest + ALLOWANCE_WINDOW_MS - now) };
    }
    macs.set(mac, now);
    return { ok: true };
  }

  /** Entries held, over all accounts. */
  get size(): number {
    let total = 0;
    for (const macs of this.named.values()) total += macs.size;
    return total;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [userId, macs] of this.named) {
      for (const [mac, at] of macs) {
        if (now - at < ALLOWANCE_WINDOW_MS) break;
        macs.delete(mac);
      }
      if (macs.size < this.limit) this.atLimit.delete(userId);
      if (macs.size === 0) this.named.delete(userId);
    }
  }
}

/**
 * New units an account's connection reports may name within the hour: more hubs than a phone
 * passes in an hour at a busy depot (a hub is reported once per page, its slaves as their
 * readings come), few enough that nobody maps the fleet by trying MACs. The account's own
 * units never count.
 */
export const MAX_REPORTED_PER_HOUR = 60;

/** Units an account may try to claim within the hour: a busy installer's day, not a sweep. */
export const MAX_CLAIMS_PER_HOUR = 20;

export interface Allowances {
  reports: MacAllowance;
  claims: MacAllowance;
}

export function createAllowances(): Allowances {
  return {
    reports: new MacAllowance(MAX_REPORTED_PER_HOUR, "connection reports"),
    claims: new MacAllowance(MAX_CLAIMS_PER_HOUR, "claims"),
  };
}
