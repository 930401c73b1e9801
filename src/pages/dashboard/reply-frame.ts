/**
 * The live-data entries waiting for the next animation frame. A reply is read at once (so a
 * bad reply still fails its poll), but its writes to the page are made together in one
 * frame: the browser then does its style, layout and paint work once for the whole reply,
 * not once per unit. Entries of the same unit that arrive before the frame replace each
 * other; units a newer reply does not list keep the entry of the older one.
 */

import type { RequestFrame } from "../common/shown-frames";

export type { RequestFrame };

export class ReplyFrame<Entry extends object> {
  private pending = new Map<unknown, Entry>();
  private requested = false;

  constructor(
    private readonly requestFrame: RequestFrame,
    /**
     * Writes the entries, each under its key, in the order they first arrived, then
     * whatever follows them.
     */
    private readonly write: (entries: Iterable<[unknown, Entry]>) => void,
  ) {}

  /** Keeps `entry` for the next frame, in place of an earlier one under the same key. */
  add(key: unknown, entry: Entry): void {
    this.pending.set(key, entry);
  }

  /** Keeps `entry` for the next frame unless a newer one of the same key waits already. */
  addUnlessNewer(key: unknown, entry: Entry): void {
    if (!this.pending.has(key)) this.pending.set(key, entry);
  }

  /** One frame however many replies came meanwhile. */
  request(): void {
    if (this.requested) return;
    this.requested = true;
    this.requestFrame(() => this.flush());
  }

  /** Entries waiting for a frame. */
  get size(): number {
    return this.pending.size;
  }

  /** Forgets the waiting entries: their page is gone. */
  drop(): void {
    this.pending = new Map();
  }

  private flush(): void {
    this.requested = false;
    const entries = this.pending;
    this.pending = new Map();
    this.write(entries);
  }
}
