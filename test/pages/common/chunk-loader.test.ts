// Code a page loads on first use: one load per document, what is asked meanwhile handed over
// once, in order, after the chunk has come; a failed load reported, and tried again by the
// next use. Then the controls whose code is in such a chunk: a press made before it has come
// is made again, once, after it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChunkLoader } from "../../../src/pages/common/chunk-loader";
import { FirstUse, type Press } from "../../../src/pages/common/first-use";

/** A chunk fetch the test lets arrive, or fail, when it chooses. */
function heldFetches<T>() {
  // Holds the settle functions of each fetch in call order, which lets a test decide when and how
  // a load ends.
  const held: Array<{ resolve: (chunk: T) => void; reject: (error: Error) => void }> = [];
  return {
    fetch: () =>
      new Promise<T>((resolve, reject) => {
        // A promise executor runs synchronously, so the count rises as soon as fetch is called,
        // with nothing to await.
        held.push({ resolve, reject });
      }),
    // A getter, because a plain property would copy the length once and stay at 0.
    get count() {
      return held.length;
    },
    // Without an index the latest fetch is settled, so after a failure and a retry this reaches
    // the retry. It throws when nothing has been fetched yet.
    arrive: (chunk: T, index = held.length - 1) => held[index]!.resolve(chunk),
    fail: (error: Error, index = held.length - 1) => held[index]!.reject(error),
  };
}

/**
 * A zero timeout is a task of its own, so promise callbacks that are already queued run before it
 * resolves. It depends on real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a chunk loaded on first use", () => {
  it("is fetched once however often it is asked for, and handed over in the order asked", async () => {
    const fetches = heldFetches<{ name: string }>();
    const loader = new ChunkLoader(fetches.fetch);
    const ran: string[] = [];
    const first = loader.load().then((chunk) => ran.push(`first ${chunk.name}`));
    const second = loader.load().then((chunk) => ran.push(`second ${chunk.name}`));
    expect(fetches.count).toBe(1);
    expect(loader.pending).toBe(true);
    expect(loader.loaded).toBeNull();
    // Gives the callbacks a chance to run too early; the chunk is still held, so none may have
    // run.
    await settle();
    expect(ran).toEqual([]);

    fetches.arrive({ name: "editor" });
    await Promise.all([first, second]);
    expect(ran).toEqual(["first editor", "second editor"]);
    expect(loader.loaded).toEqual({ name: "editor" });
    expect(loader.pending).toBe(false);
    await loader.load();
    expect(fetches.count).toBe(1);
  });

  it("fails all who waited when the load fails, and loads again at the next ask", async () => {
    const fetches = heldFetches<string>();
    const loader = new ChunkLoader(fetches.fetch);
    const waiting = [loader.load(), loader.load()];
    fetches.fail(new Error("offline"));
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain("offline");
    expect(loader.loaded).toBeNull();
    expect(loader.pending).toBe(false);

    // The failure is not kept as the loader's result, so this ask starts a second fetch, and the
    // arrival below settles that one.
    const again = loader.load();
    expect(fetches.count).toBe(2);
    fetches.arrive("chunk");
    expect(await again).toBe("chunk");
    expect(loader.loaded).toBe("chunk");
  });
});

/** A chunk whose code, once wired, records each click on the page's buttons. */
function recordingChunk() {
  const clicks: string[] = [];
  return {
    clicks,
    wire: () => {
      // Listeners go on the buttons present at this moment, so a body shown later has none until
      // wire runs again. Running it twice on one body would record each click twice, which lets
      // the tests notice double wiring.
      for (const button of document.querySelectorAll("button")) {
        button.addEventListener("click", () => clicks.push(button.id));
      }
    },
  };
}

/**
 * Replaces the whole body: earlier buttons are detached along with their listeners, even when the
 * new ones have the same ids.
 */
function pageWithButtons(...ids: string[]) {
  document.body.innerHTML = ids.map((id) => `<button id="${id}">${id}</button>`).join("");
}

/**
 * Elements are looked up when this is called, so the page has to be built first; an id that is not
 * there gives a null target.
 */
const pressesOf = (...ids: string[]): Press[] =>
  ids.map((id) => ({ target: document.getElementById(id), type: "click" }));

/**
 * The recorder itself plays the chunk: a test hands it to the held fetch and then reads its
 * clicks. Nothing is wired yet, since the test has to build its page before it passes in the
 * presses.
 */
function controls() {
  const fetches = heldFetches<ReturnType<typeof recordingChunk>>();
  const chunk = recordingChunk();
  const failed = vi.fn();
  const firstUse = new FirstUse({
    chunk: new ChunkLoader(fetches.fetch),
    wire: (loaded) => loaded.wire(),
    failed,
  });
  return { fetches, chunk, failed, firstUse };
}

/**
 * The event must be cancelable for defaultPrevented to become true, and must bubble to reach a
 * listener on the document. It is returned so that a test can see whether the press was taken.
 */
const click = (id: string) => {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  document.getElementById(id)!.dispatchEvent(event);
  return event;
};

afterEach(() => {
  document.body.innerHTML = "";
});

describe("controls whose code comes on first use", () => {
  it("make a press made before the chunk has come once after it, however often it was pressed", async () => {
    pageWithButtons("restart", "reset");
    const { fetches, chunk, firstUse } = controls();
    firstUse.wire(pressesOf("restart", "reset"));
    const first = click("restart");
    click("restart");
    click("restart");
    expect(first.defaultPrevented).toBe(true);
    expect(fetches.count).toBe(1);
    await settle();
    expect(chunk.clicks).toEqual([]);

    fetches.arrive(chunk);
    await vi.waitFor(() => expect(chunk.clicks).toEqual(["restart"]));
    // A second look one turn later catches a repeated press that would arrive after the first.
    await settle();
    expect(chunk.clicks).toEqual(["restart"]);

    // From now on a press reaches the chunk's own listener, once.
    click("reset");
    expect(chunk.clicks).toEqual(["restart", "reset"]);
    expect(fetches.count).toBe(1);
  });

  it("make each control pressed meanwhile once, in the order first pressed", async () => {
    pageWithButtons("a", "b", "c");
    const { fetches, chunk, firstUse } = controls();
    firstUse.wire(pressesOf("a", "b", "c"));
    // The second press of b comes after a but does not move it back, so the result is b, a.
    click("b");
    click("a");
    click("b");
    fetches.arrive(chunk);
    await vi.waitFor(() => expect(chunk.clicks).toHaveLength(2));
    expect(chunk.clicks).toEqual(["b", "a"]);
  });

  it("do not press a control again that the page let go while the chunk was on its way", async () => {
    pageWithButtons("restart");
    const { fetches, chunk, firstUse } = controls();
    firstUse.wire(pressesOf("restart"));
    click("restart");
    // An in-app visit shows a new body with a button of the same id.
    pageWithButtons("restart");
    // The new button has the same id but is another element, so the press held for the old one
    // must not be made on it.
    firstUse.wire(pressesOf("restart"));
    fetches.arrive(chunk);
    // The expected outcome is that no click happens, which cannot be waited for; two turns give a
    // wrong one time to show up.
    await settle();
    await settle();
    expect(chunk.clicks).toEqual([]);
    click("restart");
    expect(chunk.clicks).toEqual(["restart"]);
  });

  it("say so when the chunk cannot be loaded, drop the press, and load it again at the next", async () => {
    pageWithButtons("restart");
    const { fetches, chunk, failed, firstUse } = controls();
    firstUse.wire(pressesOf("restart"));
    click("restart");
    fetches.fail(new Error("chunk unreachable"));
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(String(failed.mock.calls[0]![0])).toContain("chunk unreachable");

    // The press that met the failure is gone, so the second load ends in one click and not two.
    click("restart");
    expect(fetches.count).toBe(2);
    fetches.arrive(chunk);
    await vi.waitFor(() => expect(chunk.clicks).toEqual(["restart"]));
    await settle();
    expect(chunk.clicks).toEqual(["restart"]);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it("wire a body shown after the chunk has come with the chunk's own listeners at once", async () => {
    pageWithButtons("restart");
    const { fetches, chunk, firstUse } = controls();
    firstUse.wire(pressesOf("restart"));
    click("restart");
    fetches.arrive(chunk);
    await vi.waitFor(() => expect(chunk.clicks).toEqual(["restart"]));

    // The chunk is already there, so wiring attaches its own listeners directly and the click
    // below is recorded without waiting or being made again.
    pageWithButtons("restart");
    firstUse.wire(pressesOf("restart"));
    click("restart");
    expect(chunk.clicks).toEqual(["restart", "restart"]);
  });

  it("wire nothing when the chunk comes after the page let its controls go", async () => {
    pageWithButtons("restart");
    const { fetches, chunk, firstUse } = controls();
    firstUse.wire(pressesOf("restart"));
    click("restart");
    // Stopping falls between the press and the arrival. The chunk still comes, but its code is not
    // wired and the held press is not made, so even a later click records nothing.
    firstUse.stop();
    fetches.arrive(chunk);
    await settle();
    await settle();
    click("restart");
    expect(chunk.clicks).toEqual([]);
  });

  it("take only the presses of their own controls when listening on a container", async () => {
    document.body.innerHTML =
      '<div class="ours"><button id="record">Record</button></div><button id="other">Other</button>';
    const { fetches, chunk, firstUse } = controls();
    // A single listener on the document serves the whole container. For a button outside it
    // closest returns null, and the press is then left alone: not cancelled, and no fetch started.
    firstUse.wire([
      {
        target: document,
        type: "click",
        control: (event) => (event.target as Element).closest(".ours button"),
      },
    ]);
    const other = click("other");
    expect(other.defaultPrevented).toBe(false);
    expect(fetches.count).toBe(0);
    click("record");
    fetches.arrive(chunk);
    await vi.waitFor(() => expect(chunk.clicks).toEqual(["record"]));
  });

  it("load before any press when the page has work for the chunk, and make no press", async () => {
    pageWithButtons("record");
    const { fetches, chunk, firstUse } = controls();
    firstUse.wire(pressesOf("record"));
    // Loading without a press wires the code but leaves nothing to make again, so the list stays
    // empty until a real click.
    const loading = firstUse.load();
    fetches.arrive(chunk);
    await loading;
    expect(chunk.clicks).toEqual([]);
    click("record");
    expect(chunk.clicks).toEqual(["record"]);
  });
});
