/**
 * Animation frames that come only while the page is shown. A page's drawing waits for the
 * next frame, so that what arrives between two frames (a burst of readings, a reply and the
 * second hand) is drawn once, from what is newest when the frame comes; the callers keep
 * only the newest of what they draw. A hidden page draws nothing: what it is asked to draw
 * meanwhile waits, and is drawn in the first frame after the page is shown again.
 *
 * Browsers pause a hidden page's animation frames, but not every WebView does, and a frame
 * asked for before the page went hidden may still come; so the page asks for none while
 * hidden, and a frame that comes then leaves its callbacks waiting.
 */

/** Asks the page for one call before its next repaint. */
export type RequestFrame = (callback: () => void) => void;

/** What the frames need of the page: its visibility, and its own frames. */
export interface FramedPage {
  document: Pick<Document, "visibilityState" | "addEventListener">;
  requestFrame: RequestFrame;
}

export function shownFrames(page: FramedPage): RequestFrame {
  const { document: doc, requestFrame } = page;
  let waiting: Array<() => void> = [];
  let asked = false;
  const hidden = () => doc.visibilityState === "hidden";

  const run = () => {
    asked = false;
    if (hidden()) return;
    const due = waiting;
    waiting = [];
    for (const callback of due) {
      try {
        callback();
      } catch (error) {
        // One drawing that fails leaves the others theirs; the error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  const ask = () => {
    if (asked || waiting.length === 0 || hidden()) return;
    asked = true;
    requestFrame(run);
  };
  doc.addEventListener("visibilitychange", ask);

  return (callback) => {
    waiting.push(callback);
    ask();
  };
}

/**
 * One drawing that many calls may ask for before its frame: it runs once, in the next
 * shown frame, however often it was asked for meanwhile. With a spacing, a drawing asked for
 * sooner than that after the last one waits until the spacing has passed, then for its frame:
 * what comes meanwhile is drawn with it.
 */
export class FramedDrawing {
  private asked = false;
  private drawnAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly frames: RequestFrame,
    private readonly draw: () => void,
    private readonly spacingMs = 0,
  ) {}

  request(): void {
    if (this.asked) return;
    this.asked = true;
    const wait = this.drawnAt + this.spacingMs - Date.now();
    if (wait > 0) setTimeout(() => this.frames(this.run), wait);
    else this.frames(this.run);
  }

  /** Whether the drawing waits for its frame. */
  get waiting(): boolean {
    return this.asked;
  }

  private readonly run = (): void => {
    this.asked = false;
    this.drawnAt = Date.now();
    this.draw();
  };
}
