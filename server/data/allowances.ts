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
import { sql } from "kysely";
import type { Db } from "./db";
import { query } from "./store/query";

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

// The refill and the draw in one statement: a draw that finds too few tokens changes nothing
// and returns no row.
type DrawParams = {
  kind: string;
  holder: string;
  burst: number;
  cost: number;
  now: number;
  perMs: number;
};
const SQL = {
  draw: query<DrawParams, { tokens: number }>({
    sqlite: (_db, p) => sql`INSERT INTO allowance_buckets (kind, holder, tokens, at)
        VALUES (${p.kind}, ${p.holder}, ${p.burst} - ${p.cost}, ${p.now})
      ON CONFLICT (kind, holder) DO UPDATE SET
        tokens = min(${p.burst}, allowance_buckets.tokens
          + max(0, ${p.now} - allowance_buckets.at) * ${p.perMs}) - ${p.cost},
        at = max(allowance_buckets.at, ${p.now})
      WHERE min(${p.burst}, allowance_buckets.tokens
          + max(0, ${p.now} - allowance_buckets.at) * ${p.perMs}) >= ${p.cost}
      RETURNING tokens`,
    postgres: (_db, p) => sql`INSERT INTO allowance_buckets (kind, holder, tokens, at)
        VALUES (${p.kind}, ${p.holder}, ${p.burst}::double precision - ${p.cost}::double precision,
                ${p.now}::bigint)
      ON CONFLICT (kind, holder) DO UPDATE SET
        tokens = LEAST(${p.burst}::double precision, allowance_buckets.tokens
          + GREATEST(0, ${p.now}::bigint - allowance_buckets.at) * ${p.perMs}::double precision)
          - ${p.cost}::double precision,
        at = GREATEST(allowance_buckets.at, ${p.now}::bigint)
      WHERE LEAST(${p.burst}::double precision, allowance_buckets.tokens
          + GREATEST(0, ${p.now}::bigint - allowance_buckets.at) * ${p.perMs}::double precision)
          >= ${p.cost}::double precision
      RETURNING tokens`,
  }),
  state: query((db, p: { kind: string; holder: string }) =>
    db
      .selectFrom("allowance_buckets")
      .select(["tokens", "at"])
      .where("kind", "=", p.kind)
      .where("holder", "=", p.holder),
  ),
  prune: query({
    sqlite: (_db, p: { before: number; limit: number }) =>
      sql`DELETE FROM allowance_buckets WHERE (kind, holder) IN
        (SELECT kind, holder FROM allowance_buckets WHERE at < ${p.before} LIMIT ${p.limit})`,
    postgres: (_db, p: { before: number; limit: number }) =>
      sql`DELETE FROM allowance_buckets WHERE (kind, holder) IN
        (SELECT kind, holder FROM allowance_buckets WHERE at < ${p.before}::bigint LIMIT ${p.limit}::bigint)`,
  }),
};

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
 * Buckets this process found too empty: until when a draw of at least `cost` cannot be
 * granted. Tokens only come back with time, whichever process drew them, so a refusal holds
 * until then for every process; a flood beyond its allowance is then refused without a
 * statement. The allowance itself is the database's: this only remembers its no. One per
 * server (`AppContext.refusals`), bounded to `MAX_REMEMBERED` buckets.
 */
export class Refusals {
  private readonly known = new Map<string, { until: number; cost: number }>();

  constructor(private readonly most = 10_000) {}

  find(key: string, cost: number, now: number): number | null {
    const empty = this.known.get(key);
    if (!empty || now >= empty.until || cost < empty.cost) return null;
    return empty.until;
  }

  remember(key: string, until: number, cost: number, now: number): void {
    if (this.known.size >= this.most) {
      for (const [k, v] of this.known) if (v.until <= now) this.known.delete(k);
      if (this.known.size >= this.most) this.known.clear();
    }
    this.known.set(key, { until, cost });
  }
}

/**
 * Takes `cost` tokens from the drawer's buckets of `kind` (the account's and the address's),
 * from both or from neither. `refusals`, when given, answers the refusals it remembers
 * without the database and remembers new ones.
 */
export async function draw(
  db: Db,
  figures: AllowanceFigures,
  kind: AllowanceKind,
  drawer: Drawer,
  cost: number,
  now: number,
  refusals: Refusals | null = null,
): Promise<DrawAnswer> {
  if (cost <= 0) return { ok: true };
  const holders = holdersOf(drawer);
  for (const { holder, scope } of holders) {
    const until = refusals?.find(`${kind}|${holder}`, cost, now) ?? null;
    if (until !== null) {
      return refusal(kind, scope, figures[kind][scope], Math.max(1000, until - now));
    }
  }
  try {
    await db.transaction(async (tx) => {
      for (const { holder, scope } of holders) {
        const figure = figures[kind][scope];
        const params = { kind, holder, burst: figure.burst, cost, now, perMs: figure.rate / 1000 };
        if (cost <= figure.burst && (await tx.first(SQL.draw, params)) !== undefined) continue;
        const state = await tx.first(SQL.state, { kind, holder });
        const have = state
          ? Math.min(
              figure.burst,
              Number(state.tokens) + Math.max(0, now - Number(state.at)) * params.perMs,
            )
          : figure.burst;
        const wait =
          cost > figure.burst ? 3600_000 : Math.ceil(((cost - have) / figure.rate) * 1000);
        if (cost <= figure.burst) refusals?.remember(`${kind}|${holder}`, now + wait, cost, now);
        throw new Refused(refusal(kind, scope, figure, Math.max(1000, wait)));
      }
    });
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
  own: query({
    // Each MAC looked up by itself: SQLite would rather read every unit of the account (by
    // the owner's index), which for a fleet of 20,000 units took a millisecond a request.
    sqlite: (_db, p: { user: number; macs: string[] }) =>
      sql<{ mac_address: string }>`SELECT u.mac_address
        FROM json_each(${p.macs}) AS named CROSS JOIN units AS u
        WHERE u.mac_address = named.value AND u.owner_id = ${p.user}`,
    postgres: (_db, p: { user: number; macs: string[] }) =>
      sql<{ mac_address: string }>`SELECT mac_address FROM units WHERE owner_id = ${p.user}
        AND mac_address = ANY(${p.macs}::text[])`,
  }),
  named: query({
    sqlite: (_db, p: { user: number; macs: string[] }) =>
      sql<{ mac_address: string; named_at: number }>`SELECT mac_address, named_at FROM named_macs
        WHERE user_id = ${p.user} AND mac_address IN (SELECT value FROM json_each(${p.macs}))`,
    postgres: (_db, p: { user: number; macs: string[] }) =>
      sql<{ mac_address: string; named_at: number }>`SELECT mac_address, named_at FROM named_macs
        WHERE user_id = ${p.user} AND mac_address = ANY(${p.macs}::text[])`,
  }),
  name: query((db, p: { user: number; mac: string; now: number }) =>
    db
      .insertInto("named_macs")
      .values({ user_id: p.user, mac_address: p.mac, named_at: p.now })
      .onConflict((oc) =>
        oc.columns(["user_id", "mac_address"]).doUpdateSet((eb) => ({
          named_at: eb.ref("excluded.named_at"),
        })),
      ),
  ),
  prune: query({
    sqlite: (_db, p: { before: number; limit: number }) =>
      sql`DELETE FROM named_macs WHERE (user_id, mac_address) IN
        (SELECT user_id, mac_address FROM named_macs WHERE named_at < ${p.before} LIMIT ${p.limit})`,
    postgres: (_db, p: { before: number; limit: number }) =>
      sql`DELETE FROM named_macs WHERE (user_id, mac_address) IN
        (SELECT user_id, mac_address FROM named_macs WHERE named_at < ${p.before}::bigint
         LIMIT ${p.limit}::bigint)`,
  }),
};

/**
 * Draws on `new_units` for the MACs among `macs` that are new to the account (not its own
 * units, not named by it within the hour), all of them or none, and notes them as named.
 */
export async function nameMacs(
  db: Db,
  figures: AllowanceFigures,
  drawer: Drawer & { userId: number },
  macs: readonly string[],
  now: number,
  refusals: Refusals | null = null,
): Promise<DrawAnswer> {
  const unique = [...new Set(macs)];
  if (unique.length === 0) return { ok: true };
  const params = { user: drawer.userId, macs: unique };
  const own = new Set((await db.all(NAMED_SQL.own, params)).map((row) => row.mac_address));
  const named = new Map(
    (await db.all(NAMED_SQL.named, params)).map((row) => [row.mac_address, Number(row.named_at)]),
  );
  const fresh = (mac: string) =>
    now - (named.get(mac) ?? Number.NEGATIVE_INFINITY) < NAMED_WITHIN_MS;
  const others = unique.filter((mac) => !own.has(mac));
  const cost = others.filter((m) => !fresh(m)).length;
  const answer = await draw(db, figures, "new_units", drawer, cost, now, refusals);
  if (!answer.ok) return answer;
  for (const mac of others) {
    const at = named.get(mac);
    if (at === undefined || now - at >= RENAME_AFTER_MS) {
      await db.run(NAMED_SQL.name, { user: drawer.userId, mac, now });
    }
  }
  return { ok: true };
}

/** Rows that no longer count, removed `limit` at a time; how many went. */
export async function pruneAllowances(db: Db, now: number, limit: number): Promise<number> {
  // Every bucket is full again within a day, and a full bucket is as good as none.
  const buckets = await db.run(SQL.prune, { before: now - 24 * 3600_000, limit });
  const names = await db.run(NAMED_SQL.prune, { before: now - NAMED_WITHIN_MS, limit });
  return buckets + names;
}

/**
 * Several draws as one transaction: each in turn, and when one is refused, every draw before
 * it undone, so a refused request spends nothing.
 */
export async function drawAll(
  db: Db,
  draws: ReadonlyArray<(tx: Db) => Promise<DrawAnswer>>,
): Promise<DrawAnswer> {
  try {
    await db.transaction(async (tx) => {
      for (const next of draws) {
        const answer = await next(tx);
        if (!answer.ok) throw new Refused(answer);
      }
    });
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
