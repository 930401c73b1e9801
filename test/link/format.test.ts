/*
 * Checks `formatBytes` around its unit limits: 1048575 is still written in KB, as `1024.0 KB`,
 * because the unit is chosen before rounding.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "../../src/link/update/format";

describe("formatBytes", () => {
  it.each([
    [0, "0 bytes"],
    [1, "1 bytes"],
    [1023, "1023 bytes"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [10 * 1048576 + 1, "10.0 MB"],
  ])("writes %i as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
