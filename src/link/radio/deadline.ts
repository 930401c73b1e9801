/**
 * Deadlines for platform calls. A call lost in the radio stack must not hold the link for
 * ever: past its deadline the link goes on as after a failure, and a late success is handed
 * to `onLate` (a connection nobody waits for any more is ended there).
 */

/** How long the link waits for each kind of platform call, in ms. */
export const PLATFORM_DEADLINES = {
  connect: 15000,
  disconnect: 5000,
  notifications: 5000,
  write: 10000,
  query: 3000,
  scan: 5000,
  enabled: 5000,
} as const;

/**
 * `call`, or a failure once `ms` have passed without it settling. The message contains
 * "timeout", as platforms word it, so the firmware update's end frame reads a hung
 * acknowledgement as the hub rebooting.
 */
export function withDeadline<T>(
  call: Promise<T>,
  ms: number,
  what: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const timer = globalThis.setTimeout(() => {
      expired = true;
      reject(new Error(`${what} timeout after ${ms} ms`));
    }, ms);
    call.then(
      (value) => {
        if (expired) onLate?.(value);
        else {
          globalThis.clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (expired) return;
        globalThis.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
