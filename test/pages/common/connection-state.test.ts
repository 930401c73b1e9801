/*
 * Checks what a page says about the age of its data: how fresh the server's replies are, how a
 * unit's last sign of life reads, and which banner follows. The freshness object keeps state from
 * poll to poll, while the status and banner rules depend on their arguments. Page times are passed
 * in explicitly, so no clock has to run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  connectionBannerView,
  connectionKind,
  DismissedBanners,
} from "../../../src/pages/common/connection-banner";
import { ServerFreshness } from "../../../src/pages/common/server-freshness";
import { lastSeenText, staleStatusOf, statusOf } from "../../../src/rules/unit-status";

/**
 * Months count from 0, so 11 is December. The time falls on a whole second, which matters below
 * because toUTCString drops milliseconds.
 */
const T0 = Date.UTC(2026, 11, 22, 12, 3, 20);
const PERIOD = 5000;

afterEach(() => {
  vi.useRealTimers();
});

describe("how current the server's data is", () => {
  it("is current until two poll periods pass without a success, and says since when polls fail", () => {
    const freshness = new ServerFreshness(T0);
    // The limit is inclusive: 10 000 ms after the start is still fresh and 10 001 is not. The
    // start time counts like a success, and a second failure does not move the time since which
    // polls fail.
    expect(freshness.isFresh(T0 + 2 * PERIOD, PERIOD)).toBe(true);
    freshness.failed(T0 + 5000);
    freshness.failed(T0 + 10_000);
    expect(freshness.failingSince).toBe(T0 + 5000);
    expect(freshness.isFresh(T0 + 2 * PERIOD + 1, PERIOD)).toBe(false);
    freshness.succeeded(T0 + 15_000);
    expect(freshness.failingSince).toBeNull();
    expect(freshness.isFresh(T0 + 20_000, PERIOD)).toBe(true);
  });

  it("is signed out from a 401 until a poll succeeds", () => {
    const freshness = new ServerFreshness(T0);
    // A 500 is a failure like others; the 401 below is what signs the page out.
    freshness.failed(T0 + 1000, 500);
    expect(freshness.signedOut).toBe(false);
    freshness.failed(T0 + 2000, 401);
    expect(freshness.signedOut).toBe(true);
    freshness.succeeded(T0 + 3000);
    expect(freshness.signedOut).toBe(false);
  });

  it("turns the server's times onto the page's clock by the largest of its replies' Date readings", () => {
    const freshness = new ServerFreshness(T0);
    expect(freshness.toPageTime(T0)).toBe(T0);
    // The server's clock is 60 s ahead; a Date header names the whole second.
    const serverAt = (pageTime: number) => new Date(pageTime + 60_000).toUTCString();
    freshness.succeeded(T0 + 900, serverAt(T0)); // a reply that took 900 ms: reads 59.1 s
    freshness.succeeded(T0 + 5100, serverAt(T0 + 5000)); // reads 59.9 s
    freshness.succeeded(T0 + 10_500, serverAt(T0 + 10_000)); // reads 59.5 s
    // Each reading is the server's time minus the arrival time: 59 100, 59 900 and 59 500. A
    // reply's delay and the dropped fraction of a second can only make a reading too low, so the
    // largest is the closest.
    expect(freshness.clockOffset).toBe(59_900);
    // 80 000 - 59 900 = 20 100, late by the 100 ms that the best reply took.
    expect(freshness.toPageTime(T0 + 60_000 + 20_000)).toBe(T0 + 20_100);
    // An unreadable date leaves the offset as it was instead of turning it into NaN.
    freshness.succeeded(T0 + 11_000, "not a date");
    expect(freshness.clockOffset).toBe(59_900);
  });
});

describe("a unit's age on the page", () => {
  it.each([
    [0, "Just now", "online", "recent"],
    [4_999, "Just now", "online", "recent"],
    [8_000, "8 s ago", "online", "recent"],
    [90_000, "1 min ago", "recent", "recent"],
    [3 * 3_600_000, "3 h ago", "offline", "offline"],
    [2 * 86_400_000, "2 days ago", "old", "old"],
  ])(
    "heard %i ms ago reads %s, %s while its source is current, %s once it is not",
    (age, text, fresh, stale) => {
      // A source that is not current changes only the online rows: a unit heard 8 s ago drops to
      // recent, while the longer ages keep their status.
      expect(lastSeenText(T0 - age, T0)).toBe(text);
      expect(statusOf(T0 - age, T0)).toBe(fresh);
      expect(staleStatusOf(T0 - age, T0)).toBe(stale);
    },
  );
});

describe("the connection banner", () => {
  const facts = { online: true, signedOut: false, failingSince: null, fresh: true };

  // The last row leaves the data fresh and no poll failing, so the signed-out flag is enough by
  // itself and also outranks being offline.
  it.each([
    ["nothing while the data is current", facts, null],
    ["nothing for a failure within two periods", { ...facts, failingSince: T0, fresh: true }, null],
    [
      "unreachable once the data is stale",
      { ...facts, failingSince: T0, fresh: false },
      "unreachable",
    ],
    [
      "offline before unreachable",
      { ...facts, online: false, failingSince: T0, fresh: false },
      "offline",
    ],
    ["signed out before anything", { ...facts, online: false, signedOut: true }, "signedout"],
  ])("says %s", (_case, given, kind) => {
    expect(connectionKind(given)).toBe(kind);
  });

  it("words each kind, unreachable with the time polls began to fail", () => {
    // Built from local time, unlike T0, because the text shows the wall clock: 12:03:40 reads
    // 12:03 in whatever time zone the tests run.
    const failedAt = new Date(2026, 11, 22, 12, 3, 40).getTime();
    expect(connectionBannerView("unreachable", failedAt)).toEqual({
      kind: "unreachable",
      text: "Fleet server unreachable since 12:03 — showing the last data",
      linkText: "",
    });
    expect(connectionBannerView("offline", null)?.text).toBe("Offline");
    const signedOut = connectionBannerView("signedout", null)!;
    expect(signedOut.text + signedOut.linkText).toBe("Signed out — sign in again");
    expect(connectionBannerView(null, null)).toBeNull();
  });

  it("stays dismissed for the session, by kind", () => {
    const store = new Map<string, string>();
    const session = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    };
    new DismissedBanners(session).add("unreachable");
    // A second object over the same store sees the dismissal, so it lives in the store and not in
    // the object that added it.
    const later = new DismissedBanners(session);
    expect(later.has("unreachable")).toBe(true);
    expect(later.has("signedout")).toBe(false);
    // Without a store nothing counts as dismissed, and the lookup must not throw.
    expect(new DismissedBanners(null).has("unreachable")).toBe(false);
  });
});
