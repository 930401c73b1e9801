/**
 * Reading CSV in tests, written here as no CSV library is installed.
 *
 * `parseCsv` is a strict RFC 4180 reader: records end in CRLF; a field is either plain (no
 * quote, separator, CR or LF) or quoted, with doubled quotes inside and the separator or the
 * record's end right after its closing quote; anything else throws, so a test sees a file
 * that a strict reader would refuse.
 *
 * `readAsSpreadsheet` reads as a spreadsheet does when it splits by another separator than
 * the file's (a locale whose separator is `;`, or a paste split at tabs): a quote opens a
 * quoted part only at the start of a cell and is text anywhere else, and what follows a
 * quoted part's closing quote is text of the same cell.
 */

export function parseCsv(text: string, separator = ","): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const fail = (what: string): never => {
    throw new Error(`Not RFC 4180 at ${i} (row ${rows.length + 1}): ${what}`);
  };
  if (text.length === 0) return rows;
  for (;;) {
    let field = "";
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) fail("a quoted field is not closed");
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += text[i];
        i++;
      }
    } else {
      while (i < text.length && text[i] !== separator && text[i] !== "\r") {
        if (text[i] === '"') fail("a quote inside a plain field");
        if (text[i] === "\n") fail("a line feed without its carriage return");
        field += text[i];
        i++;
      }
    }
    row.push(field);
    if (text[i] === separator) {
      i++;
      continue;
    }
    if (text.startsWith("\r\n", i)) {
      rows.push(row);
      row = [];
      i += 2;
      if (i >= text.length) return rows;
      continue;
    }
    if (i >= text.length) fail("the last record does not end in CRLF");
    fail(`${JSON.stringify(text[i])} after a field`);
  }
}

export function readAsSpreadsheet(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let cellStart = true;
  const endCell = () => {
    row.push(cell);
    cell = "";
    cellStart = true;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
      continue;
    }
    if (ch === '"' && cellStart) {
      quoted = true;
      cellStart = false;
    } else if (ch === separator) endCell();
    else if (ch === "\r" && text[i + 1] === "\n") {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else {
      cell += ch;
      cellStart = false;
    }
  }
  if (cell !== "" || row.length > 0) {
    endCell();
    rows.push(row);
  }
  return rows;
}

/** A CSV with a header read strictly, as one record per row keyed by the header's names. */
export function csvRecords(text: string): Array<Record<string, string>> {
  const [header, ...rows] = parseCsv(text);
  if (!header) throw new Error("The CSV has no header");
  return rows.map((row) => {
    if (row.length !== header.length) {
      throw new Error(`A row of ${row.length} fields under a header of ${header.length}`);
    }
    return Object.fromEntries(header.map((name, i) => [name, row[i]!]));
  });
}
