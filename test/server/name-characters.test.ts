// @vitest-environment node
// Characters no name may hold, in every request that carries a name: refused with a 400 that
// names the field and the character, and nothing of the request stored.
import { beforeEach, describe, expect, it } from "vitest";
import { findUnitByMac } from "../../server/data/units";
import { unsafeCharacters } from "../../server/validate";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, sql, startTestServer, type TestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;

let server: TestServer;
let browser: Browser;
beforeEach(async () => {
  server = await startTestServer();
  browser = await new Browser(server.app).signIn();
});

/** Each refused character, and how the refusal names it. */
const REFUSED: Array<[string, string, RegExp]> = [
  ["NUL", "\u0000", /must not contain control characters \(U\+0000 found\)/],
  ["bell", "\u0007", /must not contain control characters \(U\+0007 found\)/],
  ["line feed", "\n", /must not contain control characters \(U\+000A found\)/],
  ["carriage return", "\r", /must not contain control characters \(U\+000D found\)/],
  ["escape", "\u001B", /must not contain control characters \(U\+001B found\)/],
  ["unit separator", "\u001F", /must not contain control characters \(U\+001F found\)/],
  ["delete", "\u007F", /must not contain control characters \(U\+007F found\)/],
  ["C1 padding", "\u0080", /must not contain control characters \(U\+0080 found\)/],
  ["C1 next line", "\u0085", /must not contain control characters \(U\+0085 found\)/],
  ["C1 control sequence", "\u009B", /must not contain control characters \(U\+009B found\)/],
  ["C1 application command", "\u009F", /must not contain control characters \(U\+009F found\)/],
  ["line separator", "\u2028", /must not contain line or paragraph separators \(U\+2028 found\)/],
  [
    "paragraph separator",
    "\u2029",
    /must not contain line or paragraph separators \(U\+2029 found\)/,
  ],
  [
    "lone high surrogate",
    "\uD83D",
    /must not contain half of a character \(a lone surrogate, U\+D83D\)/,
  ],
  [
    "lone low surrogate",
    "\uDE9A",
    /must not contain half of a character \(a lone surrogate, U\+DE9A\)/,
  ],
  ["right-to-left override", "\u202E", /must not contain bidirectional control characters/],
];

const name = (character: string) => `Call 555${character}0100 for service`;
const hubId = async () => (await findUnitByMac(server.db, HUB))!.id;
const vehicles = async () =>
  (await sql.value(server.db, "SELECT COUNT(*) FROM vehicles")) as number;

/** A request carrying a name; the field its refusal names; what it would have stored. */
const REQUESTS: Array<
  [string, (text: string) => Promise<Response>, RegExp, () => Promise<number>]
> = [
  [
    "a vehicle's nickname on the vehicles page",
    (text) =>
      browser.postJson("/api/vehicle/create", {
        year: 2021,
        make: "Mack",
        model: "Anthem",
        nickname: text,
      }),
    /^Nickname /,
    vehicles,
  ],
  [
    "a vehicle's model on the device page",
    async (text) =>
      browser.postJson(`/device/${await hubId()}/assign-vehicle`, {
        vin: "1M1AN4GY5KM000123",
        year: "2021",
        make: "Mack",
        model: text,
      }),
    /^model |^Model /,
    vehicles,
  ],
  [
    "a unit's name in an upload",
    (text) =>
      browser.postJson("/api/bridge/data", {
        mac_address: "0C:8B:95:00:00:31",
        device_name: text,
        data_points: [{ channels: [] }],
      }),
    /^device_name /,
    async () => (await count(server.db, "units")) + (await count(server.db, "readings")),
  ],
  [
    "a unit's firmware in a reading sync",
    (text) =>
      browser.postJson("/api/bridge/data", {
        mac_address: HUB,
        firmware_version: text,
        ch1_air_pressure: 380,
      }),
    /^firmware_version /,
    async () => await count(server.db, "readings"),
  ],
  [
    "a unit's name in a connection report",
    (text) =>
      browser.postJson("/api/bridge/connect", {
        mac_address: "0C:8B:95:00:00:32",
        device_name: text,
      }),
    /^device_name /,
    async () => await count(server.db, "units"),
  ],
];

describe("names with characters no name may hold", () => {
  it.each(
    REQUESTS.flatMap(([what, send, field, stored]) =>
      REFUSED.map(
        ([character, text, reason]) =>
          [what, character, send, field, text, reason, stored] as const,
      ),
    ),
  )(
    "are refused in %s (%s) with a 400 naming field and character, storing nothing",
    async (_what, _character, send, field, text, reason, stored) => {
      const before = await stored();
      const reply = await send(name(text));
      expect(reply.status).toBe(400);
      const body = await reply.json();
      expect(body.success).toBe(false);
      expect(body.error).toMatch(field);
      expect(body.error).toMatch(reason);
      expect(await stored()).toBe(before);
    },
  );

  it("are refused on the vehicle add page, which shows the reason", async () => {
    const reply = await browser.request("/vehicle/add", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        _csrf: browser.csrf,
        year: "2021",
        make: "Mack",
        model: "Anthem",
        nickname: name("\u001B"),
      }).toString(),
    });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(
      "Nickname must not contain control characters (U+001B found).",
    );
  });

  it.each([
    ["a tab", "Truck\t7"],
    ["a whole character beyond the first plane", "Truck 🚚 7"],
    ["letters of other scripts", "شاحنة 7 · Łódź · 卡车"],
    ["a no-break space and a soft hyphen", "Truck\u00A07\u00ADa"],
  ])("leave %s alone", (_what, text) => {
    expect(unsafeCharacters(text)).toBeNull();
  });

  it("accept a name with a tab in an upload", async () => {
    const reply = await browser.postJson("/api/bridge/data", {
      mac_address: "0C:8B:95:00:00:33",
      device_name: "Trailer\tB",
      data_points: [{ channels: [] }],
    });
    expect(reply.status).toBe(200);
  });
});
