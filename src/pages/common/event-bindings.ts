/**
 * The listeners one page part adds, kept with their handlers so that its stop removes
 * exactly these and nothing else. Targets missing from the page are skipped.
 */
export class EventBindings {
  private readonly bound: Array<{ target: EventTarget; type: string; listener: EventListener }> =
    [];

  /** Whether any listener is bound. */
  get active(): boolean {
    return this.bound.length > 0;
  }

  on(target: EventTarget | null | undefined, type: string, listener: EventListener): void {
    if (!target) return;
    target.addEventListener(type, listener);
    this.bound.push({ target, type, listener });
  }

  /** Removes every listener bound so far. */
  clear(): void {
    for (const { target, type, listener } of this.bound.splice(0)) {
      target.removeEventListener(type, listener);
    }
  }
}
