/*
 * Pins the timing of delay on faked timers: with 200 ms asked for, the promise is still pending at
 * 199 ms and resolved at 200.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { delay } from "../../src/link/delay";

describe("delay", () => {
  afterEach(() => vi.useRealTimers());

  it("completes after the given time on the timers in force when it is called", async () => {
    vi.useFakeTimers();
    let done = false;
    void delay(200).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
