/**
 * Timer access for the simulator. The globals are looked up at each call, so fake timers
 * installed after this module loaded still drive it.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;
export type IntervalHandle = ReturnType<typeof globalThis.setInterval>;

export function after(ms: number, run: () => void): TimerHandle {
  return globalThis.setTimeout(run, ms);
}

export function every(ms: number, run: () => void): IntervalHandle {
  return globalThis.setInterval(run, ms);
}

export function cancel(handle: TimerHandle | undefined): void {
  if (handle !== undefined) globalThis.clearTimeout(handle);
}

export function cancelInterval(handle: IntervalHandle | undefined): void {
  if (handle !== undefined) globalThis.clearInterval(handle);
}

/**
 * Settles after `ms` on a timer, or after a microtask when `ms` is 0, so that no platform
 * call ever completes synchronously inside its caller.
 */
export function settle(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve().then(() => undefined);
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}
