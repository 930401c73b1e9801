/**
 * The allowances: how much one account, and one client address, may make the server do.
 * Every request that writes (any POST) draws on `writes`; what a reading or mesh registration
 * stores draws its bytes on `stored_bytes`; naming a MAC that is not one of the account's own
 * units, and that the account did not name within the hour, draws on `new_units`; a claim of
 * a unit not the account's own draws on `claims`. Each is a token bucket per account and per
 * client address (`ALLOWANCE_FIGURES`), kept in the database (`allowance_buckets`) so that it
 * holds whichever server process a request reaches: a draw is one statement that refills the
 * bucket by the time passed and takes its cost, or changes nothing when too few tokens are
 * left. A refused draw says when enough will be there again.
 *
 * Whether a MAC counts as new depends only on what the account did (its own units, the MACs
 * it named lately, `named_macs`), never on whether some other account's unit has it: a reply
 * that did would tell who has which unit.
 */
import type { Db } from "./db";
import { prepared } from "./statements";

export type AllowanceKind = "writes" | "stored_bytes" | "new_units" | "claims";

/** One bucket: `rate` tokens a second flow in, up to `burst`. */
export interface BucketFigure {
  rate: number;
  burst: number;
}

export type AllowanceFigures = Record<
  AllowanceKind,
  { account: BucketFigure; address: BucketFigure }
>;

const HOUR_S = 3600;

/**
 * The figures, sized by a phone that relays a full mesh (a hub and 32 slaves, a channel upload
 * of each every 30 s: 1.1 a second; a reading sync every 30 s; a mesh registration at most once
 * a minute; each unit reported once per page) while its outbox sends what it kept offline (up
 * to 10,000 uploads of about 400 bytes, one every 250 ms: 4 a second for 42 minutes). An
 * address stands for several accounts (a depot's phones behind one router).
 */
export const ALLOWANCE_FIGURES: AllowanceFigures = {
  // 5.2 requests a second at the most: 10 a second, and a minute of that at once.
  writes: { account: { rate: 10, burst: 600 }, address: { rate: 50, burst: 3000 } },
  // Live: about 500 bytes a second; the outbox's 4 MB fit the burst.
  stored_bytes: {
    account: { rate: 2048, burst: 16 * 1024 * 1024 },
    address: { rate: 10 * 1024, burst: 64 * 1024 * 1024 },
  },
  // A full mesh is 33 MACs at once; a phone passing other owners' vehicles at a depot names
  // a few more every hour. The account's own units never count.
  new_units: {
    account: { rate: 60 / HOUR_S, burst: 60 },
    address: { rate: 300 / HOUR_S, burst: 300 },
  },
  // A busy installer's day, not a sweep.
  claims: {
    account: { rate: 20 / HOUR_S, burst: 20 },
    address: { rate: 100 / HOUR_S, burst: 100 },
  },
};

/** What the buckets are called in refusals. */
const WHAT: Record<AllowanceKind, string> = {
  writes: "changes",
  stored_bytes: "stored reading bytes",
  new_units: "units not yet named",
  claims: "claims",
};

/** Who draws: the signed-in account, if any, and the client's address, if known. */
export interface Drawer {
  userId: number | null;
  address: string | null;
}

export type DrawAnswer =
  { ok: true } | { ok: false; kind: AllowanceKind; retryAfterMs: number; message: string };

const SQL = {
  // The refill and the draw in one statement: a draw that finds too few tokens changes
  // nothing and returns no row.
  draw: `INSERT INTO allowance_buckets (kind, holder, tokens, at)
      VALUES (@kind, @holder, @burst - @cost, @now)
    ON CONFLICT (kind, holder) DO UPDATE SET
      tokens = min(@burst, tokens + max(0, @now - at) * @perMs) - @cost,
      at = max(at, @now)
    WHERE min(@burst, tokens + max(0, @now - at) * @perMs) >= @cost
    RETURNING tokens`,
  state: "SELECT tokens, at FROM allowance_buckets WHERE kind = @kind AND holder = @holder",
  prune: `DELETE FROM allowance_buckets WHERE (kind, holder) IN
      (SELECT kind, holder FROM allowance_buckets WHERE at < @before LIMIT @limit)`,
} as const;

/** A refused draw inside the transaction, so that the other bucket's draw is undone. */
class Refused extends Error {
  constructor(readonly answer: Extract<DrawAnswer, { ok: false }>) {
    super("allowance refused");
  }
}

function holdersOf(drawer: Drawer): Array<{ holder: string; scope: "account" | "address" }> {
  const holders: Array<{ holder: string; scope: "account" | "address" }> = [];
  if (drawer.userId !== null) holders.push({ holder: `u:${drawer.userId}`, scope: "account" });
  if (drawer.address) holders.push({ holder: `a:${drawer.address}`, scope: "address" });
  return holders;
}

function refusal(
  kind: AllowanceKind,
  scope: "account" | "address",
  figure: BucketFigure,
  retryAfterMs: number,
): Extract<DrawAnswer, { ok: false }> {
  const per = scope === "account" ? "an account" : "one address";
  const pace =
    figure.rate >= 1 ? `${figure.rate} a second` : `${Math.round(figure.rate * HOUR_S)} an hour`;
  const amount = kind === "stored_bytes" ? `${figure.rate} bytes a second` : pace;
  return {
    ok: false,
    kind,
    retryAfterMs,
    message: `Too many ${WHAT[kind]}: ${per} may make ${amount} (${figure.burst} at once). Nothing was stored; try again in ${Math.ceil(retryAfterMs / 1000)} s.`,
  };
}

/**
 * Buckets this process found too empty, per database: until when a draw of at least `cost`
 * cannot be granted. Tokens only come back with time, whichever process drew them, so a
 * refusal holds until then for every process; a flood beyond its allowance is then refused
 * without a statement. The allowance itself is the database's: this only remembers its no.
 */
const emptyUntil = new WeakMap<Db, Map<string, { until: number; cost: number }>>();
const MAX_REMEMBERED = 10_000;

function remembered(db: Db): Map<string, { until: number; cost: number }> {
  let known = emptyUntil.get(db);
  if (!known) {
    known = new Map();
    emptyUntil.set(db, known);
  }
  return known;
}

function remember(db: Db, key: string, until: number, cost: number, now: number): void {
  const known = remembered(db);
  if (known.size >= MAX_REMEMBERED) {
    for (const [k, v] of known) if (v.until <= now) known.delete(k);
    if (known.size >= MAX_REMEMBERED) known.clear();
  }
  known.set(key, { until, cost });
}

/**
 * Takes `cost` tokens from the drawer's buckets of `kind` (the account's and the address's),
 * from both or from neither.
 */
export function draw(
  db: Db,
  figures: AllowanceFigures,
  kind: AllowanceKind,
  drawer: Drawer,
  cost: number,
  now: number,
): DrawAnswer {
  if (cost <= 0) return { ok: true };
  const holders = holdersOf(drawer);
  for (const { holder, scope } of holders) {
    const empty = remembered(db).get(`${kind}|${holder}`);
    if (empty && now < empty.until && cost >= empty.cost) {
      return refusal(kind, scope, figures[kind][scope], Math.max(1000, empty.until - now));
    }
  }
  try {
    db.transaction(() => {
      for (const { holder, scope } of holders) {
        const figure = figures[kind][scope];
        const params = { kind, holder, burst: figure.burst, cost, now, perMs: figure.rate / 1000 };
        if (cost <= figure.burst && prepared(db, SQL.draw).get(params) !== undefined) continue;
        const state = prepared(db, SQL.state).get({ kind, holder }) as
          | { tokens: number; at: number }
          | undefined;
        const have = state
          ? Math.min(figure.burst, state.tokens + Math.max(0, now - state.at) * params.perMs)
          : figure.burst;
        const wait =
          cost > figure.burst ? 3600_000 : Math.ceil(((cost - have) / figure.rate) * 1000);
        if (cost <= figure.burst) remember(db, `${kind}|${holder}`, now + wait, cost, now);
        throw new Refused(refusal(kind, scope, figure, Math.max(1000, wait)));
      }
    })();
  } catch (error) {
    if (error instanceof Refused) return error.answer;
    throw error;
  }
  return { ok: true };
}

/** How long a named MAC is free to name again. */
export const NAMED_WITHIN_MS = 60 * 60_000;
/** A MAC named again is written down anew at most this often: a unit heard every 30 s stays named. */
const RENAME_AFTER_MS = 10 * 60_000;

const NAMED_SQL = {
  own: `SELECT mac_address FROM units WHERE owner_id = @user
      AND mac_address IN (SELECT value FROM json_each(@macs))`,
  named: `SELECT mac_address, named_at FROM named_macs WHERE user_id = @user
      AND mac_address IN (SELECT value FROM json_each(@macs))`,
  name: `INSERT INTO named_macs (user_id, mac_address, named_at) VALUES (@user, @mac, @now)
    ON CONFLICT (user_id, mac_address) DO UPDATE SET named_at = excluded.named_at`,
  prune: `DELETE FROM named_macs WHERE (user_id, mac_address) IN
      (SELECT user_id, mac_address FROM named_macs WHERE named_at < @before LIMIT @limit)`,
} as const;

/**
 * Draws on `new_units` for the MACs among `macs` that are new to the account (not its own
 * units, not named by it within the hour), all of them or none, and notes them as named.
 */
export function nameMacs(
  db: Db,
  figures: AllowanceFigures,
  drawer: Drawer & { userId: number },
  macs: readonly string[],
  now: number,
): DrawAnswer {
  const unique = [...new Set(macs)];
  if (unique.length === 0) return { ok: true };
  return db.transaction((): DrawAnswer => {
    const params = { user: drawer.userId, macs: JSON.stringify(unique) };
    const own = new Set(prepared(db, NAMED_SQL.own).pluck().all(params) as string[]);
    const named = new Map(
      (prepared(db, NAMED_SQL.named).raw().all(params) as Array<[string, number]>).map(
        ([mac, at]) => [mac, at],
      ),
    );
    const fresh = (mac: string) =>
      now - (named.get(mac) ?? Number.NEGATIVE_INFINITY) < NAMED_WITHIN_MS;
    const others = unique.filter((mac) => !own.has(mac));
    const answer = draw(
      db,
      figures,
      "new_units",
      drawer,
      others.filter((m) => !fresh(m)).length,
      now,
    );
    if (!answer.ok) return answer;
    for (const mac of others) {
      const at = named.get(mac);
      if (at === undefined || now - at >= RENAME_AFTER_MS) {
        prepared(db, NAMED_SQL.name).run({ user: drawer.userId, mac, now });
      }
    }
    return { ok: true };
  })();
}

/** Rows that no longer count, removed `limit` at a time; how many went. */
export function pruneAllowances(db: Db, now: number, limit: number): number {
  // Every bucket is full again within a day, and a full bucket is as good as none.
  const buckets = prepared(db, SQL.prune).run({ before: now - 24 * 3600_000, limit }).changes;
  const names = prepared(db, NAMED_SQL.prune).run({ before: now - NAMED_WITHIN_MS, limit }).changes;
  return buckets + names;
}

/**
 * Several draws as one: each in turn, and when one is refused, every draw before it undone,
 * so a refused request spends nothing.
 */
export function drawAll(db: Db, draws: ReadonlyArray<() => DrawAnswer>): DrawAnswer {
  try {
    db.transaction(() => {
      for (const next of draws) {
        const answer = next();
        if (!answer.ok) throw new Refused(answer);
      }
    })();
  } catch (error) {
    if (error instanceof Refused) return error.answer;
    throw error;
  }
  return { ok: true };
}

/** The figures with every rate and burst `scale` times as large. */
export function scaledFigures(scale: number, figures = ALLOWANCE_FIGURES): AllowanceFigures {
  const times = (f: BucketFigure): BucketFigure => ({
    rate: f.rate * scale,
    burst: f.burst * scale,
  });
  const scaled = {} as AllowanceFigures;
  for (const kind of Object.keys(figures) as AllowanceKind[]) {
    scaled[kind] = { account: times(figures[kind].account), address: times(figures[kind].address) };
  }
  return scaled;
}
