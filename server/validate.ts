/**
 * Small checks for JSON request bodies. Each returns the problem as text (for the 400 reply)
 * or null when the value is acceptable.
 */
import type { Context } from "hono";

export type JsonObject = Record<string, unknown>;

const ROW_ID = /^[1-9][0-9]*$/;

/**
 * A row id from a path or form field, as the database hands them out: decimal digits only,
 * no sign, no leading zero, from 1 to `Number.MAX_SAFE_INTEGER`; null for anything else
 * (which the routes answer as a thing that does not exist).
 */
export function parseRowId(text: string | null | undefined): number | null {
  if (typeof text !== "string" || text.length > 16 || !ROW_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The request's JSON body when it is a JSON object, else the reason it is not. */
export async function readJsonObject(
  c: Context,
): Promise<{ ok: true; body: JsonObject; text: string } | { ok: false; error: string }> {
  const text = await c.req.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, error: "Body is not valid JSON" };
  }
  if (!isObject(body)) return { ok: false, error: "Body must be a JSON object" };
  return { ok: true, body, text };
}

const MAX_TEXT = 200;

/**
 * The bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069):
 * they reorder the text around them, so "Truck \u202Egnp.exe" shows as "Truck exe.png".
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

/** Completes "{field} …" in the refusal of a text with bidirectional controls. */
export const BIDI_CONTROLS_MESSAGE =
  "must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069)";

export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

/**
 * Characters no name or text may hold besides those: the C0 controls but tab (NUL, escape,
 * line breaks), DEL and the C1 controls, which terminals, logs and printers act on; the line
 * and paragraph separators U+2028 and U+2029, which break a name that must keep to one line;
 * and lone surrogates, halves of a character without the other, which are no text at all.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
const CONTROLS = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/;
const SEPARATORS = /[\u2028\u2029]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const codePoint = (text: string) =>
  `U+${text.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`;

/**
 * Completes "{field} …" in the refusal of a text with a character no name may hold, naming
 * the first one found; null when the text holds none.
 */
export function unsafeCharacters(text: string): string | null {
  if (hasBidiControls(text)) return BIDI_CONTROLS_MESSAGE;
  const control = CONTROLS.exec(text);
  if (control) return `must not contain control characters (${codePoint(control[0])} found)`;
  const separator = SEPARATORS.exec(text);
  if (separator) {
    return `must not contain line or paragraph separators (${codePoint(separator[0])} found)`;
  }
  const lone = LONE_SURROGATE.exec(text);
  if (lone) return `must not contain half of a character (a lone surrogate, ${codePoint(lone[0])})`;
  return null;
}

/**
 * A field that, when present (and not null), must be text of sensible length without the
 * characters that `unsafeCharacters` refuses.
 */
export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") return `${key} must be text`;
  if (value.length > MAX_TEXT) return `${key} is longer than ${MAX_TEXT} characters`;
  const unsafe = unsafeCharacters(value);
  if (unsafe) return `${key} ${unsafe}`;
  return null;
}

/** A field that, when present (and not null), must be a finite number. */
export function optionalNumber(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return typeof value === "number" && Number.isFinite(value) ? null : `${key} must be a number`;
}

export function firstProblem(...problems: Array<string | null>): string | null {
  return problems.find((p) => p !== null) ?? null;
}

/** Text of a field when it is text, else undefined. */
export function textOf(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}
