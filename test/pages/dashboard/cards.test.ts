// @vitest-environment-options {"url":"http://localhost/"}
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  recalcPerCardTotals,
  updateDashboardWithServerData,
} from "../../../src/pages/dashboard/cards";
import type { DashboardContext, DashboardGlobals } from "../../../src/pages/dashboard/state";
import {
  HUB,
  OTHER,
  renderDashboard,
  SLAVE_1,
  SLAVE_2,
  setUpDashboard,
  TRUCK_UNITS,
  within,
} from "./dashboard-page";

/** Imperial texts, as the server's template converts for a user on its default units. */
const imperial: DashboardGlobals = {
  unitConfig: { weight: "lbs", pressure: "psi" },
  // Takes the SI value the server sends, kilograms or kilopascals, so 6903.5 kg becomes 15219.6
  // and 551.6 kPa becomes 80.0. The expected texts in these tests are these products after
  // rounding.
  convertForDisplay: (value, kind) => (kind === "weight" ? value * 2.20462 : value * 0.145038),
};

/**
 * The context is rebuilt before each test, so units marked as BLE-connected or globals removed in
 * one test do not reach the next.
 */
let ctx: DashboardContext;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  renderDashboard();
  // The spread hands over a fresh top-level record, because some tests delete the converter or
  // replace the unit config on it. Without the copy those changes would stay in `imperial` for the
  // tests that follow. The copy is shallow: changing a field inside `unitConfig` would still leak.
  ctx = setUpDashboard({ ...imperial }).dashboard.ctx;
});

/**
 * Wraps the entries as a live-data reply. The recording host's frame clock starts with `atOnce`
 * set, so a frame the update requests runs within the call and the page can be read on the next
 * line.
 */
const render = (...devices: unknown[]) => updateDashboardWithServerData(ctx, { devices });
/**
 * Channel numbers repeat from unit to unit, so the lookup has to start from the unit's MAC and not
 * from the document.
 */
const channelWeight = (mac: string, n: number) =>
  within(mac, `.channel-weight[data-channel="${n}"]`);

describe("a unit from server data", () => {
  it("writes light, status text, weight, pressure and the live weight by status", () => {
    // The pressure comes once as a string and once as a number, and both must end as the same
    // text. The MAC is in lower case while the page holds it in upper case.
    render({
      device_id: 1,
      mac_address: HUB.toLowerCase(),
      status: "online",
      last_seen: "2 s ago",
      weight: 6903.5,
      main_air_pressure: "551.6",
      channels: [{ channel_index: 1, air_pressure: 551.6, weight: 6903.5 }],
    });
    expect(within(HUB, ".device-status-dot").classList).toContain("bg-green-400");
    expect(within(HUB, ".device-status-dot").classList).toContain("animate-pulse");
    expect(within(HUB, ".device-status-text").textContent).toBe("2 s ago");
    expect(within(HUB, ".device-status-text").className).toContain("text-green-400");
    expect(within(HUB, ".device-weight").textContent).toBe("15,220 lbs");
    expect(within(HUB, ".device-weight").className).toContain("text-white");
    expect(within(HUB, ".device-pressure").textContent).toBe("80.0 psi");
    expect(within(HUB, "[data-channel='1'].channel-pressure").textContent).toBe("80.0 psi");
    // The attribute keeps the unrounded kilograms while the visible text is converted and rounded.
    // Card totals are summed from this attribute, so a converted value here would be converted
    // twice.
    expect(document.querySelector(`[data-device-id="1"]`)!.getAttribute("data-live-weight")).toBe(
      "6903.5",
    );
  });

  // The last three rows pin the fallback: "old", an unknown word and even a number all end in the
  // same grey, without an exception. Only online and recent units keep a white weight.
  it.each([
    ["online", "bg-green-400", "text-green-400", "text-white"],
    ["recent", "bg-orange-400", "text-orange-400", "text-white"],
    ["offline", "bg-red-500", "text-red-500", "text-gray-400"],
    ["old", "bg-gray-500", "text-gray-500", "text-gray-400"],
    ["exploded", "bg-gray-500", "text-gray-500", "text-gray-400"],
    [42, "bg-gray-500", "text-gray-500", "text-gray-400"],
  ])("status %s: light %s, text %s, weight %s", (status, light, text, weight) => {
    render({ device_id: 2, status, weight: 100 });
    // Splitting on spaces compares whole class names, so a longer class that merely contains the
    // expected one does not pass.
    expect(within(SLAVE_1, ".device-status-dot").className.split(" ")).toContain(light);
    expect(within(SLAVE_1, ".device-status-text").className.split(" ")).toContain(text);
    expect(within(SLAVE_1, ".device-weight").className.split(" ")).toContain(weight);
    expect(within(SLAVE_1, ".device-weight").className.split(" ")).toContain("font-bold");
  });

  // The channel weights are summed first, and the unit's own weight counts only when that sum is
  // 0. So "300" and 200 give 500 although the unit says 5, while a channel sum of 0 falls back to
  // 800. Text that is no number counts as 0.
  it.each([
    [
      "all channel weights 0, weight 800",
      { weight: 800, channels: [{ channel_index: 1, weight: 0 }] },
      "800",
    ],
    ["no weight at all", { channels: [{ channel_index: 1 }] }, "0"],
    [
      "channel weights add up",
      {
        weight: 5,
        channels: [
          { channel_index: 1, weight: "300" },
          { channel_index: 2, weight: 200 },
        ],
      },
      "500",
    ],
    ["unreadable weights", { weight: "heavy", channels: [{ channel_index: 1, weight: "x" }] }, "0"],
  ])("live weight with %s", (_name, entry, expected) => {
    render({ device_id: 1, ...entry });
    expect(document.querySelector(`[data-device-id="1"]`)!.getAttribute("data-live-weight")).toBe(
      expected,
    );
  });

  // The uncalibrated rows lie on one line, 1.3 × kPa − 10: 200 gives 250, 700 gives 900, and 5
  // gives −3.5, which is raised to 0. The estimate steps in only when the weight is 0 or missing.
  // A calibrated channel's 0 is a real reading and stays.
  it.each([
    [
      "uncalibrated, weight 0 at 200 kPa: estimate 250 kg in grey",
      2,
      0,
      200,
      "551 lbs",
      "250",
      "text-gray-500",
    ],
    [
      "uncalibrated, weight 0 at 5 kPa: the line gives -3.5, so 0",
      2,
      0,
      5,
      "0 lbs",
      "0",
      "text-gray-500",
    ],
    [
      "uncalibrated, no weight at 700 kPa: 900 kg",
      2,
      undefined,
      700,
      "1,984 lbs",
      "900",
      "text-gray-500",
    ],
    ["uncalibrated with a real weight: the weight", 2, 400, 700, "882 lbs", "400", "text-gray-500"],
    ["calibrated, weight 0: 0 in white", 1, 0, 200, "0 lbs", "0", "text-white"],
  ])("channel weight, %s", (_name, channel, weight, pressure, text, si, colour) => {
    // The fixture's hub has channel 1 calibrated and channel 2 not, so the channel number in the
    // table also picks the calibration.
    render({
      device_id: 1,
      channels: [{ channel_index: channel, weight, air_pressure: pressure }],
    });
    const element = channelWeight(HUB, channel);
    expect(element.textContent).toBe(text);
    expect(element.getAttribute("data-si-weight")).toBe(si);
    expect(element.classList.contains(colour)).toBe(true);
    // The markup starts with `text-white`, so adding grey is not enough: the former colour has to
    // be removed. The `channel-weight` class must survive the change, since lookups depend on it.
    const other = colour === "text-white" ? "text-gray-500" : "text-white";
    expect(element.classList.contains(other)).toBe(false);
    expect(element.classList.contains("channel-weight")).toBe(true);
  });

  it("a channel without air pressure keeps its pressure text and gets no estimate", () => {
    // Channel 2 is uncalibrated and its weight is 0, which would call for an estimate if there
    // were a pressure to take it from. The dashes are the ones the page was rendered with.
    render({ device_id: 1, channels: [{ channel_index: 2, weight: 0 }] });
    expect(within(HUB, `.channel-pressure[data-channel="2"]`).textContent).toBe("--");
    expect(channelWeight(HUB, 2).textContent).toBe("0 lbs");
  });

  // The axle count decides between "Axle" and "Axles", the state decides the word and the colour.
  // A missing state still rewrites the badge, with dashes in grey.
  it.each([
    [2, "LIFTS_UP", "Lift Axles UP", "text-orange-300"],
    [1, "LIFTS_DOWN", "Lift Axle DOWN", "text-green-300"],
    [1, "", "Lift Axle --", "text-gray-400"],
    [1, undefined, "Lift Axle --", "text-gray-400"],
  ])("lift badge: %i axle(s), state %s -> %s", (count, state, text, tone) => {
    render({
      device_id: 1,
      channels: [{ channel_index: 1, lift_axle_count: count, effective_lift_state: state }],
    });
    const badge = within(HUB, ".channel-lift-state");
    expect(badge.textContent).toBe(text);
    expect(badge.getAttribute("data-current-state")).toBe(state ?? "");
    expect(badge.classList).toContain(tone);
    expect(badge.classList).toContain("channel-lift-state");
  });

  it("leaves the lift badge alone when the channel has no lift axles", () => {
    // The count rules over the state: with 0 axles even LIFTS_UP is ignored. A bare "--" is the
    // rendered text, whereas a badge written without a known state would read "Lift Axle --".
    render({
      device_id: 1,
      channels: [{ channel_index: 1, lift_axle_count: 0, effective_lift_state: "LIFTS_UP" }],
    });
    expect(within(HUB, ".channel-lift-state").textContent).toBe("--");
  });

  it("shows dashes for a missing weight and a pressure that is no number, with the configured labels", () => {
    // Replaced after the dashboard was set up, so the test also requires the labels to be read at
    // the time of rendering and not kept from the start.
    ctx.host.globals.unitConfig = { weight: "kg", pressure: "bar" };
    render({ device_id: 2, main_air_pressure: "n/a" });
    expect(within(SLAVE_1, ".device-weight").textContent).toBe("-- kg");
    expect(within(SLAVE_1, ".device-pressure").textContent).toBe("-- bar");
  });

  it("shows SI values with the default labels when the page has no converter or unit config", () => {
    delete ctx.host.globals.convertForDisplay;
    delete ctx.host.globals.unitConfig;
    // Both values sit on a rounding half: 1234.5 goes up to 1,235 and 101.25 to 101.3. Weights
    // show whole numbers with a thousands separator, pressures one decimal.
    render({ device_id: 2, weight: 1234.5, main_air_pressure: 101.25 });
    expect(within(SLAVE_1, ".device-weight").textContent).toBe("1,235 lbs");
    expect(within(SLAVE_1, ".device-pressure").textContent).toBe("101.3 psi");
  });

  it("shows markup from the server as text", () => {
    render({ device_id: 2, status: "online", last_seen: '<img src=x onerror="alert(1)">now' });
    const text = within(SLAVE_1, ".device-status-text");
    // The text alone would not settle it; that no `img` element exists shows the string was not
    // parsed as HTML.
    expect(text.textContent).toBe('<img src=x onerror="alert(1)">now');
    expect(text.querySelector("img")).toBeNull();
  });

  it("finds a unit by MAC when its id is unknown, and skips units it cannot find", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Neither 99 nor 98 is an id on the page. The first entry is found through its MAC despite the
    // lower case, the second by nothing at all. The third shows that a unit that cannot be found
    // does not stop the entries after it.
    render(
      { device_id: 99, mac_address: SLAVE_2.toLowerCase(), status: "recent", last_seen: "1 min" },
      { device_id: 98, mac_address: OTHER, status: "online" },
      { device_id: 2, status: "offline", last_seen: "3 h" },
    );
    expect(within(SLAVE_2, ".device-status-text").textContent).toBe("1 min");
    expect(within(SLAVE_1, ".device-status-text").textContent).toBe("3 h");
    expect(warn.mock.calls.map((call) => call[0])).toContain(
      `Device element not found for ID: 98, MAC: ${OTHER}`,
    );
  });

  it("leaves units that receive BLE readings entirely alone", () => {
    // The set holds the MAC in upper case and the entry brings it in lower case, so the check has
    // to ignore case.
    ctx.state.bleConnectedMACs.add(HUB);
    render({
      device_id: 1,
      mac_address: HUB.toLowerCase(),
      status: "offline",
      last_seen: "3 days",
      weight: 1,
      channels: [{ channel_index: 1, weight: 1, air_pressure: 1 }],
    });
    // Compared as a whole with the rendered markup, so an added class would fail too. The missing
    // live-weight attribute further down means the server's weight does not enter the card total
    // either.
    expect(within(HUB, ".device-status-dot").className).toBe("device-status-dot bg-gray-500");
    expect(within(HUB, ".device-status-text").textContent).toBe("never");
    expect(within(HUB, ".device-weight").textContent).toBe("--");
    expect(channelWeight(HUB, 1).textContent).toBe("--");
    expect(document.querySelector(`[data-device-id="1"]`)!.hasAttribute("data-live-weight")).toBe(
      false,
    );
  });

  it("a reply without devices fails and renders nothing", () => {
    // The update must throw and not quietly accept the reply; the polling tests expect a reply
    // without `devices` to count as a failed attempt.
    expect(() => updateDashboardWithServerData(ctx, { total_weight: 1 })).toThrow();
    expect(() => updateDashboardWithServerData(ctx, null)).toThrow();
  });
});

describe("card totals and vehicle status", () => {
  // The total stands in two places, the compact header and the full figure, and both have to
  // agree.
  const cardTotals = () => [
    document.querySelector(".configuration-total-weight")!.textContent,
    document.querySelector(".accordion-compact-weight")!.textContent,
  ];
  const vehicle = (n: number) => {
    const group = document.querySelectorAll(".vehicle-group")[n]!;
    const light = group.querySelector(".vehicle-status-dot")!;
    const text = group.querySelector(".vehicle-status-text")!;
    return { light: light.className, text: text.textContent, textClass: text.className };
  };

  it("keeps the server's totals while no unit of the card has a live weight", () => {
    // Freshly rendered units carry no live-weight attribute, so there is nothing to add up and
    // "999 lbs" from the markup has to stay instead of turning into 0.
    recalcPerCardTotals(ctx);
    expect(cardTotals()).toEqual(["999 lbs", "999 lbs"]);
  });

  it("adds up the live weights of the card's units, counting unreadable values as 0", () => {
    render({ device_id: 1, weight: 1000 }, { device_id: 2, weight: 500 });
    // Set by hand after the render, because server data that cannot be read would already have
    // been stored as 0. The sum is 1000 + 500 + 0 = 1500 kg, shown as 3,307 lbs.
    document.querySelector('[data-device-id="3"]')!.setAttribute("data-live-weight", "junk");
    recalcPerCardTotals(ctx);
    expect(cardTotals()).toEqual(["3,307 lbs", "3,307 lbs"]);
  });

  // A recent unit outranks an offline one, and its text is trimmed. Among equals the order on the
  // page decides, not the order in the reply: unit 2 comes first in the data, yet unit 1's text is
  // shown.
  it.each([
    [
      "one offline and one recent unit: the recent one's text in orange",
      [
        { device_id: 1, status: "offline", last_seen: "5 h ago" },
        { device_id: 2, status: "recent", last_seen: " 2 min ago " },
      ],
      "bg-orange-400",
      "2 min ago",
      "text-orange-400",
    ],
    [
      "two online units: the first one's text",
      [
        { device_id: 2, status: "online", last_seen: "second" },
        { device_id: 1, status: "online", last_seen: "first" },
      ],
      "bg-green-400",
      "first",
      "text-green-400",
    ],
  ])("%s", (_name, devices, light, text, textClass) => {
    render(...devices);
    expect(vehicle(0).light.split(" ")).toContain(light);
    expect(vehicle(0).text).toBe(text);
    expect(vehicle(0).textClass.split(" ")).toContain(textClass);
  });

  it("a vehicle with no recognisable light shows 'No data' in grey", () => {
    renderDashboard([TRUCK_UNITS, [{ id: 7, mac: OTHER }]]);
    // Unit 7 loses its colour class and gets no entry in the reply below, so its vehicle has no
    // light to derive a status from.
    document.querySelector('[data-device-id="7"] .device-status-dot')!.className =
      "device-status-dot";
    // The page was rebuilt after the dashboard was set up, so the index has to let go of the
    // former elements before the next render looks units up.
    ctx.index.invalidate();
    render({ device_id: 1, status: "online", last_seen: "now" });
    expect(vehicle(0).text).toBe("now");
    // "No data" is also what the markup starts with. The full class lists prove that the vehicle
    // was really written, since the rendered dot and text carry only their first class.
    expect(vehicle(1)).toEqual({
      light: "vehicle-status-dot inline-block w-3 h-3 shrink-0 rounded-full bg-gray-500",
      text: "No data",
      textClass: "vehicle-status-text text-sm text-gray-500",
    });
  });
});
