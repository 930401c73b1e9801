/**
 * A part of the link built on its first use, once. A part whose code is at hand is built and
 * used at once, in the caller's turn, exactly as if the link had built it up front; one whose
 * code loads first is used when it has, and a failed load is tried again on the next use.
 */
export class PartOnFirstUse<T> {
  private part: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly build: () => T | Promise<T>) {}

  /** The part, once it is built. */
  get built(): T | null {
    return this.part;
  }

  /**
   * The part while its code is on its way: what waits on it runs after the uses asked for
   * before it.
   */
  get pending(): Promise<T> | null {
    return this.loading;
  }

  use<R>(work: (part: T) => Promise<R>): Promise<R> {
    if (this.part !== null) return work(this.part);
    if (this.loading === null) {
      const built = this.build();
      if (!(built instanceof Promise)) {
        this.part = built;
        return work(built);
      }
      this.loading = built.then(
        (part) => {
          this.part = part;
          this.loading = null;
          return part;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading.then(work);
  }
}
