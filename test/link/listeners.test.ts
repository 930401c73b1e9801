/*
 * Pins the contract of the link's listener list: order of delivery, isolation of failures, and
 * what happens when the list changes during an event. The tests call notifyListeners directly, so
 * they need no connection or notification. Most listeners write into a local array, and the
 * array's content and order are the evidence. Console errors are replaced by a spy because a
 * failing listener is expected to surface there and not at the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import type { LinkListener } from "../../src/link/types";
import { linkOver } from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";

let link: HubLink;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  link = linkOver(new RecordingCentral(), () => false);
});

/** A listener that notes each event it receives under its own name. */
function recorder(name: string, into: string[]): LinkListener {
  // The payload becomes JSON text, so one string comparison covers name, event and payload:
  // recorder "a" given "data" and null notes "a:data:null".
  return (event, payload) => into.push(`${name}:${event}:${JSON.stringify(payload)}`);
}

describe("addListener and notifyListeners", () => {
  it("delivers each event to every listener in order of registration", () => {
    const seen: string[] = [];
    link.addListener(recorder("a", seen));
    link.addListener(recorder("b", seen));
    link.notifyListeners("disconnected", { deviceId: "hub-1" });
    expect(seen).toEqual([
      'a:disconnected:{"deviceId":"hub-1"}',
      'b:disconnected:{"deviceId":"hub-1"}',
    ]);
  });

  it("keeps delivering to later listeners when one throws at every event", () => {
    const seen: string[] = [];
    const failure = new Error("page script bug");
    link.addListener(() => {
      throw failure;
    });
    link.addListener(recorder("after", seen));
    // Three rounds show that a listener which throws stays registered: it fails, and is logged,
    // once per event.
    for (let i = 0; i < 3; i++) link.notifyListeners("data", null);
    expect(seen).toEqual(["after:data:null", "after:data:null", "after:data:null"]);
    expect(errors).toHaveBeenCalledTimes(3);
    expect(errors).toHaveBeenCalledWith("Listener error:", failure);
  });

  it("catches an asynchronous listener's rejection as a listener error", async () => {
    const failure = new Error("async bug");
    link.addListener(async () => {
      throw failure;
    });
    expect(() => link.notifyListeners("data", null)).not.toThrow();
    // The rejection is handled in a microtask, after notifyListeners has returned. The test yields
    // twice so that the handler has run before the log is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveBeenCalledWith("Listener error:", failure);
  });

  it("delivers twice to a listener added twice; its unsubscribe removes both", () => {
    const seen: string[] = [];
    const listener = recorder("twice", seen);
    const unsubscribe = link.addListener(listener);
    link.addListener(listener);
    link.notifyListeners("data", null);
    expect(seen).toHaveLength(2);
    // One call drops both registrations, although it came from the first of them. The count
    // therefore stays at 2 after the next event.
    unsubscribe();
    link.notifyListeners("data", null);
    expect(seen).toHaveLength(2);
    expect(link.listeners).toEqual([]);
  });

  it("does nothing when an unsubscribe is called again, even after a new registration", () => {
    const seen: string[] = [];
    const listener = recorder("again", seen);
    const first = link.addListener(listener);
    first();
    link.addListener(listener);
    // The same function is registered again at this point. A used unsubscribe must remember that
    // it is spent, because removing by function alone would drop the new registration.
    first();
    link.notifyListeners("data", null);
    expect(seen).toEqual(["again:data:null"]);
  });

  it("leaves other listeners in place when one unsubscribes", () => {
    const seen: string[] = [];
    link.addListener(recorder("stays", seen));
    // The trailing call unsubscribes this listener at once, before any event is sent.
    link.addListener(recorder("goes", seen))();
    link.notifyListeners("data", null);
    expect(seen).toEqual(["stays:data:null"]);
  });

  it("still delivers the current event to a listener removed during it", () => {
    const seen: string[] = [];
    // Starts as a no-op because the remover has to be registered first, before the unsubscribe it
    // will call exists.
    let removeLater = (): void => {};
    link.addListener((event) => {
      seen.push(`remover:${event}`);
      removeLater();
    });
    removeLater = link.addListener((event) => seen.push(`removed:${event}`));
    link.notifyListeners("data", null);
    link.notifyListeners("connected", null);
    // During "data" the second listener is removed but still hears that event; by "connected" it
    // is gone.
    expect(seen).toEqual(["remover:data", "removed:data", "remover:connected"]);
  });

  it("delivers only later events to a listener added during one", () => {
    const seen: string[] = [];
    let added = false;
    link.addListener((event) => {
      seen.push(`adder:${event}`);
      // Without this flag the listener would register another one at each event.
      if (!added) {
        added = true;
        link.addListener((later) => seen.push(`added:${later}`));
      }
    });
    link.notifyListeners("data", null);
    link.notifyListeners("discovered", null);
    expect(seen).toEqual(["adder:data", "adder:discovered", "added:discovered"]);
  });

  it("accepts and removes listeners on a link that is not available", async () => {
    const seen: string[] = [];
    const unsubscribe = link.addListener(recorder("web", seen));
    // Here init resolves to false, yet the listener registered before it must stay in the list
    // until it is unsubscribed.
    expect(await link.init()).toBe(false);
    expect(link.isAvailable()).toBe(false);
    expect(link.listeners).toHaveLength(1);
    unsubscribe();
    expect(link.listeners).toEqual([]);
  });
});
