/**
 * Code a page loads the first time it needs it (the device page's history chart, its
 * management, firmware update and weighing, the vehicles page's editor), once per document.
 * What the page asks of a chunk before it has come waits and is handed to it, in the order
 * asked, once it has; asked after, it runs at once. A load that fails rejects everything that
 * waited for it (each asker says so in its own way) and the next use loads it again.
 *
 * A chunk is fetched by the function it is made with: a dynamic import of one of our modules
 * (the build makes it a chunk of its own), or `scriptChunk` for a classic script by URL.
 */
export class ChunkLoader<T> {
  private module: T | null = null;
  private loading: Promise<T> | null = null;
  /** The uses asked for while the chunk is on its way, so they keep their order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly fetchChunk: () => Promise<T>) {}

  /** The chunk, once it has come; null before. */
  get loaded(): T | null {
    return this.module;
  }

  /** Whether a load is under way. */
  get pending(): boolean {
    return this.loading !== null && this.module === null;
  }

  /** The chunk: at once when it has come, else from the one load under way or a new one. */
  load(): Promise<T> {
    if (this.module) return Promise.resolve(this.module);
    if (!this.loading) {
      const loading = this.fetchChunk().then(
        (module) => {
          this.module = module;
          return module;
        },
        (error: unknown) => {
          // The next use tries again.
          if (this.loading === loading) this.loading = null;
          throw error;
        },
      );
      this.loading = loading;
    }
    return this.loading;
  }

  /**
   * Runs `use` with the chunk: now when it has come, else once it has, after the uses asked
   * for before it. Completes with what `use` gave; fails when the chunk could not be loaded
   * (`use` never runs then) or when `use` failed.
   */
  use<R>(use: (module: T) => R): Promise<Awaited<R>> {
    const module = this.module;
    if (module) {
      try {
        return Promise.resolve(use(module));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const loading = this.load();
    const run = this.queue.then(async (): Promise<Awaited<R>> => await use(await loading));
    // A failed use holds up none of those after it.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * Fetches a classic script chunk by adding it to the document's head; `read` takes what the
 * script published (a global) once it has run. Fails with a message naming the script when it
 * cannot be loaded or publishes nothing.
 */
export function scriptChunk<T>(
  doc: Document,
  url: string,
  read: () => T | null | undefined,
  names: { script: string; publishes: string },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = url;
    script.onload = () => {
      const published = read();
      if (published) resolve(published);
      else reject(new Error(`The ${names.script} script published no ${names.publishes}`));
    };
    script.onerror = () =>
      reject(new Error(`The ${names.script} script ${url} could not be loaded`));
    doc.head.append(script);
  });
}
