/**
 * Every timer of the link, named by its purpose. A plan is a one-shot timer of which a
 * purpose has at most one: planning again replaces it (or, asked to, keeps an earlier one),
 * so a loop that re-plans itself from several places still runs once. A repeating timer is
 * the same for periodic work. A wait is a pause inside one operation; two waits of the same
 * purpose at once mean that operation runs twice beside itself, which the registry makes
 * visible (`pendingByPurpose`) instead of forbidding.
 *
 * The global timer functions are looked up at each call, not at module load, so fake timers
 * installed later still drive the link.
 */

type Handle = ReturnType<typeof setTimeout>;
type RepeatingHandle = ReturnType<typeof setInterval>;

/** Every purpose a timer of the link can have. */
export const TIMER_PURPOSES = [
  /** The managed scan's stop. */
  "scan-stop",
  /** The discovery loop's next step (its check, or a retry). */
  "discovery",
  /** The planned recovery after a lost connection or a failed switch. */
  "recovery",
  /** The firmware update's own look for the rebooted hub. */
  "update-reconnect",
  /** The end check of a manual scan. */
  "manual-scan-end",
  /** Another try at ending a connection the platform would not end. */
  "leaked-disconnect",
  /** The write queue's next run. */
  "write-pump",
  /** The 60-second signal check. */
  "signal-check",
  /** The 10-second signal sampling. */
  "rssi-sampling",
  /** The background discovery scan after a fresh connection. */
  "background-discovery",
  /** Waits inside operations. */
  "reconnect-scan",
  "manual-scan-settle",
  "background-discovery-scan",
  "signal-check-scan",
  "switch-settle",
  "switch-verify",
  "firmware-pause",
  "debug-scan",
  "delay",
] as const;

export type TimerPurpose = (typeof TIMER_PURPOSES)[number];

interface Plan {
  handle: Handle;
  dueAt: number;
}

/** The end of a pause that is watched on the clock rather than left to its timer, at least. */
const PAUSE_CLOCK_MS = 1;
/** How many of the latest pause timers' lateness the watched end is sized by. */
const LATENESS_KEPT = 16;

export class LinkTimers {
  /** @param freshTask starts a short pause from a task of its own, where the browser would clamp it */
  constructor(private readonly freshTask?: (run: () => void) => void) {}

  private readonly plans = new Map<TimerPurpose, Plan>();
  private readonly repeating = new Map<TimerPurpose, RepeatingHandle>();
  private readonly waits = new Map<TimerPurpose, number>();
  private readonly alone = new Map<
    TimerPurpose,
    { handle: Handle; resolve: (full: boolean) => void }
  >();
  /** How late the latest pause timers came, ms, oldest overwritten first. */
  private readonly lateness: number[] = [];
  private latenessNext = 0;

  /**
   * Plans `run` after `ms`, replacing the purpose's pending plan. With `keepEarlier`, a
   * pending plan due no later stays and this one is dropped: the earlier run re-tests the
   * state anyway.
   */
  plan(purpose: TimerPurpose, ms: number, run: () => void, keepEarlier = false): void {
    const dueAt = Date.now() + ms;
    const pending = this.plans.get(purpose);
    if (pending !== undefined) {
      if (keepEarlier && pending.dueAt <= dueAt) return;
      globalThis.clearTimeout(pending.handle);
    }
    const handle = globalThis.setTimeout(() => {
      if (this.plans.get(purpose)?.handle === handle) this.plans.delete(purpose);
      run();
    }, ms);
    this.plans.set(purpose, { handle, dueAt });
  }

  cancel(purpose: TimerPurpose): void {
    const pending = this.plans.get(purpose);
    if (pending === undefined) return;
    globalThis.clearTimeout(pending.handle);
    this.plans.delete(purpose);
  }

  /** Cancels the purpose's plan or repeating timer, whichever runs. */
  end(purpose: TimerPurpose): void {
    this.cancel(purpose);
    this.stopRepeating(purpose);
  }

  isPlanned(purpose: TimerPurpose): boolean {
    return this.plans.has(purpose);
  }

  /** Starts `run` every `ms`, replacing the purpose's running timer. */
  repeat(purpose: TimerPurpose, ms: number, run: () => void): void {
    this.stopRepeating(purpose);
    this.repeating.set(purpose, globalThis.setInterval(run, ms));
  }

  /** Whether a repeating timer ran; false when none did. */
  stopRepeating(purpose: TimerPurpose): boolean {
    const handle = this.repeating.get(purpose);
    if (handle === undefined) return false;
    globalThis.clearInterval(handle);
    this.repeating.delete(purpose);
    return true;
  }

  /** The handle of a plan or repeating timer, for the fields pages read. */
  handleOf(purpose: TimerPurpose): Handle | RepeatingHandle | null {
    return this.plans.get(purpose)?.handle ?? this.repeating.get(purpose) ?? null;
  }

  /** Completes after `ms`; counted under its purpose while it runs. */
  wait(purpose: TimerPurpose, ms: number): Promise<void> {
    this.waits.set(purpose, (this.waits.get(purpose) ?? 0) + 1);
    return new Promise((resolve) => {
      globalThis.setTimeout(() => {
        const left = (this.waits.get(purpose) ?? 1) - 1;
        if (left > 0) this.waits.set(purpose, left);
        else this.waits.delete(purpose);
        resolve();
      }, ms);
    });
  }

  /**
   * A pause of a paced run (the firmware update's, between its frames): started from a fresh
   * task, so that the browser does not stretch a short one to 4 ms, and ended on the clock,
   * so that a late timer does not stretch a long one either.
   */
  pause(purpose: TimerPurpose, ms: number): Promise<void> {
    const fresh = this.freshTask;
    if (fresh === undefined) return this.wait(purpose, ms);
    // A timer of a millisecond or two comes late by a good share of itself on a busy page,
    // and thousands of pauses add that up: the timer waits all but the pause's last stretch,
    // then fresh tasks (which the page serves between its other work) watch the clock. The
    // stretch is a millisecond, or as long as the latest timers came late (a loaded machine
    // makes them late by several), but never more than half the pause, so that the watch
    // does not keep the page busy for most of it.
    const clock = globalThis.performance;
    const end = clock.now() + ms;
    return new Promise((resolve) => {
      const untilEnd = () => (clock.now() >= end ? resolve() : fresh(untilEnd));
      fresh(() => {
        const timerMs = Math.max(0, ms - Math.min(this.watchedEndMs(), ms / 2));
        const due = clock.now() + timerMs;
        void this.wait(purpose, timerMs).then(() => {
          this.noteLateness(clock.now() - due);
          untilEnd();
        });
      });
    });
  }

  /** The stretch at a pause's end that the clock is watched for. */
  private watchedEndMs(): number {
    let latest = 0;
    for (const late of this.lateness) latest = Math.max(latest, late);
    return PAUSE_CLOCK_MS + latest;
  }

  private noteLateness(late: number): void {
    this.lateness[this.latenessNext] = Math.max(0, late);
    this.latenessNext = (this.latenessNext + 1) % LATENESS_KEPT;
  }

  /**
   * A wait that a newer wait of the same purpose cuts short: for work where the newest
   * call wins (a newer background scan, a newer manual scan). True when it ran its time.
   */
  waitAlone(purpose: TimerPurpose, ms: number): Promise<boolean> {
    this.cutShort(purpose);
    return new Promise((resolve) => {
      const handle = globalThis.setTimeout(() => {
        this.alone.delete(purpose);
        resolve(true);
      }, ms);
      this.alone.set(purpose, { handle, resolve });
    });
  }

  /** Ends the pending `waitAlone` of a purpose at once. */
  cutShort(purpose: TimerPurpose): void {
    const pending = this.alone.get(purpose);
    if (pending === undefined) return;
    globalThis.clearTimeout(pending.handle);
    this.alone.delete(purpose);
    pending.resolve(false);
  }

  /** How many timers of each purpose are pending: plans, repeating timers and waits. */
  pendingByPurpose(): Map<TimerPurpose, number> {
    const counts = new Map<TimerPurpose, number>(this.waits);
    for (const purpose of [...this.plans.keys(), ...this.repeating.keys(), ...this.alone.keys()]) {
      counts.set(purpose, (counts.get(purpose) ?? 0) + 1);
    }
    return counts;
  }
}
