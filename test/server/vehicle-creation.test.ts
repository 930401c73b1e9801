// @vitest-environment node
// One set of field rules behind every page that creates a vehicle: the vehicles page's dialog,
// the device page's "create and assign" and the vehicle add page. Each case goes through all
// three; what one creates, the vehicles page must load and save back unchanged.
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { findUnitByMac } from "../../server/data/units";
import { fieldText } from "../../src/pages/vehicles/replies";
import { buildSaveBody } from "../../src/pages/vehicles/save-body";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, sql, startTestServer } from "./harness";

/** The fields as a person types them; the device page has no nickname or unit number. */
interface Typed {
  year: string;
  make: string;
  model: string;
  nickname?: string;
  unit_number?: string;
  vin: string;
  license_plate: string;
  /** The dialog and the add page take limits; the device page does not. */
  gross_limit?: string;
  unit_limit?: string;
}

/**
 * These names serve twice: createThrough picks its branch by them, and they fill the test titles.
 */
type Route = "vehicles page" | "device page" | "vehicle add page";
const ROUTES: Route[] = ["vehicles page", "device page", "vehicle add page"];

/**
 * Runs one creation on a server of its own, so cases cannot disturb each other, and hands that
 * server back for reading the row. A refusal becomes plain text whichever side gave it, the page's
 * own check or the server, so the callers can compare one message over all routes.
 */
async function createThrough(route: Route, typed: Typed) {
  const server = await startTestServer();
  const browser = await new Browser(server.app).signIn();
  // The new vehicle is found by comparing the highest id before and after, not by believing the
  // reply. This also shows when a refused request has stored a row all the same.
  const before = (await sql.value(server.db, "SELECT MAX(id) FROM vehicles")) as number;
  let refusal: string | null = null;
  if (route === "vehicles page") {
    // The page refuses what the server would, before sending.
    const checked = buildSaveBody(
      {
        year: typed.year,
        make: typed.make,
        model: typed.model,
        nickname: typed.nickname ?? "",
        unitNumber: typed.unit_number ?? "",
        vin: typed.vin,
        licensePlate: typed.license_plate,
        grossLimit: typed.gross_limit,
        unitLimit: typed.unit_limit,
      },
      NOW,
    );
    // Only a body that passes the page's check is sent. A refusal by buildSaveBody therefore ends
    // the attempt without any request.
    if (checked.ok) {
      const reply = await browser.postJson("/api/vehicle/create", checked.body);
      if (reply.status !== 200) refusal = (await reply.json()).message;
    } else {
      refusal = checked.message;
    }
  } else if (route === "device page") {
    // As the device page sends it: texts as typed, empty ones as null; the VIN trimmed.
    const orNull = (text: string) => (text === "" ? null : text);
    // The device route works on a unit, so the demo truck's hub is looked up by its MAC address to
    // get the id for the path.
    const unit = (await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!;
    const reply = await browser.postJson(`/device/${unit.id}/assign-vehicle`, {
      vin: typed.vin.trim(),
      year: orNull(typed.year),
      make: orNull(typed.make),
      model: orNull(typed.model),
      license_plate: orNull(typed.license_plate),
    });
    // This route puts its text under "error", while the create route above uses "message".
    if (reply.status !== 200) refusal = (await reply.json()).error;
  } else {
    // The keys of Typed are the form's field names. URLSearchParams would write an undefined value
    // as the text "undefined", so a case must leave an unused field out, not set it to undefined.
    const reply = await browser.request("/vehicle/add", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: browser.csrf, ...typed }).toString(),
    });
    // A stored vehicle answers with a redirect. Anything else has to be a 400 page, and its
    // message is read out of the HTML.
    if (reply.status !== 303) {
      expect(reply.status).toBe(400);
      const doc = new Window().document;
      doc.write(await reply.text());
      refusal = doc.getElementById("vehicle-add-error")?.textContent ?? "(no message)";
    }
  }
  const after = (await sql.value(server.db, "SELECT MAX(id) FROM vehicles")) as number;
  return { server, browser, refusal, created: after > before ? after : null };
}

/** Loads the vehicle into the dialog as the vehicles page does, and saves it untouched. */
async function saveUnchanged(browser: Browser, id: number) {
  const loaded = (await (await browser.request(`/api/vehicle/${id}`)).json()).vehicle;
  // The loaded values go through fieldText because the dialog's check works on text. The limits
  // are not among the fields, yet the callers compare the whole row, limit columns included.
  const checked = buildSaveBody(
    {
      year: fieldText(loaded.year),
      make: fieldText(loaded.make),
      model: fieldText(loaded.model),
      nickname: fieldText(loaded.nickname),
      unitNumber: fieldText(loaded.unit_number),
      vin: fieldText(loaded.vin),
      licensePlate: fieldText(loaded.license_plate),
    },
    NOW,
  );
  // Throwing puts the page's own message into the test failure, where a returned refusal could be
  // overlooked.
  if (!checked.ok) throw new Error(`The stored vehicle does not save: ${checked.message}`);
  return browser.postJson(`/api/vehicle/update/${id}`, checked.body);
}

/**
 * Takes every column, so the comparisons before and after a save also cover columns that no test
 * names.
 */
const row = async (server: Awaited<ReturnType<typeof startTestServer>>, id: number) =>
  await sql.get(server.db, "SELECT * FROM vehicles WHERE id = ?", id);

const VALID: Typed = {
  year: "2021",
  make: "Mack",
  model: "Anthem",
  vin: "1M1AN4GY5KM000123",
  license_plate: "TX-4410",
};

/**
 * Each entry runs through all three routes, so it may only set fields that the device page has
 * too: no nickname, unit number or limits.
 */
const created: Array<[string, Typed]> = [
  ["the plain fields", VALID],
  [
    "spaces around every text, lower-case VIN and plate",
    {
      ...VALID,
      year: " 2024 ",
      make: "  Volvo ",
      model: " VNL 860 ",
      vin: " 4v4nc9eh5pn555222 ",
      license_plate: " ab 1234 ",
    },
  ],
  ["the latest model year", { ...VALID, year: "2028" }],
  ["a make of the longest length", { ...VALID, make: "M".repeat(100) }],
  ["letters beyond ASCII", { ...VALID, make: "Scania Ödeshög", model: "R 450 Åby" }],
  ["no plate", { ...VALID, license_plate: "" }],
];

describe("every page that creates a vehicle", () => {
  // Six cases times three routes make 18 tests. The name and the route come first in each tuple
  // because they fill the two %s of the title.
  it.each(created.flatMap(([name, typed]) => ROUTES.map((route) => [name, route, typed] as const)))(
    "creates one from %s through the %s, which then saves unchanged",
    async (_name, route, typed) => {
      const { server, browser, refusal, created: id } = await createThrough(route, typed);
      expect(refusal).toBeNull();
      expect(id).not.toBeNull();
      // The row is read before the second save. Reading it afterwards would compare the saved row
      // with itself.
      const stored = await row(server, id!);
      const saved = await saveUnchanged(browser, id!);
      expect(await saved.json()).toMatchObject({ success: true });
      // Equality over the whole row means that the save may not alter a single column, not even by
      // trimming or changing case once more.
      expect(await row(server, id!)).toEqual(stored);
    },
  );

  it.each(ROUTES)(
    "stores a plate typed in lower case in upper case through the %s",
    async (route) => {
      const {
        server,
        refusal,
        created: id,
      } = await createThrough(route, {
        ...VALID,
        vin: "1m1an4gy5km000777",
        license_plate: "kv-9001",
      });
      expect(refusal).toBeNull();
      // The VIN is typed in lower case as well, so both texts are checked for the change to upper
      // case. Other columns are not compared here.
      expect(await row(server, id!)).toMatchObject({
        license_plate: "KV-9001",
        vin: "1M1AN4GY5KM000777",
      });
    },
  );

  // Each entry changes one field of VALID, so only one rule can be broken and the message is
  // certain. "2020abc" and "2020.7" are there because parseInt would read both as 2020 and let
  // them through.
  const refused: Array<[string, Partial<Typed>, string]> = [
    ["no year", { year: "" }, "Year is required."],
    [
      "a year that is not a number",
      { year: "20x4" },
      "Year must be a whole number from 1900 to 2028.",
    ],
    ["a year too far ahead", { year: "2029" }, "Year must be a whole number from 1900 to 2028."],
    [
      "a year with letters after it",
      { year: "2020abc" },
      "Year must be a whole number from 1900 to 2028.",
    ],
    [
      "a year with a fraction",
      { year: "2020.7" },
      "Year must be a whole number from 1900 to 2028.",
    ],
    ["a signed year", { year: "-2020" }, "Year must be a whole number from 1900 to 2028."],
    ["no make", { make: " " }, "Make is required."],
    ["no model", { model: "" }, "Model is required."],
    [
      "a short VIN",
      { vin: "1M1AN4GY5KM00012" },
      "VIN must be 17 letters and digits, without I, O or Q.",
    ],
    [
      "a plate with a symbol",
      { license_plate: "AB#123" },
      "License plate must be 2 to 10 letters and digits, with single spaces or hyphens between them.",
    ],
    [
      "a make that reorders itself",
      { make: "Mack \u202Eniahc" },
      "Make must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069).",
    ],
  ];

  it.each(
    refused.flatMap(([name, change, message]) =>
      ROUTES.map((r) => [name, r, change, message] as const),
    ),
  )(
    "refuses %s through the %s with the same message, storing nothing",
    async (_name, route, change, message) => {
      // The change is spread after VALID and so replaces the good value. In the other order each
      // case would create a vehicle.
      const { refusal, created: id } = await createThrough(route, { ...VALID, ...change });
      // The match is exact, so a route that words the same rule differently fails.
      expect(refusal).toBe(message);
      expect(id).toBeNull();
    },
  );

  it("seeds only vehicles that save unchanged", async () => {
    const server = await startTestServer();
    const browser = await new Browser(server.app).signIn();
    // A seeded value that the field rules refuse would make saveUnchanged throw, so new demo data
    // has to keep to the same rules as typed data.
    for (const id of [server.seed.truckId, server.seed.trailerId]) {
      const stored = await row(server, id);
      expect(await (await saveUnchanged(browser, id)).json()).toMatchObject({ success: true });
      expect(await row(server, id)).toEqual(stored);
    }
  });
});

describe("the vehicle add page's refusal", () => {
  it("keeps what was typed, says each field's problem under it and focuses the first", async () => {
    const server = await startTestServer();
    const browser = await new Browser(server.app).signIn();
    // Three fields are wrong at once: 1850 is before 1900, the make is only a space and the plate
    // has one character. The model stays valid, to show that a good field gets no message.
    const typed = { ...VALID, year: "1850", make: " ", license_plate: "X" };
    const reply = await browser.request("/vehicle/add", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: browser.csrf, ...typed }).toString(),
    });
    expect(reply.status).toBe(400);
    const doc = new Window().document;
    doc.write(await reply.text());

    // Goes from the field's name to its id and from there to the slot "<id>-error". The slot must
    // exist and be named in aria-describedby for a valid field too. Its text counts only when the
    // field is marked invalid, and null stands for no problem.
    const message = (name: string) => {
      const field = doc.querySelector(`input[name="${name}"]`)!;
      const slot = doc.getElementById(`${field.id}-error`)!;
      expect(field.getAttribute("aria-describedby")).toContain(slot.id);
      return field.getAttribute("aria-invalid") === "true" ? slot.textContent : null;
    };
    expect(
      Object.fromEntries(["year", "make", "model", "license_plate"].map((n) => [n, message(n)])),
    ).toEqual({
      year: expect.stringContaining("from 1900"),
      make: "Make is required.",
      model: null,
      license_plate: expect.stringContaining("License plate must be 2 to 10"),
    });
    // The message for the whole form repeats that of the first wrong field, here the year.
    expect(doc.getElementById("vehicle-add-error")?.textContent).toBe(message("year"));
    // The list is compared as a whole, so a second field with autofocus would fail even if the
    // year had it too.
    expect([...doc.querySelectorAll("[autofocus]")].map((el) => el.getAttribute("name"))).toEqual([
      "year",
    ]);
    expect(doc.querySelector('input[name="model"]')?.getAttribute("value")).toBe("Anthem");
  });
});

describe("the vehicles dialog and the vehicle add page", () => {
  // The device branch of createThrough sends no limits, so running it here would compare nothing.
  const LIMITED: Route[] = ["vehicles page", "vehicle add page"];
  const limitsRow = (server: Awaited<ReturnType<typeof startTestServer>>, id: number) =>
    sql.get(server.db, "SELECT gross_limit_kg, unit_limit_kg FROM vehicles WHERE id = ?", id);

  it("store the same limits from the same typing", async () => {
    const stored = [];
    // Each pass has its own server and database. The two rows are therefore compared by their
    // limits only, not by id or other columns.
    for (const route of LIMITED) {
      const typed = { ...VALID, gross_limit: "80,000", unit_limit: "17000" };
      const { server, refusal, created: id } = await createThrough(route, typed);
      // The route is given as a label, because a failure inside the loop would not say otherwise
      // which page caused it.
      expect(refusal, route).toBeNull();
      stored.push(await limitsRow(server, id!));
    }
    expect(stored[1]).toEqual(stored[0]);
    // Two rows of nulls would be equal as well, so this makes sure that a limit was stored at all.
    expect(stored[0]).toMatchObject({ gross_limit_kg: expect.any(Number) });
  });

  it.each([
    ["below the floor", { gross_limit: "0.4" }, "Gross limit must be at least 221 lbs."],
    [
      "above the gross",
      { gross_limit: "30000", unit_limit: "34000" },
      "Unit limit must not be above the gross limit.",
    ],
    ["not a number", { unit_limit: "heavy" }, "Unit limit must be a number of lbs"],
  ])(
    "refuse a limit %s with the same message, creating nothing",
    async (_case, limits, message) => {
      for (const route of LIMITED) {
        const { refusal, created: id } = await createThrough(route, { ...VALID, ...limits });
        // Contains, not equals: some expected texts, such as "must be a number of lbs", are only
        // part of the message.
        expect(refusal, route).toContain(message);
        expect(id, route).toBeNull();
      }
    },
  );
});
