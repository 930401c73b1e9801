/**
 * How current a page's fleet-server data is: when its polls last succeeded and since when
 * they fail, whether the session has ended (the server answered 401), and how far the
 * server's clock stands from the page's, so a time the server states (a unit's
 * `last_seen_at`) can be aged on the page's own clock.
 *
 * The clock offset is read from each reply's `Date` header, whole seconds, stated when the
 * reply was made and seen when it arrived: each reading can only come out too low, so the
 * largest of the last few stands (an age never counts backwards from one reply to the next).
 */
import { POLL_PERIODS_FRESH } from "../../rules/unit-status";

/** Replies whose clock readings are kept; the oldest goes first. */
const OFFSET_SAMPLES = 12;

export class ServerFreshness {
  private lastSuccess: number;
  private failing: number | null = null;
  private ended = false;
  private samples: number[] = [];

  /** `now`: the page's time at start, when the page's own data is as fresh as it gets. */
  constructor(now: number) {
    this.lastSuccess = now;
  }

  get lastSuccessAt(): number {
    return this.lastSuccess;
  }

  /** Since when polls fail (the first failure after the last success); null while they do not. */
  get failingSince(): number | null {
    return this.failing;
  }

  /** The server said the session has ended, and no poll has succeeded since. */
  get signedOut(): boolean {
    return this.ended;
  }

  succeeded(now: number, dateHeader: string | null = null): void {
    this.lastSuccess = now;
    this.failing = null;
    this.ended = false;
    this.noteServerDate(dateHeader, now);
  }

  /** A failed poll; `status` is the reply's, when there was one. */
  failed(now: number, status: number | null = null): void {
    this.failing ??= now;
    if (status === 401) this.ended = true;
  }

  /** Whether the server's data is still current: a poll succeeded within two periods. */
  isFresh(now: number, periodMs: number): boolean {
    return now - this.lastSuccess <= POLL_PERIODS_FRESH * periodMs;
  }

  /** The server's clock minus the page's, in ms (0 until a reply stated its time). */
  get clockOffset(): number {
    return this.samples.length === 0 ? 0 : Math.max(...this.samples);
  }

  /** A time the server stated (ms on its clock), on the page's clock. */
  toPageTime(serverTime: number): number {
    return serverTime - this.clockOffset;
  }

  private noteServerDate(header: string | null, now: number): void {
    if (header === null) return;
    const stated = Date.parse(header);
    if (!Number.isFinite(stated)) return;
    this.samples.push(stated - now);
    if (this.samples.length > OFFSET_SAMPLES) this.samples.shift();
  }
}
