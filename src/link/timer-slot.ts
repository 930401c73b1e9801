type Timer = ReturnType<typeof setTimeout>;

/**
 * One pending one-shot timer per link and purpose. Arming again replaces the pending
 * timer, so a loop that re-plans itself from several places still runs once.
 */
export class TimerSlot {
  private timer: Timer | null = null;
  private dueAt = 0;

  /**
   * Plans `run` after `ms`. With `keepEarlier`, a pending timer that is due no later
   * stays and this plan is dropped: the earlier run re-tests the state anyway.
   */
  arm(ms: number, run: () => void, keepEarlier = false): void {
    const dueAt = Date.now() + ms;
    if (this.timer !== null && keepEarlier && this.dueAt <= dueAt) return;
    this.cancel();
    this.dueAt = dueAt;
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}

/** A `TimerSlot` per link, created on first use. */
export function slotPerLink<L extends object>(): (link: L) => TimerSlot {
  const slots = new WeakMap<L, TimerSlot>();
  return (link) => {
    let slot = slots.get(link);
    if (!slot) {
      slot = new TimerSlot();
      slots.set(link, slot);
    }
    return slot;
  };
}
