/*
 * Checks on fake timers that a polling loop polls at once, repeats at its period, holds a single
 * timer and can be stopped and started again. The return value of `start` tells whether that call
 * started the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PollingLoop } from "../../../src/pages/common/polling-loop";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PollingLoop", () => {
  it("polls at once and then every period until stopped", () => {
    const loop = new PollingLoop();
    const poll = vi.fn();
    expect(loop.start(poll, 5000)).toBe(true);
    expect(poll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4999);
    expect(poll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(poll).toHaveBeenCalledTimes(2);
    loop.stop();
    vi.advanceTimersByTime(20000);
    expect(poll).toHaveBeenCalledTimes(2);
    expect([loop.running, loop.handle]).toEqual([false, null]);
  });

  it("starts once however often it is started, and stops as often as asked", () => {
    const loop = new PollingLoop();
    const poll = vi.fn();
    loop.start(poll, 1000);
    expect(loop.start(poll, 1000)).toBe(false);
    expect(loop.running).toBe(true);
    expect(loop.handle).not.toBeNull();
    vi.advanceTimersByTime(3000);
    // One poll at the start and three in 3000 ms make four; a second timer would have added more.
    expect(poll).toHaveBeenCalledTimes(4);
    loop.stop();
    loop.stop();
    expect(loop.start(poll, 1000)).toBe(true);
    expect(poll).toHaveBeenCalledTimes(5);
  });

  it("leaves no timer behind when its first poll stops it", () => {
    const loop = new PollingLoop();
    // The first poll runs inside `start`, so `stop` is called before `start` returns. A timer set
    // afterwards regardless would keep polling.
    const poll = vi.fn(() => loop.stop());
    loop.start(poll, 1000);
    vi.advanceTimersByTime(5000);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
