/**
 * Code a page loads the first time it needs it (the device page's history chart, its
 * management, firmware update and weighing, the vehicles page's editor), once per document.
 * Whoever asks for a chunk before it has come waits for the one load under way, and those
 * waiting are handed it in the order they asked; once it has come it is there at once. A load
 * that fails fails everyone who waited for it (each says so in its own way), and the next ask
 * loads it again. `FirstUse` builds the controls of a part on it.
 *
 * A chunk is fetched by the function it is made with: a dynamic import of one of our modules
 * (the build makes it a chunk of its own), or `scriptChunk` for a classic script by URL.
 */
export class ChunkLoader<T> {
  private module: T | null = null;
  private loading: Promise<T> | null = null;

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
