/**
 * A virtual clock for the fault simulation: it takes the place of the global timer
 * functions and of `Date.now`, and runs timers one at a time in the order of their due
 * time (then of their creation), letting every promise settle after each. Nothing depends
 * on the real clock, so a seed replays exactly, and an hour of simulated time takes as
 * long as its timers take to run.
 */
import { setImmediate as realSetImmediate } from "node:timers";

interface Timer {
  id: number;
  at: number;
  seq: number;
  run: () => void;
  /** Period of a repeating timer. */
  every: number | null;
}

type Globals = Pick<
  typeof globalThis,
  "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval"
> & { now: () => number };

export class VirtualClock {
  now: number;
  private readonly heap: Timer[] = [];
  private readonly live = new Map<number, Timer>();
  private nextId = 1;
  private nextSeq = 0;
  private saved: Globals | null = null;
  /** Timers run so far. */
  steps = 0;

  constructor(startAt: number) {
    this.now = startAt;
  }

  install(): void {
    if (this.saved) return;
    this.saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
      now: Date.now,
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.add(() => run(...args), ms, null);
    g.setInterval = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this.add(() => run(...args), ms, Math.max(1, delayOf(ms)));
    g.clearTimeout = (id?: number) => this.remove(id);
    g.clearInterval = (id?: number) => this.remove(id);
    Date.now = () => this.now;
  }

  uninstall(): void {
    const saved = this.saved;
    if (!saved) return;
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = saved.setTimeout;
    g.clearTimeout = saved.clearTimeout;
    g.setInterval = saved.setInterval;
    g.clearInterval = saved.clearInterval;
    Date.now = saved.now;
    this.saved = null;
  }

  get pending(): number {
    return this.live.size;
  }

  /** When the next timer is due, or none. */
  get nextDue(): number | null {
    this.dropCancelledTop();
    return this.heap[0]?.at ?? null;
  }

  /** Lets every promise that can settle now settle. */
  settle(): Promise<void> {
    return new Promise((resolve) => realSetImmediate(resolve));
  }

  /**
   * Runs the next timer due no later than `until`, then lets promises settle; false when
   * there is none (the clock then stands at `until`).
   */
  async step(until: number): Promise<boolean> {
    this.dropCancelledTop();
    const timer = this.heap[0];
    if (timer === undefined || timer.at > until) {
      this.now = Math.max(this.now, until);
      return false;
    }
    this.pop();
    this.now = Math.max(this.now, timer.at);
    if (timer.every !== null) {
      timer.at = this.now + timer.every;
      timer.seq = this.nextSeq++;
      this.push(timer);
    } else {
      this.live.delete(timer.id);
    }
    this.steps += 1;
    timer.run();
    await this.settle();
    return true;
  }

  private add(run: () => void, ms: number | undefined, every: number | null): number {
    const timer: Timer = {
      id: this.nextId++,
      at: this.now + (every ?? delayOf(ms)),
      seq: this.nextSeq++,
      run,
      every,
    };
    this.live.set(timer.id, timer);
    this.push(timer);
    return timer.id;
  }

  private remove(id: number | undefined): void {
    if (typeof id === "number") this.live.delete(id);
  }

  private dropCancelledTop(): void {
    while (this.heap.length > 0 && this.live.get(this.heap[0]!.id) !== this.heap[0]) this.pop();
  }

  // A binary heap ordered by due time, then creation.
  private push(timer: Timer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): Timer | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (left < heap.length && before(heap[left]!, heap[smallest]!)) smallest = left;
        if (right < heap.length && before(heap[right]!, heap[smallest]!)) smallest = right;
        if (smallest === i) break;
        [heap[i], heap[smallest]] = [heap[smallest]!, heap[i]!];
        i = smallest;
      }
    }
    return top;
  }
}

function delayOf(ms: number | undefined): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function before(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
