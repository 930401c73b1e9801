import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkTimers } from "../../src/link/state/timers";

/** A fresh-task source that holds each task until the test runs the queue. */
class FreshTasks {
  private queue: Array<() => void> = [];
  readonly start = (run: () => void): void => {
    this.queue.push(run);
  };
  runAll(): void {
    const due = this.queue;
    this.queue = [];
    for (const run of due) run();
  }
  get waiting(): number {
    return this.queue.length;
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => vi.useRealTimers());

describe("a short pause started from a fresh task", () => {
  it.each([2, 25])("of %i ms ends when the clock says so, not before", async (ms) => {
    const tasks = new FreshTasks();
    const timers = new LinkTimers(tasks.start);
    let done = false;
    void timers.pause("firmware-pause", ms).then(() => {
      done = true;
    });
    const settle = async (advanceMs: number) => {
      await vi.advanceTimersByTimeAsync(advanceMs);
      tasks.runAll();
      await Promise.resolve();
    };
    await settle(0);
    // The timer waits all but the last millisecond; the rest is watched in fresh tasks.
    await settle(ms - 1);
    expect(done).toBe(false);
    expect(tasks.waiting).toBe(1);
    await settle(0.5);
    expect(done).toBe(false);
    await settle(0.5);
    expect(done).toBe(true);
  });

  it("without fresh tasks is a plain timer of its whole length", async () => {
    const timers = new LinkTimers();
    let done = false;
    void timers.pause("firmware-pause", 2).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1.9);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0.1);
    expect(done).toBe(true);
  });
});
