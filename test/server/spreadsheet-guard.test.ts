// @vitest-environment node
// Texts of the tickets' CSV as spreadsheets read them: a strict RFC 4180 reader gets every
// text back as guarded, and a spreadsheet that splits the file by `;` (its locale's
// separator) or by tab meets no cell that begins as a formula.
import { beforeEach, describe, expect, it } from "vitest";
import { csvText, guardFormulas } from "../../server/data/spreadsheet-guard";
import { csvColumns } from "../../server/data/ticket-csv";
import { parseCsv, readAsSpreadsheet } from "../support/csv";
import { Browser, NOW, sql, startTestServer, type TestServer } from "./harness";

// The guard puts an apostrophe before a trigger character wherever a cell could begin: at the
// start of the text and after a semicolon, tab or line break. In "\t=1" the tab is both a trigger
// and a separator, so two apostrophes result. A sign after a space or a letter begins no cell and
// stays as it is. Behind an opening quote the apostrophe goes inside the quote, since a
// spreadsheet strips that quote before it looks at the cell.
describe("the formula guard", () => {
  it.each([
    ["plain text", "Truck 1", "Truck 1"],
    ["a formula", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["a plus, a minus, an at sign", "+1", "'+1"],
    ["a minus", "-2+3", "'-2+3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab first", "\t=1", "'\t'=1"],
    ["a carriage return first", "\r=1", "'\r'=1"],
    ["a formula after a semicolon", "Tanker;=cmd|' /C calc'!A0;x", "Tanker;'=cmd|' /C calc'!A0;x"],
    ["each formula after semicolons", "a;+1;-2;@3", "a;'+1;'-2;'@3"],
    ["a formula after a tab", "Tanker\t=1+1", "Tanker\t'=1+1"],
    ["a formula after a line feed", "Tanker\n=1+1", "Tanker\n'=1+1"],
    ["a formula after a carriage return", "Tanker\r\n@x", "Tanker\r\n'@x"],
    ["a formula behind a cell's opening quote", 'a;"=1+1"', 'a;"\'=1+1"'],
    ["signs inside a cell", "Volvo FH-16 +trailer a=b x@y", "Volvo FH-16 +trailer a=b x@y"],
    ["a semicolon with text after it", "one;two", "one;two"],
    ["nothing", "", ""],
  ])("%s", (_case, text, guarded) => {
    expect(guardFormulas(text)).toBe(guarded);
  });

  it("quotes every text, its quotes doubled", async () => {
    expect(csvText('The "big" one')).toBe('"The ""big"" one"');
    // The apostrophe must stand inside the outer quotes; before them it would be outside the
    // quoted field and spoil the CSV.
    expect(csvText("=1")).toBe(`"'=1"`);
    expect(csvText("")).toBe('""');
  });
});

describe("a ticket's CSV read by spreadsheets", () => {
  let server: TestServer;
  let me: Browser;
  beforeEach(async () => {
    server = await startTestServer();
    me = await new Browser(server.app).signIn();
  });

  // A tab or carriage return counts as a trigger beside the four signs, matching the first
  // characters the guard handles above.
  const TRIGGER = /^[=+\-@\t\r]/;

  async function csvOfTruckNamed(name: string): Promise<string> {
    // The names are written straight into the database, and before the ticket is posted, because a
    // ticket keeps the vehicle's name as it was when recorded. Renaming afterwards would leave the
    // old name in the export.
    await sql.run(
      server.db,
      "UPDATE vehicles SET nickname = ? WHERE id = ?",
      name,
      server.seed.truckId,
    );
    await sql.run(
      server.db,
      "UPDATE units SET name = ? WHERE vehicle_id = ?",
      "-unit;@slave\t+1",
      server.seed.truckId,
    );
    // The posted units are empty, yet the test below finds the unit's name in the first data row:
    // the ticket takes in the vehicle's units by itself.
    const reply = await me.postJson(`/api/vehicle/${server.seed.truckId}/tickets`, {
      recorded_at: NOW - 1000,
      units: [],
    });
    expect(reply.status).toBe(200);
    const csv = await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`);
    expect(csv.status).toBe(200);
    return csv.text();
  }

  it.each([
    ["a semicolon", "Tanker;=cmd|' /C calc'!A0;x", "Tanker;'=cmd|' /C calc'!A0;x"],
    ["a tab", "Tanker\t=HYPERLINK(1)\t@x", "Tanker\t'=HYPERLINK(1)\t'@x"],
  ])(
    "a vehicle name with %s: guarded whole, and no formula by any separator",
    async (_case, name, guarded) => {
      const text = await csvOfTruckNamed(name);
      const rows = parseCsv(text);
      const columns = csvColumns("imperial");
      expect(rows[0]).toEqual(columns);
      // An unknown column gives index -1 and so undefined, which fails the comparison instead of
      // passing unnoticed.
      const column = (key: string) => rows[1]![columns.indexOf(key)];
      expect(column("vehicle_name")).toBe(guarded);
      expect(column("unit_name")).toBe("'-unit;'@slave\t'+1");
      // The same file is read with each of three separators. Under a semicolon or tab, the vehicle
      // and unit names can fall apart into several cells, and the apostrophes placed inside the
      // names are what keep those pieces from starting with a trigger. The separator is passed as
      // the message, so a failure names the reading that went wrong.
      for (const separator of [",", ";", "\t"]) {
        const cells = readAsSpreadsheet(text, separator).flat();
        expect(
          cells.filter((cell) => TRIGGER.test(cell)),
          separator,
        ).toEqual([]);
      }
    },
  );
});
