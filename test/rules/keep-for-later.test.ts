// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isKeptForLater } from "../../src/rules/keep-for-later";
import { LATER_ANSWERS } from "../support/later-answers";

// Checks `isKeptForLater` against the same table of answers the outbox tests use, so the rule and
// the uploads that follow it cannot drift apart unnoticed.
describe("which answers keep a message for later", () => {
  it.each(LATER_ANSWERS)("$answer: kept $kept", ({ status, kept }) => {
    expect(isKeptForLater(status)).toBe(kept);
  });

  it("reads status 0, the fetch of a reply it may not read, as no reply", () => {
    expect(isKeptForLater(0)).toBe(true);
  });
});
