// The native shell's test asks the shell's own bridge, which publishes window.Capacitor
// before the page's scripts run; a plain browser has none.
import { describe, expect, it } from "vitest";
import { isCapacitorNativeShell } from "../../src/platform/native-shell";

describe("the native shell's test", () => {
  it.each([
    ["a plain browser, with no bridge", {}, false],
    ["the shell's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's core on the web", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a bridge without the question", { Capacitor: {} }, false],
    [
      "a bridge that fails to answer",
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error("bridge gone");
          },
        },
      },
      false,
    ],
  ])("answers for %s", (_name, win, native) => {
    expect(isCapacitorNativeShell(win)).toBe(native);
  });
});
