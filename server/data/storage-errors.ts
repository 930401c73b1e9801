/**
 * Storage faults: the database could not be written (or read) for a reason of its storage,
 * not of the request: the disk is full, the filesystem turned read-only, an I/O error. Such a
 * fault is the server's, passes by itself once space returns, and says nothing about the
 * request that met it, so the request is answered 503 with `Retry-After` (its transaction
 * rolled back: nothing of it is stored) and the fault is logged, not the request. A full disk
 * meets every write, so a line per request (with a stack trace, onto the same disk) would
 * only fill it faster: `StorageFaults` writes at most one line a minute, about the fault when
 * one is met (with the count of those met since its last line) and, once a write goes
 * through again, that storage works again.
 *
 * "Busy" (another program holding the lock) is a fault of its own kind, answered with a
 * retry at once (`isDatabaseBusy` in `db.ts`).
 */

/** SQLite's primary result codes that are about the storage under the database. */
const STORAGE_CODES = new Set([
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_READONLY",
  "SQLITE_CANTOPEN",
  "SQLITE_CORRUPT",
  "SQLITE_NOTADB",
  "SQLITE_NOLFS",
  "SQLITE_PROTOCOL",
  "SQLITE_NOMEM",
]);

/** The SQLite code of a storage fault ("SQLITE_FULL", "SQLITE_IOERR_WRITE", ...), else null. */
export function storageFaultCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  // Extended codes add a suffix to the primary one: SQLITE_IOERR_FSYNC, SQLITE_READONLY_DBMOVED.
  const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0];
  return primary && STORAGE_CODES.has(primary) ? code : null;
}

/** Seconds a client is asked to wait after a storage fault: space seldom returns at once. */
export const STORAGE_RETRY_AFTER_S = 30;

export const STORAGE_FULL_MESSAGE =
  "The fleet server's storage is full, so nothing was stored; please try again later";
export const STORAGE_FAULT_MESSAGE =
  "The fleet server cannot store data right now, so nothing was stored; please try again later";

/** What the reply to a request that met the fault says. */
export function storageFaultMessage(code: string): string {
  return code.startsWith("SQLITE_FULL") ? STORAGE_FULL_MESSAGE : STORAGE_FAULT_MESSAGE;
}

/** The least time between two lines about the same lasting fault. */
export const FAULT_LOG_INTERVAL_MS = 60_000;

/** The log lines of storage faults, at most one a minute. */
export class StorageFaults {
  /** The fault of the last line, while writes have not been seen to work since. */
  private current: string | null = null;
  private lastLineAt = Number.NEGATIVE_INFINITY;
  /** Faults met since the last line and not told yet. */
  private untold = 0;

  constructor(
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a fault was met and no write has been seen to work since. */
  get failing(): boolean {
    return this.current !== null;
  }

  /** A fault met by `what` (e.g. "POST /api/bridge/data answered 503"). */
  met(error: unknown, what: string): void {
    const code = storageFaultCode(error) ?? "unknown";
    const at = this.now();
    if (at - this.lastLineAt < FAULT_LOG_INTERVAL_MS) {
      this.untold += 1;
      this.current ??= code;
      return;
    }
    const reason = error instanceof Error ? error.message : String(error);
    const since = this.untold > 0 ? `; ${this.untold} more since the last line` : "";
    this.log(`Storage fault ${code} (${reason}): ${what}${since}`);
    this.current = code;
    this.lastLineAt = at;
    this.untold = 0;
  }

  /** A write went through: after a fault, says (when a line is due) that storage works again. */
  wroteAgain(): void {
    if (this.current === null) return;
    const at = this.now();
    if (at - this.lastLineAt < FAULT_LOG_INTERVAL_MS) return;
    const since = this.untold > 0 ? ` (${this.untold} more faults since the last line)` : "";
    this.log(`Storage works again after ${this.current}${since}`);
    this.current = null;
    this.lastLineAt = at;
    this.untold = 0;
  }
}
