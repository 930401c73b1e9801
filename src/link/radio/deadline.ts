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

interface Watched {
  startedAt: number;
  expire: () => void;
}

/**
 * Deadlines for a run of calls made thousands of times (the firmware update's writes): one
 * timer watches the calls under way, where `withDeadline` sets and clears a timer per call,
 * which costs more than a fast write itself. Each call fails `ms` after it started, as with
 * `withDeadline`. `stop` ends the watch when the run is over.
 */
export class DeadlineWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Calls under way, oldest first. */
  private readonly running = new Set<Watched>();

  constructor(
    private readonly ms: number,
    private readonly what: string,
  ) {}

  run<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const watched: Watched = {
        startedAt: Date.now(),
        expire: () => reject(new Error(`${this.what} timeout after ${this.ms} ms`)),
      };
      this.running.add(watched);
      // A timer set for an earlier call comes first and looks again for this one.
      if (this.timer === null) this.arm(this.ms);
      call.then(
        (value) => {
          if (this.running.delete(watched)) resolve(value);
        },
        (error: unknown) => {
          if (this.running.delete(watched)) reject(error);
        },
      );
    });
  }

  stop(): void {
    if (this.timer !== null) globalThis.clearTimeout(this.timer);
    this.timer = null;
    this.running.clear();
  }

  private arm(ms: number): void {
    this.timer = globalThis.setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.timer = null;
    const now = Date.now();
    for (const watched of this.running) {
      const left = watched.startedAt + this.ms - now;
      if (left > 0) {
        this.arm(left);
        return;
      }
      this.running.delete(watched);
      watched.expire();
    }
  }
}
