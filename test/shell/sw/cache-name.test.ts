// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { cacheNameFromVersionFile, lookUpCacheName } from "../../../src/shell/sw/cache-name";
import { DEFAULT_CACHE_NAME, VERSION_LOOKUP_TIMEOUT_MS } from "../../../src/shell/sw/config";
import { FakeCaches, FakeNetwork, ORIGIN } from "./fakes";

// Restoring here and not inside the test brings the real clock back even when the timeout test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("cache name", () => {
  it("is korvantas-cache-v0.07 by default", () => {
    // The name is spelled out, so changing the default makes this test fail until it is changed
    // here too.
    expect(DEFAULT_CACHE_NAME).toBe("korvantas-cache-v0.07");
  });

  it.each([
    [{ version: "0.07" }, "korvantas-cache-v0.07"],
    [{ version: "1.2-beta", build_date: "2026-01-01" }, "korvantas-cache-v1.2-beta"],
  ])("comes from the version file %j", (body, name) => {
    expect(cacheNameFromVersionFile(body)).toBe(name);
  });

  // A version must be a non-empty string in an object: the number 7 is refused, not turned into
  // "v7". The last two rows pass an array and a bare string, which are valid JSON but have no
  // version field.
  it.each([[{}], [{ version: "" }], [{ version: 7 }], [null], [["0.07"]], ["0.07"]])(
    "refuses a version file without a usable version: %j",
    (body) => {
      expect(() => cacheNameFromVersionFile(body)).toThrow("Version file has no version");
    },
  );

  // The network comes from the test, which can then inspect what was sent, while the caches are
  // new and empty at each call.
  const deps = (network: FakeNetwork) => ({
    caches: new FakeCaches(),
    fetch: network.fetch,
    origin: ORIGIN,
  });

  it("reads the version file from the network, bypassing the HTTP cache", async () => {
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    const network = new FakeNetwork().route("/app/version.json", () =>
      Response.json({ version: "0.08" }),
    );
    await expect(lookUpCacheName(deps(network))).resolves.toBe("korvantas-cache-v0.08");
    // Without "no-store" the browser's HTTP cache could answer with an old version file, and the
    // worker would keep the old cache name.
    expect(network.sentTo("/app/version.json")).toEqual([
      expect.objectContaining({ cache: "no-store" }),
    ]);
    expect(info).toHaveBeenCalledWith("[SW] Using dynamic cache name:", "korvantas-cache-v0.08");
  });

  it.each([
    ["missing", () => new Response("Not Found", { status: 404 }), "Version fetch failed"],
    ["not JSON", () => new Response("<html>", { status: 200 }), "JSON"],
    ["without version", () => Response.json({ build_date: "2025-07-07" }), "no version"],
    [
      "unreachable",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "Failed to fetch",
    ],
  ])("keeps the default with a warning when the file is %s", async (_, answer, reason) => {
    // The rows fail at different steps: a 404 still resolves and must be judged by its status, the
    // HTML body fails to parse, the third parses but has no version, and the last rejects. All end
    // in the same default name, and only the logged reason differs.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const network = new FakeNetwork().route("/app/version.json", answer);
    await expect(lookUpCacheName(deps(network))).resolves.toBe(DEFAULT_CACHE_NAME);
    expect(warn).toHaveBeenCalledWith(
      "[SW] Failed to fetch version.json, using default cache name.",
      expect.stringContaining(reason),
    );
  });

  it("gives up on a server that never answers and keeps the default", async () => {
    // The fake clock has to be installed before the lookup starts; otherwise its timeout would be
    // set on the real clock and the advance below would not reach it.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const network = new FakeNetwork().route("/app/version.json", () => new Promise(() => {}));
    // Not awaited yet, because the promise can settle only after the clock has been moved.
    const name = lookUpCacheName(deps(network));
    await vi.advanceTimersByTimeAsync(VERSION_LOOKUP_TIMEOUT_MS);
    await expect(name).resolves.toBe(DEFAULT_CACHE_NAME);
    expect(warn).toHaveBeenCalledOnce();
  });
});
