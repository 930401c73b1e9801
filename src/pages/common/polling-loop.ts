/**
 * A page's poll loop: one poll at once, then one every period, until stopped. Start and
 * stop are safe to call twice: a second start while it runs does nothing, and so does a
 * stop while it is stopped. What a poll does, and how it copes with failures, is the page's.
 */

type Interval = ReturnType<typeof setInterval>;

export class PollingLoop {
  private interval: Interval | null = null;
  private active = false;

  /** Whether the loop runs. */
  get running(): boolean {
    return this.active;
  }

  /** The repeating timer while the loop runs (the debug interfaces show it). */
  get handle(): Interval | null {
    return this.interval;
  }

  /** Polls at once and then every `periodMs`; false, and nothing done, when it already runs. */
  start(poll: () => void, periodMs: number): boolean {
    if (this.active) return false;
    this.active = true;
    poll();
    // The first poll may have stopped the loop; then no timer is left behind.
    if (this.active) this.interval = setInterval(poll, periodMs);
    return true;
  }

  stop(): void {
    this.active = false;
    if (this.interval !== null) {
      clearInterval(this.interval);
      this.interval = null;
    }
  }
}
