/*
 * Checks how the texts typed into the vehicle dialog become the body of a save request, and how a
 * leading number is read from text. The two differ on purpose of use: the reader takes the digits
 * at the start and drops what follows, while the save body refuses a year with anything but a
 * whole number in it. A successful build gives ok with a body, a refused one gives ok false with a
 * message. The year cases pass a fixed time, because the newest year allowed depends on it.
 */
import { describe, expect, it } from "vitest";
import {
  buildSaveBody,
  readLeadingWholeNumber,
  type VehicleFormTexts,
} from "../../../src/pages/vehicles/save-body";

/**
 * Starts from an empty form; the spread comes last so that the texts a case names replace the
 * blanks.
 */
const typed = (texts: Partial<VehicleFormTexts>): VehicleFormTexts => ({
  year: "",
  make: "",
  model: "",
  nickname: "",
  unitNumber: "",
  vin: "",
  licensePlate: "",
  ...texts,
});

describe("reading a leading whole number", () => {
  // Leading spaces are skipped and digits are taken up to the first other character, so "2020.7"
  // stops at the point and gives 2020. A sign is not a digit, so "-2020" gives null, as does text
  // without leading digits.
  it.each([
    ["2021", 2021],
    ["  2019", 2019],
    ["2020abc", 2020],
    ["2020.7", 2020],
    ["0042", 42],
    ["", null],
    ["   ", null],
    ["abc2020", null],
    ["-2020", null],
    ["+5", null],
    [null, null],
  ])("%j reads as %j", (text, expected) => {
    expect(readLeadingWholeNumber(text)).toBe(expected);
  });
});

/**
 * Months count from zero, so 5 is June; mid-year, the year is the same in every time zone. The
 * cases below accept up to two years past it.
 */
const NOW = Date.UTC(2026, 5, 1);

describe("the save body", () => {
  it("trims every text, upper-cases VIN and plate, keeps make and model", () => {
    // No time is passed: 2021 lies well inside the range whatever the clock says.
    expect(
      buildSaveBody({
        year: " 2021 ",
        make: "  Ford ",
        model: " F-150",
        nickname: " Big Blue ",
        unitNumber: " T-7 ",
        vin: " 1ftfw1e50pfa00001 ",
        licensePlate: " abc-123 ",
      }),
    ).toEqual({
      ok: true,
      body: {
        year: 2021,
        make: "Ford",
        model: "F-150",
        nickname: "Big Blue",
        unit_number: "T-7",
        vin: "1FTFW1E50PFA00001",
        license_plate: "ABC-123",
      },
    });
  });

  it("sends empty optional fields as null and empty make and model as empty texts", () => {
    // Texts are trimmed before the check for empty, so a nickname of three spaces becomes null
    // just like an empty plate.
    expect(buildSaveBody(typed({ nickname: "   ", vin: " ", licensePlate: "" }))).toEqual({
      ok: true,
      body: {
        year: null,
        make: "",
        model: "",
        nickname: null,
        unit_number: null,
        vin: null,
        license_plate: null,
      },
    });
  });

  // Both ends of the range are accepted, 1900 and 2028, and their outer neighbours 1899 and 2029
  // refused. A blank year is no error and is sent as null.
  it.each([
    ["2020", { ok: true, body: expect.objectContaining({ year: 2020 }) }],
    [" 1900 ", { ok: true, body: expect.objectContaining({ year: 1900 }) }],
    ["2028", { ok: true, body: expect.objectContaining({ year: 2028 }) }],
    ["   ", { ok: true, body: expect.objectContaining({ year: null }) }],
    ["2020 model year", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
    ["2020abc", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
    ["2020.7", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
    ["model 2020", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
    ["-2020", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
    ["1899", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
    ["2029", { ok: false, message: "Year must be a whole number from 1900 to 2028." }],
  ])(
    "a year typed as %j gives %j: never cut down to a number that was not typed",
    (year, expected) => {
      expect(buildSaveBody(typed({ year }), NOW)).toEqual(expected);
    },
  );
});
