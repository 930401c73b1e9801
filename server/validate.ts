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
 * A field that, when present (and not null), must be text of sensible length without
 * bidirectional controls.
 */
export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") return `${key} must be text`;
  if (value.length > MAX_TEXT) return `${key} is longer than ${MAX_TEXT} characters`;
  if (hasBidiControls(value)) return `${key} ${BIDI_CONTROLS_MESSAGE}`;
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
