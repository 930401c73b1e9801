import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkTimers } from "../../src/link/state/timers";

/** A fresh-task source that holds each task until the test runs the queue. */
class FreshTasks {
  private queue: Array<() => void> = [];
  readonly start = (run: () => void): void => {
    this.queue.push(run);
  };
  runAll(): void {
    // The queue is swapped out before running, so a task that queues itself again waits for the
    // next call. Looping over the live array would spin forever while the fake clock stands still.
    const due = this.queue;
    this.queue = [];
    for (const run of due) run();
  }
  get waiting(): number {
    return this.queue.length;
  }
}

beforeEach(() => {
  // The performance clock is faked along with the timers, so that time read from it moves in step
  // with them.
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
    // For 2 ms the steps add up as 0 + 1 + 0.5 + 0.5: at 1.5 ms the watching task must queue
    // itself again, at 2 ms it must finish.
    await settle(0.5);
    expect(done).toBe(false);
    await settle(0.5);
    expect(done).toBe(true);
  });

  it("watches a longer end on the clock once timers have come late, up to half the pause", async () => {
    const tasks = new FreshTasks();
    const timers = new LinkTimers(tasks.start);
    // A loaded machine: every timer fires 3 ms after it was due.
    const onTime = globalThis.setTimeout;
    const timersSet: number[] = [];
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((run: () => void, ms = 0) => {
      timersSet.push(ms);
      return onTime(run, ms + 3);
    }) as typeof setTimeout);
    const pauseLength = async (ms: number) => {
      const start = performance.now();
      let end = 0;
      void timers.pause("firmware-pause", ms).then(() => {
        end = performance.now();
      });
      while (end === 0) {
        tasks.runAll();
        await vi.advanceTimersByTimeAsync(0.5);
      }
      return end - start;
    };
    // The first pause learns it: its timer, set for all but the last millisecond, overshoots.
    expect(await pauseLength(10)).toBe(12);
    // The next ones start watching the clock 4 ms before their end, and end on time.
    expect(await pauseLength(10)).toBe(10);
    expect(await pauseLength(25)).toBe(25);
    // A short pause still leaves half of itself to its timer.
    await pauseLength(2);
    expect(timersSet).toEqual([9, 6, 21, 1]);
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
