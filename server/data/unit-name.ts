/**
 * The rule of a unit's name as its owner types it on the unit's page: trimmed, at most
 * `MAX_UNIT_NAME` characters, none of the characters no name may hold (`unsafeCharacters`);
 * empty for none, when the pages show the unit's MAC.
 */
import { unsafeCharacters } from "../validate";

export const MAX_UNIT_NAME = 64;

export type UnitNameCheck = { ok: true; name: string | null } | { ok: false; message: string };

export function checkUnitName(typed: unknown): UnitNameCheck {
  if (typed !== undefined && typeof typed !== "string") {
    return { ok: false, message: "The name must be text." };
  }
  const name = (typed ?? "").trim();
  if (name.length > MAX_UNIT_NAME) {
    return { ok: false, message: `The name is longer than ${MAX_UNIT_NAME} characters.` };
  }
  const unsafe = unsafeCharacters(name);
  if (unsafe) return { ok: false, message: `The name ${unsafe}.` };
  return { ok: true, name: name === "" ? null : name };
}
