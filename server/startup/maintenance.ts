/**
 * The pruning job (`data/retention.ts`), off the request path: every `PRUNE_INTERVAL_MS` it
 * removes what is due, a batch at a time, yielding to requests between batches and stopping
 * for the round after `ROUND_BUDGET_MS`; what is left waits for the next round. A storage
 * fault or a lock skips the round (logged once per kind of fault, as a write's would be).
 */

import type { Db } from "../data/db";
import { isDatabaseBusy } from "../data/db";
import { DEFAULT_RETENTION_DAYS, pruneBatch, type Retention, retentionOf } from "../data/retention";
import { storageFaultCode } from "../data/storage-errors";

export const PRUNE_INTERVAL_MS = 60_000;
/** The most one round works, in all; each of its batches takes a few milliseconds. */
const ROUND_BUDGET_MS = 2_000;

/**
 * How long readings are kept, in whole days, from `KORVANTA_RETENTION_DAYS` (31 unless set); a
 * value the server cannot use stops the start. A phone may send readings it kept for 30 days:
 * a shorter retention would drop them at once.
 */
export function retentionDaysSetting(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KORVANTA_RETENTION_DAYS?.trim();
  if (text === undefined || text === "") return DEFAULT_RETENTION_DAYS;
  const days = Number(text);
  if (!Number.isInteger(days) || days < 31) {
    throw new Error(
      `KORVANTA_RETENTION_DAYS must be a whole number of days, 31 or more, not "${env.KORVANTA_RETENTION_DAYS}"`,
    );
  }
  return days;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Prunes until nothing is due or the budget is spent; the rows removed. */
export async function pruneRound(
  db: Db,
  retention: Retention,
  now: () => number,
  budgetMs = ROUND_BUDGET_MS,
): Promise<number> {
  const started = performance.now();
  let removed = 0;
  for (;;) {
    const batch = await pruneBatch(db, retention, now());
    removed += batch;
    if (batch === 0 || performance.now() - started > budgetMs) return removed;
    await nextTurn();
  }
}

/** Starts the job, keeping readings `retentionDays`; the function it returns stops it. */
export function startMaintenance(
  db: Db,
  retentionDays: number,
  now: () => number = Date.now,
): () => void {
  const retention = retentionOf(retentionDays * 24 * 3600_000);
  let running = false;
  let warned = "";
  const round = async () => {
    if (running) return;
    running = true;
    try {
      await pruneRound(db, retention, now);
      warned = "";
    } catch (error) {
      const fault = storageFaultCode(error) ?? (isDatabaseBusy(error) ? "SQLITE_BUSY" : null);
      const kind = fault ?? (error instanceof Error ? error.message : String(error));
      if (warned !== kind) {
        console.warn(`Pruning stopped (${kind}); it tries again in a minute`);
      }
      warned = kind;
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), PRUNE_INTERVAL_MS);
  timer.unref();
  void round();
  return () => clearInterval(timer);
}
