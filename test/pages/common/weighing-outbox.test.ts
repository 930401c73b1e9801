/*
 * Checks that repeated calls for one window return the same outbox, which is stopped after the
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { weighingOutbox } from "../../../src/pages/common/weighing-outbox";

describe("the weighing outbox", () => {
  afterEach(() => weighingOutbox(window).stop());

  it("is one per window, whichever page script asks first", () => {
    const fromDashboard = weighingOutbox(window);
    const fromDevicePage = weighingOutbox(window);
    expect(fromDevicePage).toBe(fromDashboard);
  });
});
