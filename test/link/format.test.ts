import { afterEach, describe, expect, it, vi } from "vitest";
import { delay, formatBytes } from "../../src/link/format";

describe("formatBytes", () => {
  it.each([
    [0, "0 bytes"],
    [1, "1 bytes"],
    [1023, "1023 bytes"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [10 * 1048576 + 1, "10.0 MB"],
  ])("writes %i as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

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
