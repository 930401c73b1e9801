/**
 * Texts in a CSV that a spreadsheet opens. A cell that begins with =, +, - or @ is read as a
 * formula, and one that begins with a tab or a carriage return may be trimmed to one: a
 * vehicle named "=HYPERLINK(...)" would run in the watcher's spreadsheet. Nor is the start
 * of the field the only start of a cell. A spreadsheet set to a locale that separates by
 * `;` splits "Tanker;=cmd|' /C calc'!A0;x" into three cells, the second a formula, whatever
 * the quotes around the field (a quote in the middle of a cell is text to it); one that
 * splits by tab, or reads each line apart, does the same after a tab or a line break. So
 * each of these characters gets an apostrophe before it where a cell may begin: at the start
 * of the text and after a `;`, a tab or a line break, with any quotes between (a cell's
 * opening quote does not hide what follows it). The apostrophe is what spreadsheets take
 * for "text follows", and the text stays readable.
 */

/** A formula trigger where a spreadsheet may begin a cell, after any quotes. */
const FORMULA_AT_CELL_START = /(?<=(?:^|[;\t\r\n])"*)[=+\-@\t\r]/g;

/** The text with an apostrophe before every formula trigger that may begin a cell. */
export function guardFormulas(text: string): string {
  return text.replace(FORMULA_AT_CELL_START, "'$&");
}

/** A text as one CSV field (RFC 4180): guarded, always quoted, its quotes doubled. */
export function csvText(text: string): string {
  return `"${guardFormulas(text).replaceAll('"', '""')}"`;
}
