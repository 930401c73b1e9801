/**
 * Which vehicle cards lie far from the view. A live-data reply of a large fleet changes tens
 * of thousands of elements, and each write into the page costs about a microsecond whether
 * or not anyone can see it; the reply's entries for units on a far card wait instead, and
 * are written when the card comes within a screen of the view, before it can be seen.
 *
 * A card counts as near until the browser has said otherwise, so a page without the
 * observer (or before its first report) writes everything at once, as it always did.
 */

/** How far beyond the view a card still counts as near: a screen above and one below. */
export const NEAR_MARGIN = "100% 0px";

export class CardSight {
  private far = new WeakSet<Element>();
  private watched = new WeakSet<Element>();
  private observer: IntersectionObserver | null = null;

  constructor(
    /** Called for a far card that has come near. */
    private readonly onNear: (card: Element) => void,
    private readonly Observer:
      | typeof IntersectionObserver
      | undefined = globalThis.IntersectionObserver,
  ) {}

  /** Whether `card` lies far from the view; watches it from now on. */
  isFar(card: Element): boolean {
    this.watch(card);
    return this.far.has(card);
  }

  /** Stops watching: the cards' page is gone. */
  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.far = new WeakSet();
    this.watched = new WeakSet();
  }

  private watch(card: Element): void {
    if (this.watched.has(card)) return;
    const observer = this.ensureObserver();
    if (!observer) return;
    this.watched.add(card);
    observer.observe(card);
  }

  private ensureObserver(): IntersectionObserver | null {
    if (this.observer) return this.observer;
    if (typeof this.Observer !== "function") return null;
    this.observer = new this.Observer((entries) => this.note(entries), {
      rootMargin: NEAR_MARGIN,
    });
    return this.observer;
  }

  private note(entries: IntersectionObserverEntry[]): void {
    for (const { target, isIntersecting } of entries) {
      if (!isIntersecting) {
        this.far.add(target);
      } else if (this.far.delete(target)) {
        this.onNear(target);
      }
    }
  }
}
