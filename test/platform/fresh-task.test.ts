/*
 * Checks that messageChannelTask gives a scheduler that defers callbacks and keeps their order:
 * nothing has run after a microtask turn, and both have run, first before second, once the second
 * resolves the promise.
 */
import { describe, expect, it } from "vitest";
import { messageChannelTask } from "../../src/platform/fresh-task";

describe("messageChannelTask", () => {
  it("runs each callback later, in a task of its own, in the order they were given", async () => {
    const task = messageChannelTask();
    expect(task).toBeDefined();
    const ran: string[] = [];
    const done = new Promise<void>((resolve) => {
      task!(() => ran.push("first"));
      task!(() => {
        ran.push("second");
        resolve();
      });
    });
    await Promise.resolve();
    // Not within the current task, nor its microtasks.
    expect(ran).toEqual([]);
    await done;
    expect(ran).toEqual(["first", "second"]);
  });
});
