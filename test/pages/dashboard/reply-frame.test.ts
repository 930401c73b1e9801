// @vitest-environment-options {"url":"http://localhost/"}
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type LiveDeviceEntry,
  pendingServerEntries,
  updateDashboardWithServerData,
} from "../../../src/pages/dashboard/cards";
import type { Dashboard } from "../../../src/pages/dashboard/controller";
import type { DashboardContext } from "../../../src/pages/dashboard/state";
import { useRecordingFleet } from "../../support/recording-fleet";
import {
  HUB,
  LIVE_URL,
  type RecordingHost,
  renderDashboard,
  SLAVE_1,
  SLAVE_2,
  setUpDashboard,
  TRUCK_UNITS,
  unit,
  within,
} from "./dashboard-page";

const fleet = useRecordingFleet();

let dashboard: Dashboard;
let ctx: DashboardContext;
let host: RecordingHost;
/**
 * Holds the argument list of each console.error call, so a test can require that a reply was
 * handled without one.
 */
let errors: unknown[][];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...parts) => {
    errors.push(parts);
  });
  renderDashboard();
  const setUp = setUpDashboard({ unitConfig: { weight: "kg", pressure: "kPa" } });
  ({ host, dashboard } = setUp);
  ctx = dashboard.ctx;
  // With this off, a requested frame waits until runFrame is called. That gap lets the tests look
  // at the page, or change it, between a reply's arrival and its drawing.
  host.frames.atOnce = false;
});

/**
 * Hands a reply straight to the card code with no request involved. The entries are queued and a
 * frame is requested, but nothing is drawn yet.
 */
const render = (...devices: LiveDeviceEntry[]) => updateDashboardWithServerData(ctx, { devices });

/** A reply entry for a unit of the fixture, with every value the page shows. */
function entry(id: number, mac: string, extra: Partial<LiveDeviceEntry> = {}): LiveDeviceEntry {
  // The extra fields are spread last and replace defaults whole: passing channels swaps the entire
  // list rather than merging into it. By default the unit and its single channel both weigh 1000
  // kg.
  return {
    device_id: id,
    mac_address: mac,
    status: "online",
    last_seen: "2 s ago",
    weight: 1000,
    main_air_pressure: 500,
    channels: [{ channel_index: 1, air_pressure: 500, weight: 1000 }],
    ...extra,
  };
}

/**
 * A function, so each use builds new objects. "The same reply again" is therefore equal by value
 * but not by identity, and writing nothing for it needs a comparison of values.
 */
const FULL_REPLY = () => [entry(1, HUB), entry(2, SLAVE_1), entry(3, SLAVE_2)];

/**
 * What the page's elements received while `run` ran and the frames it asked for were
 * drawn: per write, the unit's MAC and the written element's class (or the attribute).
 */
function writesDuring(run: () => void): string[] {
  // The callback can stay empty because everything up to takeRecords runs synchronously, and an
  // observer's callback is not called before the running code has ended.
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  run();
  host.frames.runFrame();
  // The records must be taken before disconnect, which discards those still queued.
  const records = observer.takeRecords();
  observer.disconnect();
  // Several writes to one element collapse into one line, so a new class and a new text on the
  // same element look alike here.
  const writes = new Set<string>();
  for (const record of records) {
    const target = record.target;
    // A change of character data has the text node as its target, which has neither classes nor
    // closest, so its parent element stands in.
    const element = (target.nodeType === 1 ? target : target.parentElement) as Element;
    const owner = element.closest("[data-mac-address]")?.getAttribute("data-mac-address");
    // A class change is listed under the element's first class, the same as a text change. Any
    // other attribute is listed by its own name, as in "data-live-weight".
    const what =
      record.type === "attributes" && record.attributeName !== "class"
        ? record.attributeName
        : element.classList[0];
    writes.add(`${owner ?? "page"} ${what}`);
  }
  // Sorting makes the result independent of the order of writes, so the expected lists below have
  // to be in sorted order too.
  return [...writes].sort();
}

describe("a live-data reply is written in one animation frame", () => {
  it("writes nothing until the frame, then the whole reply and the totals", () => {
    render(...FULL_REPLY());
    expect(within(HUB, ".device-weight").textContent).toBe("--");
    expect(host.frames.pending).toBe(1);
    host.frames.runFrame();
    expect(within(HUB, ".device-weight").textContent).toBe("1,000 kg");
    expect(within(SLAVE_2, ".device-status-text").textContent).toBe("2 s ago");
    // Three units of 1000 kg each give 3,000 kg.
    expect(document.querySelector(".configuration-total-weight")!.textContent).toBe("3,000 kg");
    expect(pendingServerEntries(ctx)).toBe(0);
  });

  it("asks for one frame for replies that come before it, and shows the newest entry of each unit", () => {
    // The two replies overlap on the hub alone. Its weight goes from 100 to 200 while both wait
    // for the same frame, and 100 is never drawn.
    render(entry(1, HUB, { weight: 100 }), entry(2, SLAVE_1, { last_seen: "first" }));
    render(entry(1, HUB, { weight: 200 }));
    expect(host.frames.requests).toBe(1);
    host.frames.runFrame();
    expect(within(HUB, ".device-weight").textContent).toBe("200 kg");
    // A unit the newer reply did not list still gets the older reply's entry.
    expect(within(SLAVE_1, ".device-status-text").textContent).toBe("first");
    // The earlier frame has been used up, so the next reply has to request a new one, which makes
    // two in total.
    render(entry(1, HUB, { weight: 300 }));
    expect(host.frames.requests).toBe(2);
  });

  it("an unreadable entry fails the reply; the entries before it are still written", () => {
    // The hub's entry is queued before the null is reached, and the throw does not take it back,
    // so the frame still draws 42 kg.
    expect(() =>
      updateDashboardWithServerData(ctx, { devices: [entry(1, HUB, { weight: 42 }), null] }),
    ).toThrow("Unreadable device entry");
    host.frames.runFrame();
    expect(within(HUB, ".device-weight").textContent).toBe("42 kg");
  });

  it("leaves a unit to its BLE readings when they began while its entry waited", () => {
    render(entry(1, HUB, { status: "offline", weight: 5 }), entry(2, SLAVE_1, { weight: 6 }));
    // The hub is added after its entry was queued but before the frame, so the check for BLE has
    // to happen when drawing. The light would turn red for "offline" if the entry were written; it
    // stays grey.
    ctx.state.bleConnectedMACs.add(HUB);
    host.frames.runFrame();
    expect(within(HUB, ".device-weight").textContent).toBe("--");
    expect(within(HUB, ".device-status-dot").className).toBe("device-status-dot bg-gray-500");
    expect(within(SLAVE_1, ".device-weight").textContent).toBe("6 kg");
  });

  it("drops entries still waiting when the page goes into the navigation cache", () => {
    render(...FULL_REPLY());
    // The waiting entries have to be dropped, or the frame that follows would still write them
    // into a page that is being put into the cache.
    document.dispatchEvent(new Event("turbo:before-cache"));
    host.frames.runFrame();
    expect(within(HUB, ".device-weight").textContent).toBe("--");
  });
});

describe("a reply writes only what changed", () => {
  // Each test here starts from a page that already shows the full reply, so any write it records
  // is a difference from that state.
  beforeEach(() => {
    render(...FULL_REPLY());
    host.frames.runFrame();
  });

  // Each row gives a reply and the exact writes it may cause. Raising the hub's own weight to 1500
  // leaves the totals alone, while raising a channel from 1000 to 1100 changes the unit's live
  // weight attribute and with it both totals. A unit's own weight also stays at 1000 in that
  // second case, so its device-weight is not written.
  it.each<[string, () => LiveDeviceEntry[], string[]]>([
    ["the same reply again", FULL_REPLY, []],
    [
      "one unit's weight",
      () => [entry(1, HUB, { weight: 1500 }), entry(2, SLAVE_1), entry(3, SLAVE_2)],
      [`${HUB} device-weight`],
    ],
    [
      "one channel's pressure and weight",
      () => [
        entry(1, HUB),
        entry(2, SLAVE_1, { channels: [{ channel_index: 1, air_pressure: 510, weight: 1100 }] }),
        entry(3, SLAVE_2),
      ],
      [
        `${SLAVE_1} channel-pressure`,
        `${SLAVE_1} channel-weight`,
        `${SLAVE_1} data-live-weight`,
        `${SLAVE_1} data-si-weight`,
        "page accordion-compact-weight",
        "page configuration-total-weight",
      ],
    ],
    [
      "one unit's status, online to offline: its light and weight classes flip, its text stays",
      () => [entry(1, HUB), entry(2, SLAVE_1, { status: "offline" }), entry(3, SLAVE_2)],
      [`${SLAVE_1} device-status-dot`, `${SLAVE_1} device-status-text`, `${SLAVE_1} device-weight`],
    ],
    ["a reply that lists no unit", () => [], []],
    ["a reply without one unit: that unit keeps what it shows", () => [entry(1, HUB)], []],
  ])("%s", (_name, reply, expected) => {
    expect(writesDuring(() => render(...reply()))).toEqual(expected);
  });

  it("a class flip replaces the whole class list by the new status's look", () => {
    render(entry(2, SLAVE_1, { status: "offline" }));
    host.frames.runFrame();
    // The old status's classes must go as the new ones come. If they were only added, the light
    // would carry green and red together.
    expect(within(SLAVE_1, ".device-status-dot").className.split(" ")).toContain("bg-red-500");
    expect(within(SLAVE_1, ".device-status-dot").classList).not.toContain("bg-green-400");
    expect(within(SLAVE_1, ".device-weight").classList).toContain("text-gray-400");
    expect(within(SLAVE_1, ".device-weight").classList).not.toContain("text-white");
    expect(within(SLAVE_1, ".device-weight").textContent).toBe("1,000 kg");
  });

  it("a written value that something else changed on the page is written again", () => {
    // The reply still says 1,000 kg, the value last written. Comparing it with a remembered value
    // alone would miss this change; the comparison has to notice what the page holds now.
    within(HUB, ".device-weight").textContent = "tampered";
    expect(writesDuring(() => render(...FULL_REPLY()))).toEqual([`${HUB} device-weight`]);
    expect(within(HUB, ".device-weight").textContent).toBe("1,000 kg");
  });

  it("a unit element that appears on the page is written at the next reply, and one that leaves is skipped", () => {
    const group = document.querySelector(".vehicle-group")!;
    // The new element is added without telling the page's index, so the next reply has to find it
    // by itself.
    group.insertAdjacentHTML(
      "beforeend",
      `<div data-device-id="4" data-mac-address="C0:00:00:00:00:04">
        <span class="device-weight">--</span><span class="device-status-text">never</span>
      </div>`,
    );
    // The reply below still lists this unit. Its entry must be passed over without a throw or a
    // console error, and must not keep the units after it from being written.
    unit(SLAVE_2).remove();
    const writes = writesDuring(() =>
      render(...FULL_REPLY(), entry(4, "C0:00:00:00:00:04", { weight: 7, channels: [] })),
    );
    expect(writes).toContain("C0:00:00:00:00:04 device-weight");
    expect(writes.filter((write) => write.startsWith(SLAVE_2))).toEqual([]);
    expect(document.querySelector('[data-device-id="4"] .device-weight')!.textContent).toBe("7 kg");
    expect(errors).toEqual([]);
  });
});

describe("an unchanged reply (the server's 304, answered from the browser's cache)", () => {
  /** A live-data reply under `tag` (none for null) whose hub weighs `weight`. */
  const tagged = (tag: string | null, weight: number) =>
    fleet.reply(`GET ${LIVE_URL}`, () =>
      Response.json(
        { devices: [entry(1, HUB, { weight })] },
        { headers: tag === null ? {} : { ETag: tag } },
      ),
    );
  // The fetch only queues the reply's entries, so the frame is run here before a test reads the
  // page. The data is returned so that tests can compare it by identity.
  const poll = async () => {
    const data = await dashboard.DashboardDebug.fetch();
    host.frames.runFrame();
    return data;
  };
  const hubWeight = () => within(HUB, ".device-weight").textContent;

  // The outer setup has already built a new dashboard, so each test begins with no reply and no
  // tag held from the one before.
  beforeEach(() => dashboard.initializeApiUrl(LIVE_URL));

  it("is the data read before, and writes nothing", async () => {
    tagged('"v1"', 100);
    const first = await poll();
    expect(hubWeight()).toBe("100 kg");
    // The body is null because a Response with status 304 may not have one; the constructor throws
    // otherwise.
    fleet.reply(`GET ${LIVE_URL}`, () => new Response(null, { status: 304 }));
    const writes: MutationRecord[] = [];
    // Unlike in writesDuring, the poll is awaited here, so records can be delivered to the
    // callback along the way. It collects those, and takeRecords adds what is still queued at the
    // end.
    const observer = new MutationObserver((records) => writes.push(...records));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const again = await poll();
    writes.push(...observer.takeRecords());
    observer.disconnect();
    // toBe asks for the very same object: the reply held from the first poll is handed out again,
    // not an equal copy.
    expect(again).toBe(first);
    expect(hubWeight()).toBe("100 kg");
    expect(writes).toEqual([]);
  });

  it("asks with the tag it holds, and takes a 304 for the reply it read before", async () => {
    tagged('"v1"', 100);
    const first = await poll();
    fleet.reply(`GET ${LIVE_URL}`, () => new Response(null, { status: 304 }));
    const again = await poll();
    expect(again).toBe(first);
    expect(hubWeight()).toBe("100 kg");
    // A 304 counts as a success as long as a reply is held, so it leaves the retry count at zero.
    expect(dashboard.DashboardDebug.status().retryCount).toBe(0);
    // The first request has no tag to send. The second repeats the first reply's ETag exactly,
    // including its quotes.
    expect(fleet.to(LIVE_URL).map((request) => request.headers.get("if-none-match"))).toEqual([
      null,
      '"v1"',
    ]);
  });

  it("counts a 304 as a failed attempt while it holds no reply", async () => {
    fleet.reply(`GET ${LIVE_URL}`, () => new Response(null, { status: 304 }));
    // No extra attempt outlives the test.
    ctx.config.maxRetries = 1;
    // With nothing held, a 304 has no data to stand for. The fetch then resolves to undefined
    // instead of throwing, and the failure shows in the retry count.
    expect(await poll()).toBeUndefined();
    expect(dashboard.DashboardDebug.status().retryCount).toBe(1);
  });

  // In the second row neither reply has a tag, so there is nothing to compare and the newer body
  // must be read: 100 kg becomes 200 kg.
  it.each<[string, string | null]>([
    ["under another tag", '"v2"'],
    ["without a tag", null],
  ])("a reply %s is read and written", async (_name, secondTag) => {
    tagged(secondTag === null ? null : '"v1"', 100);
    await poll();
    tagged(secondTag, 200);
    await poll();
    expect(hubWeight()).toBe("200 kg");
  });

  it("writes a unit again when something else wrote into it since", async () => {
    tagged('"v1"', 100);
    await poll();
    within(HUB, ".device-weight").textContent = "tampered";
    fleet.reply(`GET ${LIVE_URL}`, () => new Response(null, { status: 304 }));
    // The 304 brings no data, yet the held reply is still compared with the page, which puts 100
    // kg back over the foreign text.
    await poll();
    expect(hubWeight()).toBe("100 kg");
  });
});

describe("totals and vehicle status after a reply", () => {
  const vehicleText = (n: number) =>
    document.querySelectorAll(".vehicle-group")[n]!.querySelector(".vehicle-status-text")!;
  /** The second card's total: the second vehicle has a card of its own. */
  const cardTotal = () => document.querySelectorAll(".configuration-total-weight")[1]!.textContent;

  // Puts the hub alone in the first vehicle and both slaves in the second, then moves the second
  // vehicle into a card with its own total. After this first reply that card's total is 1000 +
  // 1000 = 2,000 kg.
  beforeEach(() => {
    renderDashboard([[TRUCK_UNITS[0]!], [TRUCK_UNITS[1]!, TRUCK_UNITS[2]!]]);
    const secondCard = document.createElement("div");
    secondCard.className = "config-accordion";
    secondCard.innerHTML = '<span class="configuration-total-weight">999 kg</span>';
    // Appending an element that is already on the page moves it, so the second vehicle leaves the
    // first card.
    secondCard.append(document.querySelectorAll(".vehicle-group")[1]!);
    document.getElementById("vehicle-cards")!.append(secondCard);
    // The context was created for the page that the outer setup rendered. Its index has to be
    // invalidated once the markup is rebuilt and before the first reply is drawn.
    ctx.index.invalidate();
    render(entry(1, HUB, { weight: 100, channels: [] }), entry(2, SLAVE_1), entry(3, SLAVE_2));
    host.frames.runFrame();
  });

  // Each row changes something in the second vehicle and gives the status text and total expected
  // afterwards. With the attribute set to 5000, the total is 1000 + 5000 = 6,000 kg, so it is
  // summed from the live weights on the page.
  it.each<[string, () => void, string, string]>([
    [
      "a unit light of the other vehicle, changed by someone else",
      () => {
        within(SLAVE_1, ".device-status-dot").className = "device-status-dot bg-red-500";
        within(SLAVE_2, ".device-status-dot").className = "device-status-dot bg-red-500";
        within(SLAVE_1, ".device-status-text").textContent = "gone";
      },
      "gone",
      "2,000 kg",
    ],
    [
      "a live weight of the other vehicle, changed by someone else",
      () => unit(SLAVE_2).setAttribute("data-live-weight", "5000"),
      "2 s ago",
      "6,000 kg",
    ],
    ["a card total overwritten by someone else", () => setTotal("junk"), "2 s ago", "2,000 kg"],
  ])("%s is taken in at a reply of one unit", (_name, change, text, total) => {
    change();
    // This repeats the hub's earlier entry and names no unit of the second vehicle. What changes
    // there must come from reading the page again, not from the reply.
    render(entry(1, HUB, { weight: 100, channels: [] }));
    host.frames.runFrame();
    expect(vehicleText(1).textContent).toBe(text);
    expect(cardTotal()).toBe(total);
  });
});

/**
 * Index 1 is the second card, the same one that cardTotal reads.
 */
function setTotal(text: string): void {
  document.querySelectorAll(".configuration-total-weight")[1]!.textContent = text;
}
