/*
 * Tests two layers that decide when drawings run: `shownFrames` gathers callbacks into one page
 * frame and holds them while the page is hidden, and `FramedDrawing` folds repeated requests into
 * one drawing, with an optional least time between drawings. `FakePage` stands in for the browser,
 * so frames come when a test calls `runFrame` and visibility changes when it calls `show`. Its
 * `asked` counter tells frames asked of the page apart from drawings asked of the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestFrame } from "../../../src/pages/common/shown-frames";
import { FramedDrawing, shownFrames } from "../../../src/pages/common/shown-frames";

/** A page whose frames come when the test runs them, and whose visibility the test sets. */
class FakePage {
  private readonly events = new EventTarget();
  private frames: Array<() => void> = [];
  asked = 0;

  /**
   * The same object as `events` with a visibility added, so an event dispatched there reaches
   * listeners set on the document.
   */
  readonly document = Object.assign(this.events, {
    visibilityState: "visible" as DocumentVisibilityState,
  });

  readonly requestFrame: RequestFrame = (callback) => {
    this.asked++;
    this.frames.push(callback);
  };

  runFrame(): void {
    // The list is swapped out before the callbacks run, so one that asks for another frame gets it
    // in the next run, as in a browser.
    const due = this.frames;
    this.frames = [];
    for (const callback of due) callback();
  }

  show(visibility: DocumentVisibilityState): void {
    // Set before the event is sent, because a listener reads the state when it is called.
    this.document.visibilityState = visibility;
    this.events.dispatchEvent(new Event("visibilitychange"));
  }
}

let page: FakePage;
let frames: RequestFrame;

beforeEach(() => {
  page = new FakePage();
  frames = shownFrames(page);
});

describe("frames that come only while the page is shown", () => {
  it("asks the page for one frame for every drawing asked for before it, and runs them in order", () => {
    const drawn: string[] = [];
    frames(() => drawn.push("readings"));
    frames(() => drawn.push("reply"));
    expect(page.asked).toBe(1);
    expect(drawn).toEqual([]);
    page.runFrame();
    expect(drawn).toEqual(["readings", "reply"]);
    frames(() => drawn.push("next"));
    expect(page.asked).toBe(2);
  });

  it("asks for no frame while hidden, and draws what waited in the first frame once shown", () => {
    const drawn: string[] = [];
    page.show("hidden");
    frames(() => drawn.push("while hidden"));
    expect(page.asked).toBe(0);
    page.show("visible");
    expect(page.asked).toBe(1);
    page.runFrame();
    expect(drawn).toEqual(["while hidden"]);
  });

  it("leaves its drawings waiting when a frame asked for before the page went hidden comes", () => {
    const drawn: string[] = [];
    frames(() => drawn.push("asked while shown"));
    page.show("hidden");
    // A WebView that does not pause a hidden page's frames.
    page.runFrame();
    expect(drawn).toEqual([]);
    page.show("visible");
    // The earlier frame was used up while hidden, so this one must have been asked for when the
    // page was shown again.
    page.runFrame();
    expect(drawn).toEqual(["asked while shown"]);
  });
});

describe("a drawing asked for many times before its frame", () => {
  it("draws once per frame however often it was asked for", () => {
    let draws = 0;
    const drawing = new FramedDrawing(frames, () => draws++);
    drawing.request();
    drawing.request();
    drawing.request();
    expect(drawing.waiting).toBe(true);
    page.runFrame();
    expect(draws).toBe(1);
    expect(drawing.waiting).toBe(false);
    drawing.request();
    page.runFrame();
    expect(draws).toBe(2);
  });

  describe("with a spacing", () => {
    beforeEach(() => {
      // The clock stands still until a test moves it, which makes the spacing exact to the
      // millisecond.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("draws at once the first time, then waits out the spacing and draws what came meanwhile once", () => {
      const drawn: number[] = [];
      let value = 1;
      const drawing = new FramedDrawing(frames, () => drawn.push(value), 1000);
      drawing.request();
      page.runFrame();
      expect(drawn).toEqual([1]);

      vi.advanceTimersByTime(300);
      value = 2;
      // Asked for 300 ms after the first drawing, so 700 ms of the spacing remain: nothing after
      // 699 more, a frame after one more. The value is read when drawing, hence 3 is drawn and 2
      // is skipped.
      drawing.request();
      value = 3;
      drawing.request();
      page.runFrame();
      // No frame asked for before the spacing has passed.
      expect(page.asked).toBe(1);
      vi.advanceTimersByTime(699);
      expect(page.asked).toBe(1);
      vi.advanceTimersByTime(1);
      expect(page.asked).toBe(2);
      page.runFrame();
      expect(drawn).toEqual([1, 3]);

      // Asked for long after the last drawing: drawn in the next frame.
      vi.advanceTimersByTime(5000);
      value = 4;
      drawing.request();
      page.runFrame();
      expect(drawn).toEqual([1, 3, 4]);
    });
  });
});
