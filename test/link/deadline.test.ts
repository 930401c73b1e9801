/*
 * Drives `DeadlineWatch` on a fake clock to fix when a watched promise fails and how many timers
 * the watch holds. Where a deadline matters, a test passes a hand-settled promise to `run`, hands
 * the result to `outcome`, and steps the clock to either side of the due time. Because `outcome`
 * fills a plain record, a test can assert that a call is still pending, which awaiting it could
 * not show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeadlineWatch } from "../../src/link/radio/deadline";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** A platform call that settles when the test says. */
function call<T>() {
  // The Promise constructor runs its callback at once, so both variables are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Where a watched call stands: still under way, or how it ended. */
function outcome<T>(promise: Promise<T>) {
  const seen: { state: "pending" | "resolved" | "rejected"; value?: T; error?: Error } = {
    state: "pending",
  };
  // Handling the rejection here keeps a call that fails while the clock is being stepped from
  // surfacing as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { state: "resolved", value }),
    (error: Error) => Object.assign(seen, { state: "rejected", error }),
  );
  return seen;
}

describe("one deadline watch over a run of calls", () => {
  it("gives each call its whole time, counted from its own start", async () => {
    const watch = new DeadlineWatch(10000, "Write");
    const first = call<string>();
    const firstSeen = outcome(watch.run(first.promise));
    await vi.advanceTimersByTimeAsync(6000);
    first.resolve("acknowledged");
    // Advancing by 0 ms moves no deadline closer but lets pending promise callbacks run, which
    // fill the record.
    await vi.advanceTimersByTimeAsync(0);
    expect(firstSeen).toEqual({ state: "resolved", value: "acknowledged" });

    // Started 6 s in, under the timer the first call set: it fails at 16 s, not at 10 s.
    const hung = outcome(watch.run(call<string>().promise));
    await vi.advanceTimersByTimeAsync(9999);
    expect(hung.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.state).toBe("rejected");
    expect(hung.error?.message).toBe("Write timeout after 10000 ms");
  });

  it("passes a call's own failure on, and ignores a success that comes after the deadline", async () => {
    const watch = new DeadlineWatch(10000, "Write");
    const failing = call<string>();
    const failed = outcome(watch.run(failing.promise));
    failing.reject(new Error("GATT operation failed"));
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.error?.message).toBe("GATT operation failed");

    const late = call<string>();
    const lateSeen = outcome(watch.run(late.promise));
    await vi.advanceTimersByTimeAsync(10000);
    late.resolve("too late");
    await vi.advanceTimersByTimeAsync(0);
    expect(lateSeen.state).toBe("rejected");
    expect(lateSeen.error?.message).toBe("Write timeout after 10000 ms");
  });

  it("fails calls under way at once each at its own deadline", async () => {
    const watch = new DeadlineWatch(1000, "Write");
    const early = outcome(watch.run(call<void>().promise));
    await vi.advanceTimersByTimeAsync(400);
    const later = outcome(watch.run(call<void>().promise));
    // The clock now stands at 1000 ms: the first call is due, while the second, started at 400 ms,
    // has until 1400 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect([early.state, later.state]).toEqual(["rejected", "pending"]);
    await vi.advanceTimersByTimeAsync(399);
    expect(later.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(later.state).toBe("rejected");
  });

  it("sets one timer for a run of calls, and none is left once stopped", async () => {
    const watch = new DeadlineWatch(10000, "Write");
    // No fake time passes between these calls, and each settles before the next starts. One timer
    // afterwards means it outlives the calls and is not set again for each.
    for (let i = 0; i < 100; i++) await watch.run(Promise.resolve(i));
    expect(vi.getTimerCount()).toBe(1);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
