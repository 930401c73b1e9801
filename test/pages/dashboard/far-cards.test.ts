// @vitest-environment-options {"url":"http://localhost/"}
// Live data for cards far from the view waits until the card comes near, so a reply of a
// large fleet writes only what can soon be seen; what waits is the newest entry of each unit,
// and it never overwrites a newer one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  dropPendingServerData,
  updateDashboardWithServerData,
} from "../../../src/pages/dashboard/cards";
import { createDashboard } from "../../../src/pages/dashboard/controller";
import type { DashboardContext } from "../../../src/pages/dashboard/state";
import {
  createHost,
  HUB,
  OTHER,
  type RecordingHost,
  renderDashboardCards,
  within,
} from "./dashboard-page";

/** An intersection observer the test moves: it reports what the test says is in view. */
class SteeredObserver {
  static all: SteeredObserver[] = [];
  readonly targets = new Set<Element>();
  readonly margin: string | undefined;
  disconnected = false;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options?: IntersectionObserverInit,
  ) {
    this.margin = options?.rootMargin;
    SteeredObserver.all.push(this);
  }

  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }

  /** Tells the observer's owner which of its targets lie within its margin of the view. */
  report(near: (target: Element) => boolean) {
    const entries = [...this.targets].map(
      (target) => ({ target, isIntersecting: near(target) }) as IntersectionObserverEntry,
    );
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

const NEAR_ID = 1;
const FAR_ID = 9;

let ctx: DashboardContext;
let host: RecordingHost;
const nearCard = () => within(HUB, ".device-weight").closest(".config-accordion")!;
const farCard = () => within(OTHER, ".device-weight").closest(".config-accordion")!;
const observer = () => SteeredObserver.all.at(-1)!;

const entry = (id: number, mac: string, weight: number, lastSeen = "just now") => ({
  device_id: id,
  mac_address: mac,
  status: "online",
  last_seen: lastSeen,
  weight,
  channels: [{ channel_index: 1, air_pressure: 500, weight }],
});
const reply = (...devices: unknown[]) => updateDashboardWithServerData(ctx, { devices });

beforeEach(() => {
  SteeredObserver.all = [];
  vi.stubGlobal("IntersectionObserver", SteeredObserver);
  vi.spyOn(console, "log").mockImplementation(() => {});
  renderDashboardCards([
    [[{ id: NEAR_ID, mac: HUB, channels: [[1, true]] }]],
    [[{ id: FAR_ID, mac: OTHER, channels: [[1, true]] }]],
  ]);
  host = createHost({});
  ctx = createDashboard(host).ctx;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a card far from the view", () => {
  it("gets its units' newest entries when it comes near, and its total with them", () => {
    // Before the browser has told where the cards lie, every card counts as near.
    reply(entry(NEAR_ID, HUB, 1000), entry(FAR_ID, OTHER, 2000));
    expect(within(OTHER, ".device-weight").textContent).toBe("2,000 lbs");
    expect(observer().margin).toBe("100% 0px");
    expect(observer().targets).toEqual(new Set([nearCard(), farCard()]));

    observer().report((card) => card === nearCard());
    reply(entry(NEAR_ID, HUB, 1100), entry(FAR_ID, OTHER, 2100, "1 s ago"));
    reply(entry(FAR_ID, OTHER, 2200, "2 s ago"));
    expect(within(HUB, ".device-weight").textContent).toBe("1,100 lbs");
    expect(within(OTHER, ".device-weight").textContent).toBe("2,000 lbs");
    expect(farCard().querySelector(".configuration-total-weight")!.textContent).toBe("2,000 lbs");

    host.frames.requests = 0;
    observer().report(() => true);
    expect(host.frames.requests).toBe(1);
    expect(within(OTHER, ".device-weight").textContent).toBe("2,200 lbs");
    expect(within(OTHER, ".device-status-text").textContent).toBe("2 s ago");
    expect(farCard().querySelector(".configuration-total-weight")!.textContent).toBe("2,200 lbs");
  });

  it("gives way to a newer reply that waits for the same frame", () => {
    reply(entry(FAR_ID, OTHER, 2000));
    observer().report((card) => card === nearCard());
    reply(entry(FAR_ID, OTHER, 2100));
    host.frames.atOnce = false;
    reply(entry(FAR_ID, OTHER, 2300));
    // The card comes near while the newest reply still waits for its frame: it is the
    // newest that shows, whatever the order in which the two were handed over.
    observer().report(() => true);
    host.frames.runFrame();
    host.frames.runFrame();
    expect(within(OTHER, ".device-weight").textContent).toBe("2,300 lbs");
  });

  it("shows everything waiting before the page is printed", () => {
    reply(entry(FAR_ID, OTHER, 2000));
    observer().report((card) => card === nearCard());
    reply(entry(FAR_ID, OTHER, 2400));
    expect(within(OTHER, ".device-weight").textContent).toBe("2,000 lbs");
    host.windowEvents.dispatchEvent(new Event("beforeprint"));
    expect(within(OTHER, ".device-weight").textContent).toBe("2,400 lbs");
  });

  it("forgets what waits when its page goes, and stops watching", () => {
    reply(entry(FAR_ID, OTHER, 2000));
    observer().report((card) => card === nearCard());
    reply(entry(FAR_ID, OTHER, 2500));
    dropPendingServerData(ctx);
    expect(observer().disconnected).toBe(true);
    observer().report(() => true);
    expect(within(OTHER, ".device-weight").textContent).toBe("2,000 lbs");
    // The next reply watches afresh: its cards count as near until told otherwise.
    reply(entry(FAR_ID, OTHER, 2600));
    expect(within(OTHER, ".device-weight").textContent).toBe("2,600 lbs");
  });
});
