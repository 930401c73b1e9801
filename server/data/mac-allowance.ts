/**
 * How many different units an account may name within the hour, for requests where naming a
 * MAC is all it takes (connection reports, claims). Any phone may send any MAC, so a phone
 * reporting or claiming made-up ones is held to a small number: a MAC the account named within
 * the last hour is free to name again, a new one counts, and once `limit` of them count, the
 * next new one is refused until the oldest is an hour old.
 *
 * The allowance is kept in the database (`mac_allowances`, one row per account, kind and MAC),
 * so it holds for the account whichever server process its requests reach: the count and the
 * new row are one transaction under the account's lock. Rows that stopped counting are swept
 * now and then. An account that reaches its limit is logged once, until it falls below.
 */
import type { Db } from "./db";
import { query } from "./store/query";

/** How long a MAC the account named counts against it. */
export const ALLOWANCE_WINDOW_MS = 60 * 60_000;

/** How often rows that stopped counting are swept from every account. */
const SWEEP_INTERVAL_MS = 60_000;

export type AllowanceAnswer = { ok: true } | { ok: false; retryAfterMs: number };

const SQL = {
  namedAt: query((db, p: { user: number; kind: string; mac: string }) =>
    db
      .selectFrom("mac_allowances")
      .select("named_at")
      .where("user_id", "=", p.user)
      .where("kind", "=", p.kind)
      .where("mac_address", "=", p.mac),
  ),
  counting: query((db, p: { user: number; kind: string; since: number }) =>
    db
      .selectFrom("mac_allowances")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min("named_at").as("oldest")])
      .where("user_id", "=", p.user)
      .where("kind", "=", p.kind)
      .where("named_at", ">", p.since),
  ),
  name: query((db, p: { user: number; kind: string; mac: string; now: number }) =>
    db
      .insertInto("mac_allowances")
      .values({ user_id: p.user, kind: p.kind, mac_address: p.mac, named_at: p.now })
      .onConflict((oc) =>
        oc.columns(["user_id", "kind", "mac_address"]).doUpdateSet({ named_at: p.now }),
      ),
  ),
  sweep: query((db, p: { before: number }) =>
    db.deleteFrom("mac_allowances").where("named_at", "<=", p.before),
  ),
  held: query((db, p: { kind: string }) =>
    db
      .selectFrom("mac_allowances")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("kind", "=", p.kind),
  ),
};

export class MacAllowance {
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** Accounts logged (by this process) as having reached the limit. */
  private readonly atLimit = new Set<number>();

  /** `kind` names the allowance in the table; `what` names the requests in the log line. */
  constructor(
    private readonly db: Db,
    readonly limit: number,
    private readonly kind: string,
    private readonly what: string,
  ) {}

  /** Counts the MAC against the account, unless it counts already; refused beyond the limit. */
  async admit(userId: number, mac: string, now: number): Promise<AllowanceAnswer> {
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) {
      this.lastSweep = now;
      await this.db.run(SQL.sweep, { before: now - ALLOWANCE_WINDOW_MS });
    }
    const key = { user: userId, kind: this.kind, mac };
    if (this.counts(await this.db.first(SQL.namedAt, key), now)) return { ok: true };
    return this.db.transaction(async (tx): Promise<AllowanceAnswer> => {
      await tx.lock(`allowance:${this.kind}:${userId}`);
      if (this.counts(await tx.first(SQL.namedAt, key), now)) return { ok: true };
      const since = now - ALLOWANCE_WINDOW_MS;
      const counting = await tx.first(SQL.counting, { user: userId, kind: this.kind, since });
      if (Number(counting?.n ?? 0) >= this.limit) {
        this.logLimit(userId);
        const oldest = Number(counting?.oldest ?? now);
        return { ok: false, retryAfterMs: Math.max(1, oldest + ALLOWANCE_WINDOW_MS - now) };
      }
      this.atLimit.delete(userId);
      await tx.run(SQL.name, { ...key, now });
      return { ok: true };
    });
  }

  /** Rows held, over all accounts (those that stopped counting go at the next sweep). */
  async size(): Promise<number> {
    return Number((await this.db.first(SQL.held, { kind: this.kind }))?.n ?? 0);
  }

  private counts(row: { named_at: number } | undefined, now: number): boolean {
    return row !== undefined && now - row.named_at < ALLOWANCE_WINDOW_MS;
  }

  private logLimit(userId: number): void {
    if (this.atLimit.has(userId)) return;
    this.atLimit.add(userId);
    console.warn(
      `[allowance] Account ${userId} named ${this.limit} units in ${this.what} within the hour; further new ones are refused`,
    );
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

export function createAllowances(
  db: Db,
  limits: { reports?: number; claims?: number } = {},
): Allowances {
  return {
    reports: new MacAllowance(
      db,
      limits.reports ?? MAX_REPORTED_PER_HOUR,
      "report",
      "connection reports",
    ),
    claims: new MacAllowance(db, limits.claims ?? MAX_CLAIMS_PER_HOUR, "claim", "claims"),
  };
}
