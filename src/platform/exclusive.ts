/**
 * Work that only one holder at a time may run, across every script and tab of the origin
 * (the browser's Web Locks), or within this script where the browser has none. A caller
 * that finds the work already running gets false at once rather than waiting in line.
 */

const heldHere = new Set<string>();

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    work: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/** Runs `work` unless another holder runs work of the same name; true when it ran. */
export async function runExclusive(name: string, work: () => Promise<void>): Promise<boolean> {
  if (heldHere.has(name)) return false;
  heldHere.add(name);
  try {
    const locks = lockManager();
    if (!locks) {
      await work();
      return true;
    }
    let ran = false;
    await locks.request(name, { ifAvailable: true }, async (lock) => {
      if (lock === null) return;
      ran = true;
      await work();
    });
    return ran;
  } finally {
    heldHere.delete(name);
  }
}
