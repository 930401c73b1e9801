/**
 * Controls whose code comes in a chunk of its own (`ChunkLoader`). Until the chunk has come,
 * a press on one of them loads it; once the chunk has put its own listeners on the page's
 * controls, each control pressed meanwhile is pressed again, once, however often it was
 * pressed while the chunk was on its way, in the order first pressed. A press's default
 * action (a form's submission) is held back, as the chunk's own listeners hold it back. A
 * control the page has let go meanwhile (a body swapped by an in-app visit) is not pressed
 * again. When the chunk cannot be loaded, the presses are dropped, the page says so, and the
 * next press tries again.
 */
import type { ChunkLoader } from "./chunk-loader";
import { EventBindings } from "./event-bindings";

/** One kind of press: on `target`, of `type`; `control` names the pressed control, if any. */
export interface Press {
  target: EventTarget | null;
  type: string;
  /** The control an event is a press of (for a listener on a container); the target itself when not given. */
  control?: (event: Event) => Element | null;
}

export interface FirstUseOptions<T> {
  chunk: ChunkLoader<T>;
  /** Puts the chunk's own listeners on the controls of the page shown now. */
  wire: (chunk: T) => void;
  /** Tells the user that the chunk could not be loaded. */
  failed: (error: unknown) => void;
  /** Hands the load (and the presses it makes again) to whoever waits for the page's work. */
  track?: (work: Promise<void>) => void;
}

export class FirstUse<T> {
  private readonly bindings = new EventBindings();
  private readonly pressed: Array<{ control: Element; type: string }> = [];
  /** Whether the page shown now waits for the chunk (our listeners are on its controls). */
  private waiting = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly options: FirstUseOptions<T>) {}

  /**
   * For the page shown now: the chunk's own listeners when it has come, else a listener on
   * each of `presses` that loads it.
   */
  wire(presses: readonly Press[]): void {
    // The controls of a body shown before are no longer the page's.
    this.bindings.clear();
    const chunk = this.options.chunk.loaded;
    this.waiting = !chunk;
    if (chunk) {
      this.options.wire(chunk);
      return;
    }
    for (const press of presses) {
      this.bindings.on(press.target, press.type, (event) => {
        const control = press.control ? press.control(event) : (event.currentTarget as Element);
        if (control) this.press(control, event);
      });
    }
  }

  /** Drops the listeners waiting for a first press (the page's controls are gone). */
  stop(): void {
    this.bindings.clear();
    this.waiting = false;
    this.pressed.length = 0;
  }

  /** Loads the chunk before any press (the page has work for it already), and wires it. */
  load(): Promise<void> {
    if (!this.waiting) return Promise.resolve();
    return this.loading ?? this.startLoading();
  }

  private press(control: Element, event: Event): void {
    if (event.cancelable) event.preventDefault();
    if (!this.pressed.some((p) => p.control === control && p.type === event.type)) {
      this.pressed.push({ control, type: event.type });
    }
    if (!this.loading) void this.startLoading();
  }

  private startLoading(): Promise<void> {
    const loading = this.options.chunk.load().then(
      (chunk) => {
        this.loading = null;
        if (!this.waiting) return; // the page let its controls go meanwhile
        this.bindings.clear();
        this.waiting = false;
        this.options.wire(chunk);
        for (const { control, type } of this.pressed.splice(0)) {
          if (control.isConnected) {
            control.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
          }
        }
      },
      (error: unknown) => {
        this.loading = null;
        this.pressed.length = 0;
        this.options.failed(error);
      },
    );
    this.loading = loading;
    this.options.track?.(loading);
    return loading;
  }
}

/** What a page says when a part of it could not be loaded. */
export const CHUNK_FAILED_TEXT =
  "This part of the page could not be loaded. Check the connection and try again.";
